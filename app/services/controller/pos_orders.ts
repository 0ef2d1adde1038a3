// Orders a POS till emits at the counter, and moving them along the board.

import { isJsonObject } from "../../models/json_fields";
import { type OrderLine, TirelApiException, TirelOrder } from "../../models/tirel_models";
import type { Clock, HttpClient, RandomInt } from "../../platform/ports";
import type { PosHardwareBridge } from "../pos_hardware_bridge";
import { authHeaders, callBackend, ensureSuccess, failureText } from "./backend_client";
import type { Credentials, Notifier, PrinterState, ProgressState, SessionState } from "./controller_state";
import { SessionEnded, SessionTicket } from "./session_epoch";

export const ordersPath = "/api/tirel/orders";
export const orderReadyPath = "/api/tirel/orders/ready";
export const orderTimeoutMs = 12_000;
export const readyTimeoutMs = 10_000;

export type PosOrderSlice = Credentials &
  Pick<SessionState, "apiBase" | "storeName" | "sessionEpoch"> &
  Pick<ProgressState, "busy" | "lastError" | "lastMessage"> &
  Pick<PrinterState, "printerAddress"> &
  Notifier;

export interface PosOrderPorts {
  readonly http: HttpClient;
  readonly bridge: PosHardwareBridge;
  readonly clock: Clock;
  readonly random: RandomInt;
  readonly refresh: () => Promise<void>;
}

/**
 * The emission that got no reply: the backend may hold it already. Sending the
 * same order again under the same id gets that order back instead of a second
 * sale; any other emission draws a fresh id.
 */
export interface UnansweredEmission {
  request: string | null;
  clientEventId: string | null;
}

export function newUnansweredEmission(): UnansweredEmission {
  return { request: null, clientEventId: null };
}

/**
 * Time in milliseconds plus a random number, such as pos_1760000000000_7919. Two ids drawn in the
 * same millisecond differ only by the random part.
 */
export function orderEventId(clock: Clock, random: RandomInt): string {
  return `pos_${clock.nowMs()}_${random(99_999)}`;
}

/** A blank text is left out; any other is sent trimmed. */
function putTrimmed(body: Record<string, unknown>, member: string, value: string | undefined): void {
  // A text of spaces trims to nothing, so its member is absent from the body, while " 0412 " goes
  // out as 0412.
  const trimmed = value?.trim() ?? "";
  if (trimmed !== "") body[member] = trimmed;
}

/**
 * Serves both the request and, with its id left empty, the text that createPosOrder compares to
 * recognise a repeat. The comparison is on JSON text, so members must be added in a fixed order.
 */
export function orderBody(
  c: Credentials,
  sale: { customerLabel: string; lines: readonly OrderLine[]; paymentRef: string; tender: string },
  clientEventId: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    merchantId: c.storeId,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
    tender: sale.tender,
  };
  putTrimmed(body, "paymentRef", sale.paymentRef);
  putTrimmed(body, "customerLabel", sale.customerLabel);
  body.clientEventId = clientEventId;
  body.lines = sale.lines;
  return body;
}

/**
 * A null reason gets the default text: order 042 not printed gives "Orden #042 emitida (Sin
 * impresora 58mm)", or "(Sin papel)" at the end when the printer said so.
 */
export function emittedMessage(order: TirelOrder, printed: boolean, reason: string | null): string {
  return printed
    ? `Orden #${order.displayNumber} emitida e impresa 58mm`
    : `Orden #${order.displayNumber} emitida (${reason ?? "Sin impresora 58mm"})`;
}

export async function createPosOrder(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  unanswered: UnansweredEmission,
  sale: { customerLabel: string; lines: readonly OrderLine[]; paymentRef: string; tender: string },
): Promise<TirelOrder | null> {
  const ticket = new SessionTicket(c);
  c.busy = true;
  c.lastError = null;
  c.lastMessage = null;
  c.notify();

  // What the backend would see, without the id: trimmed texts, the lines as sent.
  const request = JSON.stringify(orderBody(c, sale, ""));
  // Reuse needs an exact match of store, device, tender, trimmed texts and lines. A cart changed
  // from qty 3 to 2, or the same lines in another order, is a different sale and draws a fresh id.
  const clientEventId =
    unanswered.request === request && unanswered.clientEventId !== null
      ? unanswered.clientEventId
      : orderEventId(ports.clock, ports.random);
  try {
    let reply: Awaited<ReturnType<typeof callBackend>>;
    // The inner try covers the call alone: a failure after the reply came must not be remembered
    // as unanswered.
    try {
      reply = await callBackend(ports.http, {
        method: "POST",
        url: c.apiBase + ordersPath,
        headers: authHeaders(c, true),
        json: orderBody(c, sale, clientEventId),
        timeoutMs: orderTimeoutMs,
      });
    } catch (error) {
      // A time-out does not tell whether the order arrived, so its id is kept, unless the session
      // it was sent for has ended.
      if (ticket.current) Object.assign(unanswered, { request, clientEventId });
      throw error;
    }
    ticket.ensure();
    // Cleared for refusals too: once the server has answered, the next identical sale is a new
    // one.
    unanswered.request = null;
    unanswered.clientEventId = null;
    const { response, body } = reply;
    ensureSuccess(response, body, "No se pudo emitir la orden");
    if (!isJsonObject(body.order)) throw new TirelApiException("Respuesta inesperada del servidor");
    const order = TirelOrder.fromJson(body.order);

    // The order already exists at this point, so an answer of printed: false changes only the
    // message, not the result.
    const printed = await ports.bridge.printOrderTicket(c.storeName, order, c.printerAddress);
    ticket.ensure();
    c.lastMessage = emittedMessage(order, printed.printed, printed.reason);
    await ports.refresh();
    return order;
  } catch (error) {
    // The ticket.current test covers a call that itself failed after a sign-out: its time-out is
    // no SessionEnded, yet must not be shown in the next session.
    if (!(error instanceof SessionEnded) && ticket.current) {
      c.lastError = failureText(error, "No se pudo emitir la orden");
    }
    return null;
  } finally {
    c.busy = false;
    c.notify();
  }
}

/**
 * Follows the ticket pattern of createPosOrder but leaves lastMessage alone, so the text of the
 * last sale is kept. Resolves to false on failure, with the reason in lastError unless the session
 * ended.
 */
export async function markOrderReady(
  c: PosOrderSlice,
  ports: Pick<PosOrderPorts, "http" | "refresh">,
  orderId: string,
): Promise<boolean> {
  const ticket = new SessionTicket(c);
  c.busy = true;
  c.notify();
  try {
    const { response, body } = await callBackend(ports.http, {
      method: "POST",
      url: c.apiBase + orderReadyPath,
      headers: authHeaders(c, true),
      json: { merchantId: c.storeId, deviceId: c.deviceId, deviceToken: c.deviceToken, orderId },
      timeoutMs: readyTimeoutMs,
    });
    ticket.ensure();
    ensureSuccess(response, body, "No se pudo marcar lista");
    await ports.refresh();
    return true;
  } catch (error) {
    if (!(error instanceof SessionEnded) && ticket.current) {
      c.lastError = failureText(error, "No se pudo marcar lista");
    }
    return false;
  } finally {
    c.busy = false;
    c.notify();
  }
}
