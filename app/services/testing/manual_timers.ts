// A Timers port whose clock moves only when a test says so.

import type { PeriodicTimer, Timers } from "../../platform/ports";

interface Periodic {
  readonly periodMs: number;
  readonly tick: () => void;
  nextAtMs: number;
  cancelled: boolean;
}

export class ManualTimers implements Timers {
  nowMs = 0;
  private readonly _periodics: Periodic[] = [];

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const entry: Periodic = { periodMs, tick, nextAtMs: this.nowMs + periodMs, cancelled: false };
    this._periodics.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers not cancelled yet. */
  get running(): number {
    return this._periodics.filter((p) => !p.cancelled).length;
  }

  /** Moves the clock on, firing every tick that falls due, and lets the work they start run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this._periodics
        .filter((p) => !p.cancelled && p.nextAtMs <= end)
        .sort((a, b) => a.nextAtMs - b.nextAtMs)[0];
      if (!due) break;
      this.nowMs = due.nextAtMs;
      due.nextAtMs += due.periodMs;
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
