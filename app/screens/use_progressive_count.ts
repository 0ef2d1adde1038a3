// Long lists drawn a screenful first: the rest follow in a transition, which
// React renders in slices that a tap can interrupt.

import { startTransition, useEffect, useState } from "react";

/**
 * How many of `total` entries to draw in this render: those drawn before plus
 * at most `step` new ones at once; the others come in a later render.
 */
export function useProgressiveCount(total: number, step: number): number {
  const [drawn, setDrawn] = useState(0);
  const count = Math.min(total, drawn + step);
  useEffect(() => {
    if (drawn > total) setDrawn(total);
    else if (count > drawn) startTransition(() => setDrawn(total));
  }, [count, drawn, total]);
  return count;
}
