// A Timers port whose clock moves only when a test says so.

import type { PeriodicTimer, Timers } from "../../platform/ports";

interface Pending {
  /** Null for a timer that fires once. */
  readonly periodMs: number | null;
  readonly tick: () => void;
  nextAtMs: number;
  cancelled: boolean;
}

export class ManualTimers implements Timers {
  nowMs = 0;
  private readonly _timers: Pending[] = [];

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    return this._add(periodMs, periodMs, tick);
  }

  once(delayMs: number, fire: () => void): PeriodicTimer {
    return this._add(null, delayMs, fire);
  }

  private _add(periodMs: number | null, delayMs: number, tick: () => void): PeriodicTimer {
    const entry: Pending = { periodMs, tick, nextAtMs: this.nowMs + delayMs, cancelled: false };
    this._timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers not cancelled nor fired yet. */
  get running(): number {
    return this._timers.filter((p) => !p.cancelled).length;
  }

  /** When each timer still to fire is due, soonest first. */
  get dueAt(): number[] {
    return this._timers
      .filter((p) => !p.cancelled)
      .map((p) => p.nextAtMs)
      .sort((a, b) => a - b);
  }

  /** Moves the clock on, firing every tick that falls due, and lets the work they start run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this._timers
        .filter((p) => !p.cancelled && p.nextAtMs <= end)
        .sort((a, b) => a.nextAtMs - b.nextAtMs)[0];
      if (!due) break;
      this.nowMs = due.nextAtMs;
      if (due.periodMs === null) due.cancelled = true;
      else due.nextAtMs += due.periodMs;
      due.tick();
      await turns();
    }
    this.nowMs = end;
    await turns();
  }
}

async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
