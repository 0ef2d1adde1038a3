// Sending the scans that waited for signal, oldest first, each with the
// client event id it was made with.

import { isJsonObject } from "../../models/json_fields";
import { type OfflineFulfillScan, TirelApiException, TirelOrder } from "../../models/tirel_models";
import { isSuccess, refusalText } from "./backend_client";
import { isPaired } from "./controller_state";
import { type FulfilPorts, type FulfilSlice, fulfilBody, sendFulfil } from "./fulfilment";
import { SessionTicket } from "./session_epoch";

/** Refusals that will never change: the entry leaves the outbox and is not retried. */
const finalRefusals = new Set([400, 402, 403, 404, 409]);

type EntryOutcome =
  | { readonly kind: "accepted"; readonly order: TirelOrder | null }
  | { readonly kind: "dropped"; readonly error: TirelApiException | null }
  | { readonly kind: "stop"; readonly error: TirelApiException | null }
  | { readonly kind: "session ended" };

function decodedOrder(value: unknown): TirelOrder | null {
  if (!isJsonObject(value)) return null;
  try {
    return TirelOrder.fromJson(value);
  } catch {
    // Accepted all the same; only the display of the last delivery is lost.
    return null;
  }
}

async function sendEntry(
  c: FulfilSlice,
  ports: FulfilPorts,
  ticket: SessionTicket,
  entry: OfflineFulfillScan,
): Promise<EntryOutcome> {
  if (entry.merchantId !== "" && entry.merchantId !== c.storeId) return { kind: "dropped", error: null };
  let reply: Awaited<ReturnType<typeof sendFulfil>>;
  try {
    reply = await sendFulfil(
      c,
      ports.http,
      fulfilBody(c, entry.qrPayload, entry.clientEventId, entry.specialistId),
    );
  } catch {
    return ticket.current ? { kind: "stop", error: null } : { kind: "session ended" };
  }
  if (!ticket.current) return { kind: "session ended" };
  const { response, body } = reply;
  if (isSuccess(response, body)) return { kind: "accepted", order: decodedOrder(body.order) };
  if (finalRefusals.has(response.status)) {
    const error = new TirelApiException(refusalText(body) ?? "Ticket rechazado en sincronización");
    return { kind: "dropped", error };
  }
  if (response.status === 401) {
    const error = new TirelApiException(refusalText(body) ?? "Dispositivo revocado o sesión expirada");
    return { kind: "stop", error };
  }
  return { kind: "stop", error: null };
}

/** The flush running for each controller, so that unpairing can wait for it instead of being refused. */
const flushesUnderWay = new WeakMap<FulfilSlice, Promise<number>>();

/**
 * Resolves with the number of entries the backend accepted in this run; it
 * never rejects, since nobody waits for it. The final write removes only the
 * entries this run settled, so a scan queued while it ran is kept.
 */
export function flushOfflineQueue(c: FulfilSlice, ports: FulfilPorts): Promise<number> {
  if (!isPaired(c) || c.outbox.length === 0 || c.flushingOutbox) return Promise.resolve(0);
  const run = runFlush(c, ports).finally(() => {
    if (flushesUnderWay.get(c) === run) flushesUnderWay.delete(c);
  });
  flushesUnderWay.set(c, run);
  return run;
}

/**
 * Unpairing discards the outbox, so the scans still waiting get one more
 * chance first: the flush under way is waited for, or one is run. Resolves
 * with the number of scans that would be discarded now.
 */
export async function flushBeforeSignOut(c: FulfilSlice, ports: FulfilPorts): Promise<number> {
  const underWay = flushesUnderWay.get(c);
  await (underWay ?? flushOfflineQueue(c, ports));
  return c.outbox.length;
}

async function runFlush(c: FulfilSlice, ports: FulfilPorts): Promise<number> {
  const ticket = new SessionTicket(c);
  c.flushingOutbox = true;
  const settled = new Set<string>();
  let accepted = 0;
  for (const entry of [...c.outbox]) {
    const outcome = await sendEntry(c, ports, ticket, entry);
    if (outcome.kind === "session ended") {
      c.flushingOutbox = false;
      c.notify();
      return 0;
    }
    if (outcome.kind === "stop") {
      if (outcome.error) c.lastScanError = outcome.error;
      break;
    }
    settled.add(entry.clientEventId);
    if (outcome.kind === "accepted") {
      accepted += 1;
      if (outcome.order) c.lastFulfilledOrder = outcome.order;
    } else if (outcome.error) {
      c.lastScanError = outcome.error;
    }
  }

  c.outbox = Object.freeze(c.outbox.filter((scan) => !settled.has(scan.clientEventId)));
  try {
    await ports.saveOutbox();
  } catch {
    // The stored copy still holds settled entries; sending them again is harmless, their ids are known.
  }
  // Cleared before the last notification, so the screens see the flush as over.
  c.flushingOutbox = false;
  if (accepted > 0 && ticket.current) {
    c.lastMessage = `${accepted} ticket(s) sincronizado(s) ✓`;
    await ports.refresh();
  } else {
    c.notify();
  }
  return accepted;
}
