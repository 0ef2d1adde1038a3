// Sending the scans that waited, oldest first, each with the client event id
// it was made with and under the device that made it. One flush at a time
// across every page of the app: each starts from what is stored, so a scan
// another page already sent is not sent again.

import {
  isJsonObject,
  type OfflineFulfillScan,
  TirelApiException,
  TirelOrder,
} from "../../models/tirel_models";
import type { PageLocks } from "../../platform/ports";
import { classifyReply, isSuccess, refusalText } from "./backend_client";
import { isPaired, type SyncStop } from "./controller_state";
import {
  type FulfillPorts,
  type FulfillSlice,
  fulfillBody,
  notice,
  revokedDevice,
  scansSettled,
  sendFulfill,
  unexpectedReply,
} from "./fulfillment";
import { SessionTicket } from "./operation";
import { madeBy, outboxLock, pendingScans } from "./outbox_store";

/** Held by the page whose flush runs; another page's flush waits for it. */
export const flushLock = `${outboxLock}_flush`;

export interface FlushPorts extends FulfillPorts {
  readonly locks: PageLocks;
}

export interface FlushOptions {
  /** Started by the app itself, not by "Sincronizar": a run that settles nothing says nothing. */
  readonly automatic?: boolean;
}

type EntryOutcome =
  | { readonly kind: "accepted"; readonly order: TirelOrder | null }
  | { readonly kind: "dropped"; readonly error: TirelApiException }
  | { readonly kind: "stop"; readonly stop: SyncStop }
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

const noSignal: SyncStop = Object.freeze({ reason: "no signal", text: "Sin señal" });

async function sendEntry(
  c: FulfillSlice,
  ports: FulfillPorts,
  ticket: SessionTicket,
  entry: OfflineFulfillScan,
): Promise<EntryOutcome> {
  let reply: Awaited<ReturnType<typeof sendFulfill>>;
  try {
    reply = await sendFulfill(
      c,
      ports.http,
      fulfillBody(c, entry.qrPayload, entry.clientEventId, entry.specialistId),
    );
  } catch {
    return ticket.current ? { kind: "stop", stop: noSignal } : { kind: "session ended" };
  }
  if (!ticket.current) return { kind: "session ended" };
  const { response, body } = reply;
  if (isSuccess(response, body)) return { kind: "accepted", order: decodedOrder(body.order) };
  if (classifyReply(response) === "final") {
    const error = new TirelApiException(refusalText(body) ?? "Ticket rechazado en sincronización");
    return { kind: "dropped", error };
  }
  if (response.status === 401) {
    return { kind: "stop", stop: { reason: "refused", text: refusalText(body) ?? revokedDevice } };
  }
  const text = response.status < 400 ? unexpectedReply : `Error ${response.status} del servidor`;
  return { kind: "stop", stop: { reason: "server", text } };
}

/** The flush running for each controller, so that unpairing can wait for it instead of being refused. */
const flushesUnderWay = new WeakMap<FulfillSlice, Promise<number>>();

/** This device's entries that a flush would send now. */
function sendable(c: FulfillSlice): OfflineFulfillScan[] {
  return c.outbox.filter((e) => madeBy(e, c) && !c.scansInFlight.includes(e.clientEventId));
}

/**
 * Resolves with the number of entries the backend accepted in this run; it
 * never rejects, since nobody waits for it. The final write removes only the
 * entries this run settled, so a scan queued meanwhile, here or in another
 * page, is kept.
 */
export function flushOfflineQueue(
  c: FulfillSlice,
  ports: FlushPorts,
  options: FlushOptions = {},
): Promise<number> {
  if (!isPaired(c) || sendable(c).length === 0 || c.flushingOutbox) return Promise.resolve(0);
  const run = runFlush(c, ports, options.automatic === true).finally(() => {
    if (flushesUnderWay.get(c) === run) flushesUnderWay.delete(c);
  });
  flushesUnderWay.set(c, run);
  return run;
}

/**
 * Unpairing and re-pairing leave the outbox behind, so the scans still
 * waiting get one more chance first: the scan on its way online and the
 * flush under way are waited for, or a flush is run. Resolves with the
 * number of scans still in the outbox.
 */
export async function flushBeforeSignOut(c: FulfillSlice, ports: FlushPorts): Promise<number> {
  await scansSettled(c);
  const underWay = flushesUnderWay.get(c);
  await (underWay ?? flushOfflineQueue(c, ports));
  return c.outbox.length;
}

function stopLine(stop: SyncStop, left: number): string {
  return `${stop.text}: queda(n) ${left} pendiente(s)`;
}

/** What the result box says about a flush; null when it has nothing to say. */
function flushOutcome(
  accepted: number,
  rejected: readonly TirelApiException[],
  stop: SyncStop | null,
  left: number,
  automatic: boolean,
) {
  const rejectedLine =
    rejected.length === 0
      ? null
      : `${rejected.length} rechazado(s): ${rejected[rejected.length - 1].message}`;
  if (accepted > 0) {
    const detail = [rejectedLine, stop && stopLine(stop, left)].filter(Boolean).join("\n");
    return notice("done", `${accepted} ticket(s) sincronizado(s) ✓`, detail === "" ? null : detail);
  }
  if (rejected.length > 0) {
    const last = rejected[rejected.length - 1].message;
    const detail = [rejected.length > 1 ? rejectedLine : null, stop && stopLine(stop, left)].filter(Boolean);
    return notice("refused", last, detail.length === 0 ? null : detail.join("\n"));
  }
  if (stop === null || automatic) return null;
  const detail = `Queda(n) ${left} escaneo(s) pendiente(s); se reintentará solo`;
  if (stop.reason === "refused") return notice("refused", stop.text, detail);
  return notice("waiting", `${stop.text}: no se pudo sincronizar`, detail);
}

async function runFlush(c: FulfillSlice, ports: FlushPorts, automatic: boolean): Promise<number> {
  const ticket = new SessionTicket(c);
  c.flushingOutbox = true;
  c.notify();
  return ports.locks.exclusive(flushLock, async () => {
    if (!ticket.current) {
      c.flushingOutbox = false;
      c.notify();
      return 0;
    }
    // Another page may have sent or added scans while this one waited.
    await ports.outbox.reload();
    const settled = new Set<string>();
    const rejected: TirelApiException[] = [];
    let accepted = 0;
    let stop: SyncStop | null = null;
    for (const entry of [...c.outbox]) {
      if (!madeBy(entry, c) || c.scansInFlight.includes(entry.clientEventId)) continue;
      const outcome = await sendEntry(c, ports, ticket, entry);
      if (outcome.kind === "session ended") {
        c.flushingOutbox = false;
        c.notify();
        return 0;
      }
      if (outcome.kind === "stop") {
        stop = outcome.stop;
        if (stop.reason === "refused") c.lastScanError = new TirelApiException(stop.text);
        break;
      }
      settled.add(entry.clientEventId);
      if (outcome.kind === "accepted") {
        accepted += 1;
        if (outcome.order) c.lastFulfilledOrder = outcome.order;
      } else {
        rejected.push(outcome.error);
        c.lastScanError = outcome.error;
      }
    }
    // A failed write leaves settled entries stored; sending them again is harmless, their ids are known.
    await ports.outbox.remove(settled);
    if (!ticket.current) {
      c.flushingOutbox = false;
      c.notify();
      return 0;
    }
    if (accepted > 0) ports.delivered();
    const left = pendingScans(c).waiting;
    c.syncStop = stop;
    const outcome = flushOutcome(accepted, rejected, stop, left, automatic);
    if (outcome !== null) c.scanOutcome = outcome;
    // Cleared before the last notification, so the screens see the flush as over.
    c.flushingOutbox = false;
    if (accepted > 0) {
      c.lastMessage = `${accepted} ticket(s) sincronizado(s) ✓`;
      await ports.refresh();
    } else {
      c.notify();
    }
    return accepted;
  });
}
