// A double tap is two taps about a quarter of a second apart. When the first
// one changes what lies under the finger (a card's "Listo TV" becomes its
// "Entregar ✓", a delivered card leaves and the next moves up, a ticket
// preview opens over the emit button), the second must not act on what
// appeared: a tap that soon after the last accepted one, or after the
// layout changed, is ignored.

import { useCallback, useLayoutEffect, useRef, useState } from "react";

export const doubleTapGuardMs = 500;

/** The page's monotonic clock; tests set their own to place taps in time. */
export const tapClock = { now: (): number => performance.now() };

/**
 * `layout`: a value that changes whenever the guarded controls may have
 * moved. `fromStart`: the controls themselves just appeared under the
 * finger (a dialog opening), so the first taps are held back too.
 */
export function useTapGuard(
  layout: unknown,
  { fromStart = false, guardMs = doubleTapGuardMs } = {},
): (action: () => void) => void {
  const [firstQuiet] = useState(() => (fromStart ? tapClock.now() + guardMs : 0));
  const quietUntil = useRef(firstQuiet);
  const drawn = useRef<unknown>(layout);
  useLayoutEffect(() => {
    if (Object.is(drawn.current, layout)) return;
    drawn.current = layout;
    quietUntil.current = Math.max(quietUntil.current, tapClock.now() + guardMs);
  }, [layout, guardMs]);
  return useCallback(
    (action: () => void) => {
      const at = tapClock.now();
      if (at < quietUntil.current) return;
      quietUntil.current = at + guardMs;
      action();
    },
    [guardMs],
  );
}
