// Links that arrive while the terminal is paired. A new pairing leaves the
// current one's scans behind, and they may be sent only under the device
// that made them: so a link is claimed at once only when that loses
// nothing. Otherwise it is held, the waiting scans are sent first under the
// current pairing, and the operator is asked when some could not be, or
// when the link would move the terminal to another server.

import {
  type Credentials,
  type FulfillmentState,
  isPaired,
  type LinkState,
  type Notifier,
  type PendingDeepLink,
  type SessionState,
} from "./controller_state";
import { SessionTicket } from "./operation";
import { madeBy } from "./outbox_store";
import { parsePairingInput } from "./pairing";

export type DeepLinkSlice = Credentials &
  Pick<SessionState, "apiBase" | "sessionEpoch"> &
  LinkState &
  Pick<FulfillmentState, "outbox"> &
  Notifier;

export interface LinkPorts {
  /** Waits for the scan on its way and sends what waits; resolves once that is over. */
  readonly sendWaitingScans: () => Promise<unknown>;
  /** Claims the link over the current pairing, discarding its scans when asked to. */
  readonly claim: (text: string, discardScans: boolean) => Promise<boolean>;
}

/** Scans of the current pairing, the one on its way included. */
function scansOfThisPairing(s: DeepLinkSlice): number {
  return s.outbox.filter((scan) => madeBy(scan, s)).length;
}

/**
 * True when the link was held; false when it may be claimed as it is (an
 * unpaired terminal, a text that is no usable link, or the same server with
 * no scan waiting).
 */
export function holdLink(s: DeepLinkSlice, ports: LinkPorts, text: string): boolean {
  if (!isPaired(s)) return false;
  const input = parsePairingInput(text, s.apiBase);
  if (!input.ok) return false;
  const otherServer = input.apiBase !== s.apiBase;
  const waiting = scansOfThisPairing(s);
  if (!otherServer && waiting === 0) return false;
  const pending: PendingDeepLink = Object.freeze({
    text,
    apiBase: input.apiBase,
    host: new URL(input.apiBase).host,
    otherServer,
    scansLeft: waiting === 0 ? 0 : null,
  });
  s.pendingDeepLink = pending;
  s.notify();
  if (pending.scansLeft === null) void sendFirst(s, ports, pending);
  return true;
}

async function sendFirst(s: DeepLinkSlice, ports: LinkPorts, pending: PendingDeepLink): Promise<void> {
  const ticket = new SessionTicket(s);
  try {
    await ports.sendWaitingScans();
  } catch {
    // Whatever could not be sent is counted below.
  }
  // Dismissed, replaced by a later link, or the session ended meanwhile.
  if (s.pendingDeepLink !== pending || !ticket.current) return;
  const left = scansOfThisPairing(s);
  if (left === 0 && !pending.otherServer) {
    s.pendingDeepLink = null;
    s.notify();
    void ports.claim(pending.text, false);
    return;
  }
  s.pendingDeepLink = Object.freeze({ ...pending, scansLeft: left });
  s.notify();
}

/** The operator's yes: the link is claimed, and the scans it was told about are discarded with the old pairing. */
export async function confirmPendingDeepLink(s: DeepLinkSlice, ports: LinkPorts): Promise<boolean> {
  const pending = s.pendingDeepLink;
  if (pending === null || pending.scansLeft === null) return false;
  s.pendingDeepLink = null;
  s.notify();
  return ports.claim(pending.text, pending.scansLeft > 0);
}

export function dismissPendingDeepLink(s: DeepLinkSlice): void {
  s.pendingDeepLink = null;
  s.notify();
}

const claimsOverSession = new WeakMap<DeepLinkSlice, number>();

/**
 * A claim over a paired session: while it runs no scan is taken, so none can
 * be made by the old device and left in the outbox of the new one.
 */
export async function claimOverSession(s: DeepLinkSlice, claim: () => Promise<boolean>): Promise<boolean> {
  if (!isPaired(s)) return claim();
  claimsOverSession.set(s, (claimsOverSession.get(s) ?? 0) + 1);
  s.repairing = true;
  try {
    return await claim();
  } finally {
    const left = (claimsOverSession.get(s) ?? 1) - 1;
    claimsOverSession.set(s, left);
    s.repairing = left > 0;
    s.notify();
  }
}
