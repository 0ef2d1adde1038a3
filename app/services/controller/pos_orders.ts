// Orders a POS till emits at the counter, and moving them along the board.
//
// An emission is stored as pending before its request leaves and stays so
// until a readable answer settles it. A lost reply therefore never turns
// into a second sale: before any other emission the pending one is sent
// again, byte for byte under its own client event id, and the backend
// answers the order it made the first time, makes it now, or refuses it.

import { deviceApi, type OrderBody, type OrderLine } from "../../../contract/device_api";
import { isJsonObject, TirelOrder } from "../../models/tirel_models";
import type { Clock, HttpClient, HttpResponse, Preferences, RandomInt } from "../../platform/ports";
import type { PosHardwareBridge } from "../pos_hardware_bridge";
import {
  authHeaders,
  callEndpoint,
  ensureSuccess,
  failureText,
  isSuccess,
  outcomeUnknown,
  refusalText,
} from "./backend_client";
import type {
  Credentials,
  EmissionState,
  Notifier,
  PendingEmission,
  PrinterState,
  ProgressState,
  SessionState,
} from "./controller_state";
import { runOperation, SessionEnded, type SessionTicket } from "./operation";
import { savePendingEmission } from "./pending_emission";

export const orderTimeoutMs = 12_000;
export const readyTimeoutMs = 10_000;

export type PosOrderSlice = Credentials &
  Pick<SessionState, "apiBase" | "storeName" | "sessionEpoch"> &
  Pick<ProgressState, "busy" | "lastError" | "lastMessage"> &
  Pick<PrinterState, "printerAddress"> &
  EmissionState &
  Notifier;

export interface PosOrderPorts {
  readonly http: HttpClient;
  readonly bridge: PosHardwareBridge;
  readonly clock: Clock;
  readonly random: RandomInt;
  readonly preferences: Preferences;
  readonly refresh: () => Promise<void>;
}

export interface Sale {
  readonly customerLabel: string;
  readonly lines: readonly OrderLine[];
  readonly paymentRef: string;
  readonly tender: string;
}

/**
 * What an emission came to, for the screen that holds the cart:
 * - emitted: this sale is the order;
 * - recovered: the earlier pending sale was recorded and this one was not
 *   sent; `sameSale` when both carry the same lines (the cashier rang the
 *   same sale again);
 * - unknown: this sale went out and its answer was lost; it is now pending;
 * - not sent: refused, or held back by an earlier sale still unknown.
 */
export type EmissionOutcome =
  | { readonly kind: "emitted"; readonly order: TirelOrder }
  | { readonly kind: "recovered"; readonly order: TirelOrder; readonly sameSale: boolean }
  | { readonly kind: "unknown" }
  | { readonly kind: "not sent" };

const notSent: EmissionOutcome = Object.freeze({ kind: "not sent" });

/**
 * Time in milliseconds plus a random number, such as pos_1760000000000_7919. Two ids drawn in the
 * same millisecond differ only by the random part.
 */
export function orderEventId(clock: Clock, random: RandomInt): string {
  return `pos_${clock.nowMs()}_${random(99_999)}`;
}

function trimmedOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The request body, members in the order the backend documents; blank texts are left out. */
export function orderBody(c: Credentials, p: PendingEmission): OrderBody {
  return {
    merchantId: c.storeId,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
    tender: p.tender,
    ...(p.paymentRef === null ? {} : { paymentRef: p.paymentRef }),
    ...(p.customerLabel === null ? {} : { customerLabel: p.customerLabel }),
    clientEventId: p.clientEventId,
    lines: p.lines,
  };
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

export function sameLines(a: readonly OrderLine[], b: readonly OrderLine[]): boolean {
  return a.length === b.length && a.every((line, i) => line.itemId === b[i].itemId && line.qty === b[i].qty);
}

type Answer =
  | { readonly kind: "recorded"; readonly order: TirelOrder }
  | { readonly kind: "refused"; readonly text: string }
  | { readonly kind: "unknown"; readonly reason: string };

function unknownReason(response: HttpResponse, body: Record<string, unknown>): string {
  if (response.status >= 500) return refusalText(body) ?? `el servidor respondió ${response.status}`;
  return "respuesta ilegible del servidor";
}

async function sendEmission(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  ticket: SessionTicket,
  p: PendingEmission,
): Promise<Answer> {
  let reply: Awaited<ReturnType<typeof callEndpoint<typeof deviceApi.orders>>>;
  try {
    reply = await callEndpoint(ports.http, deviceApi.orders, {
      apiBase: c.apiBase,
      headers: authHeaders(c, true),
      json: orderBody(c, p),
      timeoutMs: orderTimeoutMs,
    });
  } catch (error) {
    ticket.ensure();
    return { kind: "unknown", reason: failureText(error, "sin respuesta del servidor") };
  }
  ticket.ensure();
  const { response, body } = reply;
  if (outcomeUnknown(response, body)) return { kind: "unknown", reason: unknownReason(response, body) };
  if (!isSuccess(response, body))
    return { kind: "refused", text: refusalText(body) ?? "No se pudo emitir la orden" };
  // Made, but not readable here: sending it again later gets the order back.
  if (!isJsonObject(body.order)) return { kind: "unknown", reason: "Respuesta inesperada del servidor" };
  try {
    return { kind: "recorded", order: TirelOrder.fromJson(body.order) };
  } catch (error) {
    return { kind: "unknown", reason: failureText(error, "Respuesta inesperada del servidor") };
  }
}

/** The stored copy follows memory; a failed write leaves memory in charge for this session. */
async function setPending(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  ticket: SessionTicket,
  p: PendingEmission | null,
): Promise<void> {
  c.pendingEmission = p;
  try {
    await savePendingEmission(p, ports.preferences);
  } catch {
    // Kept in memory; a reload before the next write would forget it.
  }
  if (!ticket.current) {
    // Sign-out came in between and removed the entry; this write must not bring it back.
    await savePendingEmission(null, ports.preferences).catch(() => {});
    throw new SessionEnded();
  }
}

async function clearPending(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  ticket: SessionTicket,
  p: PendingEmission,
): Promise<void> {
  if (c.pendingEmission?.clientEventId === p.clientEventId) await setPending(c, ports, ticket, null);
}

export function unknownOutcomeText(reason: string): string {
  return `No se sabe si la venta quedó registrada (${reason}). Toca "Cobrar y Emitir 58mm" de nuevo para comprobarlo: no se cobrará dos veces.`;
}

export function stillUnknownText(reason: string): string {
  return `Sigue sin saberse si la venta anterior quedó registrada (${reason}). No se cobró nada más: inténtalo de nuevo cuando haya conexión.`;
}

const otherPairingText =
  "No se pudo comprobar la venta anterior: se hizo con otra vinculación de esta caja. Revisa en Cola si quedó registrada.";

type Earlier =
  | { readonly kind: "recorded"; readonly order: TirelOrder }
  | { readonly kind: "not recorded"; readonly note: string }
  | { readonly kind: "still unknown"; readonly reason: string };

/** Sends the pending emission again, exactly as it first went, and settles it when the answer is readable. */
async function settleEarlier(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  ticket: SessionTicket,
  p: PendingEmission,
): Promise<Earlier> {
  // A client event id belongs to the device that sent it: under another pairing it would be a new sale.
  if (p.deviceId !== c.deviceId || p.storeId !== c.storeId) {
    await clearPending(c, ports, ticket, p);
    return { kind: "not recorded", note: otherPairingText };
  }
  const answer = await sendEmission(c, ports, ticket, p);
  if (answer.kind === "unknown") return { kind: "still unknown", reason: answer.reason };
  await clearPending(c, ports, ticket, p);
  if (answer.kind === "refused")
    return { kind: "not recorded", note: `La venta anterior no quedó registrada (${answer.text}).` };
  return answer;
}

/** Prints an order the backend made and says so; the refresh shows it on the board. */
async function printAndRefresh(
  c: PosOrderSlice,
  ports: PosOrderPorts,
  ticket: SessionTicket,
  order: TirelOrder,
  say: (printedText: string) => string,
): Promise<void> {
  const printed = await ports.bridge.printOrderTicket(c.storeName, order, c.printerAddress);
  ticket.ensure();
  c.lastMessage = say(emittedMessage(order, printed.printed, printed.reason));
  await ports.refresh();
}

const recoveredText = (printedText: string) => `La venta anterior sí quedó registrada: ${printedText}`;

// One emission at a time: a second tap while one is on its way must not send another sale.
const emission = {
  progress: "busy",
  clears: ["lastError", "lastMessage"],
  failure: "No se pudo emitir la orden",
  otherwise: notSent,
  alone: "emission",
} as const;

export function emitSale(c: PosOrderSlice, ports: PosOrderPorts, sale: Sale): Promise<EmissionOutcome> {
  return runOperation(c, emission, async ({ ticket }) => {
    let note: string | null = null;
    const earlier = c.pendingEmission;
    if (earlier !== null) {
      const settled = await settleEarlier(c, ports, ticket, earlier);
      if (settled.kind === "still unknown") {
        c.lastError = stillUnknownText(settled.reason);
        return notSent;
      }
      if (settled.kind === "recorded") {
        const sameSale = sameLines(earlier.lines, sale.lines);
        await printAndRefresh(c, ports, ticket, settled.order, (text) =>
          sameSale ? recoveredText(text) : `${recoveredText(text)}. Revisa el carrito antes de cobrar.`,
        );
        return { kind: "recovered", order: settled.order, sameSale };
      }
      note = settled.note;
    }

    const pending: PendingEmission = Object.freeze({
      storeId: c.storeId,
      deviceId: c.deviceId,
      clientEventId: orderEventId(ports.clock, ports.random),
      tender: sale.tender,
      paymentRef: trimmedOrNull(sale.paymentRef),
      customerLabel: trimmedOrNull(sale.customerLabel),
      lines: Object.freeze([...sale.lines]),
      sentAtIso: ports.clock.nowIso(),
    });
    // Stored before the request leaves: a page killed on the way still knows what it sent.
    await setPending(c, ports, ticket, pending);
    const answer = await sendEmission(c, ports, ticket, pending);
    if (answer.kind === "unknown") {
      c.lastError = [note, unknownOutcomeText(answer.reason)].filter(Boolean).join("\n");
      return { kind: "unknown" };
    }
    await clearPending(c, ports, ticket, pending);
    if (answer.kind === "refused") {
      c.lastError = [note, answer.text].filter(Boolean).join("\n");
      return notSent;
    }
    await printAndRefresh(c, ports, ticket, answer.order, (text) =>
      note === null ? text : `${note}\n${text}`,
    );
    return { kind: "emitted", order: answer.order };
  });
}

/**
 * Learns what became of the pending emission without emitting another (the
 * screen's "Comprobar", and before a sign-out). Resolves with the order when
 * it was recorded.
 */
export function resolvePendingEmission(c: PosOrderSlice, ports: PosOrderPorts): Promise<TirelOrder | null> {
  const earlier = c.pendingEmission;
  if (earlier === null) return Promise.resolve(null);
  const check = { ...emission, failure: "No se pudo comprobar la venta anterior", otherwise: null };
  return runOperation(c, check, async ({ ticket }) => {
    const settled = await settleEarlier(c, ports, ticket, earlier);
    if (settled.kind === "still unknown") {
      c.lastError = stillUnknownText(settled.reason);
      return null;
    }
    if (settled.kind === "not recorded") {
      c.lastError = settled.note;
      return null;
    }
    await printAndRefresh(c, ports, ticket, settled.order, recoveredText);
    return settled.order;
  });
}

const markReady = {
  progress: "busy",
  clears: [],
  failure: "No se pudo marcar lista",
  otherwise: false,
} as const;

export function markOrderReady(
  c: Omit<PosOrderSlice, keyof EmissionState>,
  ports: Pick<PosOrderPorts, "http" | "refresh">,
  orderId: string,
): Promise<boolean> {
  return runOperation(c, markReady, async ({ ticket }) => {
    const { response, body } = await callEndpoint(ports.http, deviceApi.orderReady, {
      apiBase: c.apiBase,
      headers: authHeaders(c, true),
      json: { merchantId: c.storeId, deviceId: c.deviceId, deviceToken: c.deviceToken, orderId },
      timeoutMs: readyTimeoutMs,
    });
    ticket.ensure();
    ensureSuccess(response, body, markReady.failure);
    await ports.refresh();
    return true;
  });
}
