// The kiosk self-checkout: the pending Pago Móvil order and its claim poll.

import type { KioskState, Notifier } from "./controller_state";

export type KioskSlice = KioskState & Notifier;

/** Cancels the poll and forgets the pending order; the amounts stay for the screen. */
export function stopKioskPolling(s: KioskSlice): void {
  s.kioskPollTimer?.cancel();
  s.kioskPollTimer = null;
  s.kioskOrder = null;
  s.kioskClaimToken = null;
  s.notify();
}
