// Sending what waits without a press of "Sincronizar": as soon as the
// platform says the network is back, and on a timer while scans wait,
// waiting 5 s after a failed attempt and twice as long after each further
// one, up to 5 min, and 5 s again once a delivery goes through. Never while
// a scan is being validated, a flush runs or a re-pairing is under way.

import type { Connectivity, PeriodicTimer, Timers } from "../../platform/ports";
import {
  type Credentials,
  type FulfillmentState,
  isPaired,
  type LinkState,
  type ProgressState,
} from "./controller_state";
import { pendingScans } from "./outbox_store";

export const firstRetryMs = 5_000;
export const longestRetryMs = 300_000;

export type AutoSyncSlice = Credentials &
  Pick<ProgressState, "bootstrapping" | "busy"> &
  Pick<FulfillmentState, "outbox" | "unsavedScans" | "scansInFlight" | "flushingOutbox"> &
  Pick<LinkState, "repairing" | "pendingDeepLink">;

export class OutboxAutoSync {
  private _timer: PeriodicTimer | null = null;
  private _delayMs = firstRetryMs;
  private _running = false;

  constructor(
    private readonly _s: Readonly<AutoSyncSlice>,
    private readonly _timers: Timers,
    /** An automatic flush; resolves with the entries the backend accepted. */
    private readonly _flush: () => Promise<number>,
    connectivity: Connectivity | null,
  ) {
    connectivity?.onOnline(() => this._online());
  }

  /** Called after every change of state: a timer runs exactly while scans wait. */
  evaluate(): void {
    if (this._running) return;
    if (!this._waiting()) {
      this._cancel();
      return;
    }
    this._timer ??= this._timers.once(this._delayMs, () => {
      this._timer = null;
      this._attempt();
    });
  }

  /** A delivery went through: the signal is there, the next wait is short again. */
  succeeded(): void {
    if (this._delayMs === firstRetryMs) return;
    this._delayMs = firstRetryMs;
    this._cancel();
  }

  private _online(): void {
    this._delayMs = firstRetryMs;
    this._cancel();
    this._attempt();
  }

  private _attempt(): void {
    if (this._running || !this._waiting() || !this._idle()) {
      // A scan or a flush is under way; its end is a change of state, which arms the timer again.
      this.evaluate();
      return;
    }
    this._running = true;
    void this._flush()
      .then(
        (accepted) => {
          this._delayMs = accepted > 0 ? firstRetryMs : Math.min(this._delayMs * 2, longestRetryMs);
        },
        () => {
          this._delayMs = Math.min(this._delayMs * 2, longestRetryMs);
        },
      )
      .finally(() => {
        this._running = false;
        this.evaluate();
      });
  }

  private _waiting(): boolean {
    const s = this._s;
    // Checked on every notification: an empty outbox (a till's, mostly) is told at once.
    return !s.bootstrapping && s.outbox.length > 0 && isPaired(s) && pendingScans(s).waiting > 0;
  }

  private _idle(): boolean {
    const s = this._s;
    return !s.busy && !s.flushingOutbox && !s.repairing && s.pendingDeepLink === null;
  }

  private _cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
