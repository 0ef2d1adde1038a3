// Links that arrive while the terminal is paired: one that would move the
// terminal to another server waits for the operator instead of being claimed.

import {
  type Credentials,
  isPaired,
  type LinkState,
  type Notifier,
  type PendingDeepLink,
  type SessionState,
} from "./controller_state";
import { parsePairingInput } from "./pairing";

export type DeepLinkSlice = Credentials & Pick<SessionState, "apiBase"> & LinkState & Notifier;

/** True when the link was held; false when it may be claimed as it is. */
export function holdIfOtherServer(s: DeepLinkSlice, text: string): boolean {
  if (!isPaired(s)) return false;
  const input = parsePairingInput(text, s.apiBase);
  if (!input.ok || input.apiBase === s.apiBase) return false;
  const pending: PendingDeepLink = { text, apiBase: input.apiBase, host: new URL(input.apiBase).host };
  s.pendingDeepLink = Object.freeze(pending);
  s.notify();
  return true;
}

export async function confirmPendingDeepLink(
  s: DeepLinkSlice,
  claim: (text: string) => Promise<boolean>,
): Promise<boolean> {
  const pending = s.pendingDeepLink;
  if (pending === null) return false;
  s.pendingDeepLink = null;
  s.notify();
  return claim(pending.text);
}

export function dismissPendingDeepLink(s: DeepLinkSlice): void {
  s.pendingDeepLink = null;
  s.notify();
}
