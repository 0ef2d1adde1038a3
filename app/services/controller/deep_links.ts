// Links that arrive while the terminal is paired: one that would move the
// terminal to another server waits for the operator instead of being claimed.

import type { PendingDeepLink, TirelController } from "../tirel_controller";
import { parsePairingInput } from "./pairing";

/** True when the link was held; false when it may be claimed as it is. */
export function holdIfOtherServer(c: TirelController, text: string): boolean {
  if (!c.isPaired) return false;
  const input = parsePairingInput(text, c.apiBase);
  if (!input.ok || input.apiBase === c.apiBase) return false;
  const pending: PendingDeepLink = { text, apiBase: input.apiBase, host: new URL(input.apiBase).host };
  c.pendingDeepLink = Object.freeze(pending);
  c._notify();
  return true;
}

export async function confirmPendingDeepLink(c: TirelController): Promise<boolean> {
  const pending = c.pendingDeepLink;
  if (pending === null) return false;
  c.pendingDeepLink = null;
  c._notify();
  return c.claimPairing(pending.text);
}

export function dismissPendingDeepLink(c: TirelController): void {
  c.pendingDeepLink = null;
  c._notify();
}
