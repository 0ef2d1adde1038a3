// Marking a ticket delivered. The scan is kept in the outbox before its
// request leaves, under the client event id it was made with, and leaves
// the outbox only when the backend's answer settles it: a page closed or
// killed on the way, no signal or a server error all leave it there, and
// the backend, which knows the id, delivers it once however often it comes.

import { deviceApi, type FulfillBody } from "../../../contract/device_api";
import { isJsonObject, OfflineFulfillScan, TirelApiException, TirelOrder } from "../../models/tirel_models";
import type { Clock, HttpClient, RandomInt } from "../../platform/ports";
import {
  authHeaders,
  callEndpoint,
  classifyReply,
  failureText,
  isSuccess,
  refusalText,
} from "./backend_client";
import type {
  Credentials,
  FulfillmentState,
  LinkState,
  Notifier,
  ProgressState,
  ScanOutcome,
  SessionState,
} from "./controller_state";
import { runOperation, SessionTicket } from "./operation";
import type { SharedOutbox, StoreResult } from "./outbox_store";

export const fulfillTimeoutMs = 10_000;

export type FulfillSlice = Credentials &
  Pick<SessionState, "apiBase" | "sessionEpoch"> &
  Pick<ProgressState, "busy" | "lastError" | "lastMessage"> &
  Pick<LinkState, "repairing" | "pendingDeepLink"> &
  FulfillmentState &
  Notifier;

export interface FulfillPorts {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly random: RandomInt;
  readonly outbox: SharedOutbox;
  readonly refresh: () => Promise<void>;
  /** Told when the backend accepted a delivery: the signal is there. */
  readonly delivered: () => void;
}

/** Where a request goes and whose credentials it carries. */
export type Sender = Credentials & Pick<SessionState, "apiBase">;

/** Made once per scan and kept for every attempt of it. */
export function scanEventId(clock: Clock, random: RandomInt): string {
  return `scn_${clock.nowMs()}_${random(999_999)}`;
}

/** The body of one delivery, online or from the outbox. */
export function fulfillBody(
  c: Credentials,
  qrPayload: string,
  clientEventId: string,
  specialistId: string | null = null,
): FulfillBody {
  return {
    merchantId: c.storeId,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
    qrPayload,
    clientEventId,
    ...(specialistId ? { specialistId } : {}),
  };
}

export type FulfillReply = Awaited<ReturnType<typeof sendFulfill>>;

export function sendFulfill(c: Sender, http: HttpClient, body: FulfillBody) {
  return callEndpoint(http, deviceApi.fulfill, {
    apiBase: c.apiBase,
    headers: authHeaders(c, true),
    json: body,
    timeoutMs: fulfillTimeoutMs,
  });
}

export const unexpectedReply = "Respuesta inesperada del servidor";
export const revokedDevice = "Dispositivo revocado o sesión expirada";

export function notice(
  tone: "done" | "waiting" | "refused",
  title: string,
  detail: string | null = null,
  explains: string | null = null,
): ScanOutcome {
  return Object.freeze({ kind: "notice", tone, title, detail, explains });
}

/** "https://t.tirel.app/K7M9P4W2X#…" → "K7M-9P4-W2X"; null for a text that is no ticket link. */
export function ticketCodeOf(qrPayload: string): string | null {
  const hash = qrPayload.lastIndexOf("#");
  const link = hash < 0 ? qrPayload : qrPayload.slice(0, hash);
  const code = link.slice(link.lastIndexOf("/") + 1).toUpperCase();
  return /^[0-9A-Z]{9}$/.test(code) ? code.replace(/(.{3})(?=.)/g, "$1-") : null;
}

const ticketName = (qrPayload: string) => {
  const code = ticketCodeOf(qrPayload);
  return code === null ? "Escaneo" : `Ticket ${code}`;
};

export function unsavedScanText(error: unknown): string {
  const reason = failureText(error, "almacenamiento no disponible");
  return `No se pudo guardar el escaneo en el dispositivo (${reason}); no cierres tirel: se enviará cuando haya señal`;
}

/** Queues a scan once (entries are unique by client event id); rejects when it could be kept in memory only. */
export async function enqueueOfflineScan(
  c: FulfillSlice,
  ports: Pick<FulfillPorts, "clock" | "outbox">,
  qrPayload: string,
  clientEventId: string,
): Promise<void> {
  const result = await ports.outbox.add(newScan(c, ports.clock, qrPayload, clientEventId));
  if (!result.stored) throw result.error;
}

function newScan(c: FulfillSlice, clock: Clock, qrPayload: string, clientEventId: string) {
  return new OfflineFulfillScan({
    merchantId: c.storeId,
    clientEventId,
    qrPayload,
    queuedAtIso: clock.nowIso(),
    specialistId: null,
    deviceId: c.deviceId === "" ? null : c.deviceId,
  });
}

/** The scans being sent online, so that unpairing can wait for them. */
const scansUnderWay = new WeakMap<FulfillSlice, Set<Promise<unknown>>>();

/** Resolves once no scan is on its way online: each is then settled or in the outbox. */
export async function scansSettled(c: FulfillSlice): Promise<void> {
  for (;;) {
    const underWay = [...(scansUnderWay.get(c) ?? [])];
    if (underWay.length === 0) return;
    await Promise.allSettled(underWay);
  }
}

/** Why a scan with no settled answer stays in the outbox, as the specialist reads it. */
function keptOutcome(
  c: FulfillSlice,
  qrPayload: string,
  stored: StoreResult,
  why: { readonly tone: "waiting" | "refused"; readonly title: string; readonly detail: string },
): void {
  if (!stored.stored) {
    const text = unsavedScanText(stored.error);
    c.lastScanError = new TirelApiException(text);
    c.lastError = text;
    c.scanOutcome = notice("refused", `${ticketName(qrPayload)} sin guardar`, text, text);
    return;
  }
  c.scanOutcome = notice(why.tone, why.title, why.detail, why.tone === "refused" ? why.title : null);
}

export function submitFulfill(
  c: FulfillSlice,
  ports: FulfillPorts,
  qrPayload: string,
  clientEventId: string,
): Promise<boolean> {
  const run = runFulfill(c, ports, qrPayload, clientEventId);
  const tracked = scansUnderWay.get(c) ?? new Set<Promise<unknown>>();
  scansUnderWay.set(c, tracked);
  tracked.add(run);
  void run.finally(() => tracked.delete(run));
  return run;
}

async function runFulfill(
  c: FulfillSlice,
  ports: FulfillPorts,
  qrPayload: string,
  clientEventId: string,
): Promise<boolean> {
  if (c.repairing || c.pendingDeepLink !== null) {
    // Nothing is kept: a scan made now would belong to a pairing about to end.
    const message = "Cambiando la vinculación del dispositivo: escanea el ticket de nuevo cuando termine";
    c.lastError = message;
    c.scanOutcome = notice(
      "refused",
      "Cambiando la vinculación del dispositivo",
      "Escanea el ticket de nuevo cuando termine",
      message,
    );
    c.notify();
    return false;
  }
  const ticket = new SessionTicket(c);
  const sender: Sender = {
    apiBase: c.apiBase,
    storeId: c.storeId,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
  };
  c.scansInFlight = Object.freeze([...c.scansInFlight, clientEventId]);
  const landed = () => {
    c.scansInFlight = Object.freeze(c.scansInFlight.filter((id) => id !== clientEventId));
  };
  // Kept before the request leaves: whatever happens to the page from here, the scan is not lost.
  const stored = await ports.outbox.add(newScan(c, ports.clock, qrPayload, clientEventId));
  if (!ticket.current) {
    // Signed out meanwhile: the scan was made for a session that no longer exists.
    landed();
    await ports.outbox.remove(new Set([clientEventId]));
    c.notify();
    return false;
  }
  const delivered = await runOperation(c, delivery, async (run) => {
    try {
      return await deliver(c, ports, run.ticket, sender, qrPayload, clientEventId, stored);
    } finally {
      landed();
    }
  });
  // The delivery is known now; the summary follows on its own.
  if (delivered) await ports.refresh();
  return delivered;
}

const delivery = {
  progress: "busy",
  clears: ["lastScanError", "lastError"],
  failure: "No se pudo registrar el escaneo",
  otherwise: false,
} as const;

/** Sends a scan kept in the outbox and tells what its answer means; true when the backend delivered it. */
async function deliver(
  c: FulfillSlice,
  ports: FulfillPorts,
  ticket: SessionTicket,
  sender: Sender,
  qrPayload: string,
  clientEventId: string,
  stored: StoreResult,
): Promise<boolean> {
  let reply: FulfillReply;
  try {
    reply = await sendFulfill(sender, ports.http, fulfillBody(sender, qrPayload, clientEventId));
  } catch {
    // No answer: the scan stays in the outbox, with the device that made it, whatever session follows.
    if (!ticket.current) return false;
    if (stored.stored) c.lastMessage = `Sin señal: escaneo guardado en cola (${c.outbox.length})`;
    keptOutcome(c, qrPayload, stored, {
      tone: "waiting",
      title: `${ticketName(qrPayload)} guardado sin señal`,
      detail: "Se enviará solo cuando vuelva la señal",
    });
    return false;
  }

  const { response, body } = reply;
  const success = isSuccess(response, body);
  const settled = success || classifyReply(response) === "final";
  // Settled for the device that sent it, whichever session is current now. An entry that storage
  // fails to drop is only sent again, and the backend answers it the same.
  if (settled) await ports.outbox.remove(new Set([clientEventId]));
  if (!ticket.current) return false;

  if (success) {
    ports.delivered();
    c.syncStop = null;
    let order: TirelOrder | null = null;
    let problem: string | null = null;
    if (!isJsonObject(body.order)) problem = unexpectedReply;
    else {
      try {
        order = TirelOrder.fromJson(body.order);
      } catch (error) {
        // Delivered all the same: sending it again would change nothing.
        problem = failureText(error, unexpectedReply);
      }
    }
    if (order === null) {
      c.lastError = problem;
      c.scanOutcome = notice("done", "✓ ENTREGADO", "El servidor no envió el número de la orden", problem);
      return false;
    }
    c.lastFulfilledOrder = order;
    c.lastScanError = null;
    c.lastMessage = `✓ ENTREGADO #${order.displayNumber}`;
    c.scanOutcome = Object.freeze({ kind: "delivered", order });
    return true;
  }

  const refusal = refusalText(body);
  if (settled) {
    const message = refusal ?? "Ticket rechazado";
    c.lastScanError = new TirelApiException(message);
    c.lastError = message;
    c.scanOutcome = notice("refused", message, null, message);
    return false;
  }
  if (response.status === 401) {
    const message = refusal ?? revokedDevice;
    c.lastScanError = new TirelApiException(message);
    c.lastError = message;
    keptOutcome(c, qrPayload, stored, {
      tone: "refused",
      title: message,
      detail: "El escaneo quedó guardado y se enviará cuando el servidor vuelva a aceptar este dispositivo",
    });
    return false;
  }
  const unread = response.status < 400;
  if (stored.stored) {
    const what = unread ? unexpectedReply : `Error ${response.status} del servidor`;
    c.lastMessage = `${what}: escaneo guardado en cola (${c.outbox.length})`;
  }
  const answer = unread ? "una respuesta inesperada" : `error ${response.status}`;
  keptOutcome(c, qrPayload, stored, {
    tone: "waiting",
    title: `${ticketName(qrPayload)} en espera`,
    detail: `El servidor respondió con ${answer}; quedó guardado y se reintentará solo`,
  });
  return false;
}

export function fulfillTicket(c: FulfillSlice, ports: FulfillPorts, text: string): Promise<boolean> {
  const qrPayload = text.trim();
  if (qrPayload === "") return Promise.resolve(false);
  return submitFulfill(c, ports, qrPayload, scanEventId(ports.clock, ports.random));
}
