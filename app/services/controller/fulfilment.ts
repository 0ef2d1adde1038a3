// Marking a ticket delivered. A scan that gets no reply, or a server error,
// waits in the offline outbox under the client event id it was made with, so
// the backend sees the same id on every attempt and delivers it once.

import { isJsonObject } from "../../models/json_fields";
import { OfflineFulfillScan, TirelApiException, TirelOrder } from "../../models/tirel_models";
import type { Clock, HttpClient, RandomInt } from "../../platform/ports";
import {
  authHeaders,
  callBackend,
  classifyReply,
  failureText,
  isSuccess,
  refusalText,
} from "./backend_client";
import type { Credentials, FulfilmentState, Notifier, ProgressState, SessionState } from "./controller_state";
import { SessionTicket } from "./session_epoch";

export const fulfilPath = "/api/tirel/fulfill";
export const fulfilTimeoutMs = 10_000;

export type FulfilSlice = Credentials &
  Pick<SessionState, "apiBase" | "sessionEpoch"> &
  Pick<ProgressState, "busy" | "lastError" | "lastMessage"> &
  FulfilmentState &
  Notifier;

export interface FulfilPorts {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly random: RandomInt;
  /** Writes the whole outbox as it now stands. */
  readonly saveOutbox: () => Promise<void>;
  readonly refresh: () => Promise<void>;
}

/** Made once per scan and kept for every attempt of it. */
export function scanEventId(clock: Clock, random: RandomInt): string {
  return `scn_${clock.nowMs()}_${random(999_999)}`;
}

/** The body of one delivery, online or from the outbox: always the current credentials. */
export function fulfilBody(
  c: Credentials,
  qrPayload: string,
  clientEventId: string,
  specialistId: string | null = null,
): Record<string, string> {
  const body: Record<string, string> = {
    merchantId: c.storeId,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
    qrPayload,
    clientEventId,
  };
  if (specialistId) body.specialistId = specialistId;
  return body;
}

export function sendFulfil(c: FulfilSlice, http: HttpClient, body: Record<string, string>) {
  return callBackend(http, {
    method: "POST",
    url: c.apiBase + fulfilPath,
    headers: authHeaders(c, true),
    json: body,
    timeoutMs: fulfilTimeoutMs,
  });
}

export const unexpectedReply = "Respuesta inesperada del servidor";

/** Queues a scan once: entries are unique by client event id. */
export async function enqueueOfflineScan(
  c: FulfilSlice,
  ports: Pick<FulfilPorts, "clock" | "saveOutbox">,
  qrPayload: string,
  clientEventId: string,
): Promise<void> {
  if (c.outbox.some((scan) => scan.clientEventId === clientEventId)) return;
  const scan = new OfflineFulfillScan({
    merchantId: c.storeId,
    clientEventId,
    qrPayload,
    queuedAtIso: ports.clock.nowIso(),
    specialistId: null,
  });
  c.outbox = Object.freeze([...c.outbox, scan]);
  await ports.saveOutbox();
}

/**
 * The scan is held, but only in memory when the device could not write it:
 * the specialist is told so, instead of being told it is safe.
 */
async function keepForLater(
  c: FulfilSlice,
  ports: FulfilPorts,
  qrPayload: string,
  clientEventId: string,
): Promise<boolean> {
  try {
    await enqueueOfflineScan(c, ports, qrPayload, clientEventId);
    return true;
  } catch (error) {
    const reason = failureText(error, "almacenamiento no disponible");
    const message = `No se pudo guardar el escaneo en el dispositivo (${reason}); no cierres tirel y pulsa Sincronizar cuando haya señal`;
    c.lastScanError = new TirelApiException(message);
    c.lastError = message;
    return false;
  }
}

export async function submitFulfill(
  c: FulfilSlice,
  ports: FulfilPorts,
  qrPayload: string,
  clientEventId: string,
): Promise<boolean> {
  const ticket = new SessionTicket(c);
  c.busy = true;
  c.lastScanError = null;
  c.lastError = null;
  c.notify();
  const finish = (delivered: boolean) => {
    c.busy = false;
    c.notify();
    return delivered;
  };

  let reply: Awaited<ReturnType<typeof sendFulfil>>;
  try {
    reply = await sendFulfil(c, ports.http, fulfilBody(c, qrPayload, clientEventId));
  } catch {
    // No reply: the scan was made in this session and waits for signal, unless the session ended meanwhile.
    if (!ticket.current) return finish(false);
    if (await keepForLater(c, ports, qrPayload, clientEventId)) {
      c.lastMessage = `Sin señal: escaneo guardado en cola (${c.outbox.length})`;
    }
    return finish(false);
  }
  if (!ticket.current) return finish(false);

  const { response, body } = reply;
  if (isSuccess(response, body)) {
    if (!isJsonObject(body.order)) {
      c.lastError = unexpectedReply;
      return finish(false);
    }
    let order: TirelOrder;
    try {
      order = TirelOrder.fromJson(body.order);
    } catch (error) {
      // Delivered all the same: sending it again would change nothing.
      c.lastError = failureText(error, unexpectedReply);
      return finish(false);
    }
    c.lastFulfilledOrder = order;
    c.lastScanError = null;
    c.lastMessage = `✓ ENTREGADO #${order.displayNumber}`;
    await ports.refresh();
    return finish(true);
  }

  const message = refusalText(body) ?? "Ticket rechazado";
  c.lastScanError = new TirelApiException(message);
  c.lastError = message;
  if (classifyReply(response) === "retry") await keepForLater(c, ports, qrPayload, clientEventId);
  return finish(false);
}

export function fulfillTicket(c: FulfilSlice, ports: FulfilPorts, text: string): Promise<boolean> {
  const qrPayload = text.trim();
  if (qrPayload === "") return Promise.resolve(false);
  return submitFulfill(c, ports, qrPayload, scanEventId(ports.clock, ports.random));
}
