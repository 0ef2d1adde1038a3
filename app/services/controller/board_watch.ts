// The board keeps itself current while it is on screen: the POS state is
// reloaded every 10 s, one reload at a time, waiting longer after each
// failure (20, 40, then every 60 s) and not at all while the board is not
// shown or the page is hidden. Coming back to the board reloads it at once
// when its last reload is older than one period.

import type { Clock, PeriodicTimer, Timers } from "../../platform/ports";
import type { BoardWatchState, Notifier } from "./controller_state";

export const boardRefreshPeriodMs = 10_000;
/** Periods waited after 1, 2, 3 and more failures in a row. */
const backOffPeriods = [2, 4, 6] as const;

export interface BoardWatchPorts {
  readonly timers: Timers;
  readonly clock: Clock;
  /** Reloads the state without touching the message strip; the failure's text, or nothing. */
  readonly reload: () => Promise<string | null>;
}

/** The watch's own bookkeeping; it lives with the controller and is reset by nothing but the watch. */
export class BoardWatch {
  timer: PeriodicTimer | null = null;
  inFlight = false;
  failures = 0;
  /** Ticks still to let pass before the next reload. */
  waitTicks = 0;
  lastLoadedAtMs: number | null = null;
}

async function reload(c: BoardWatchState & Notifier, ports: BoardWatchPorts, w: BoardWatch): Promise<void> {
  if (w.inFlight) return;
  w.inFlight = true;
  let failure: string | null;
  try {
    failure = await ports.reload();
  } finally {
    w.inFlight = false;
  }
  if (failure === null) {
    w.failures = 0;
    w.waitTicks = 0;
    w.lastLoadedAtMs = ports.clock.nowMs();
  } else {
    w.failures += 1;
    w.waitTicks = backOffPeriods[Math.min(w.failures, backOffPeriods.length) - 1] - 1;
  }
  if (c.boardRefreshError !== failure) {
    c.boardRefreshError = failure;
    c.notify();
  }
}

/** Starts or stops the watch; `shown`: the board is on screen and the page visible. */
export function watchBoard(
  c: BoardWatchState & Notifier,
  ports: BoardWatchPorts,
  w: BoardWatch,
  shown: boolean,
): void {
  if (!shown) {
    w.timer?.cancel();
    w.timer = null;
    return;
  }
  if (w.timer !== null) return;
  w.timer = ports.timers.periodic(boardRefreshPeriodMs, () => {
    if (w.inFlight) return;
    if (w.waitTicks > 0) {
      w.waitTicks -= 1;
      return;
    }
    void reload(c, ports, w);
  });
  const stale = w.lastLoadedAtMs === null || ports.clock.nowMs() - w.lastLoadedAtMs >= boardRefreshPeriodMs;
  if (stale && w.failures === 0) void reload(c, ports, w);
}
