// The kiosk self-checkout: the device asks for an order the customer pays by
// Pago Móvil, shows the payee, and polls until the backend says it was paid.

import { deviceApi, type OrderJson, type OrderLine } from "../../../contract/device_api";
import {
  isJsonObject,
  optInt,
  optReal,
  optText,
  real,
  TirelApiException,
  TirelOrder,
  text,
  type Wire,
} from "../../models/tirel_models";
import type { HttpClient, Timers } from "../../platform/ports";
import type { PosHardwareBridge } from "../pos_hardware_bridge";
import { callEndpoint, ensureSuccess, failureText } from "./backend_client";
import type { KioskState, Notifier, PrinterState, ProgressState, SessionState } from "./controller_state";
import { runOperation, SessionTicket } from "./operation";

export const kioskStartTimeoutMs = 12_000;
export const kioskClaimTimeoutMs = 8_000;
/**
 * Shorter than the claim timeout on purpose of responsiveness: a claim that hangs for its full
 * 8,000 ms spans five later ticks, which pollKioskClaim drops while the first is in flight.
 */
export const kioskPollPeriodMs = 1_500;

/**
 * Kiosk requests carry no credential headers; the store id, and for a claim the order id and claim
 * token, travel in the body.
 */
const jsonOnly = { "Content-Type": "application/json" };

export type KioskSlice = KioskState & Notifier;

export type KioskCheckoutSlice = KioskSlice &
  Pick<SessionState, "apiBase" | "storeId" | "storeName" | "sessionEpoch"> &
  Pick<ProgressState, "busy" | "lastError" | "lastMessage"> &
  Pick<PrinterState, "printerAddress">;

export interface KioskPorts {
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly bridge: PosHardwareBridge;
  readonly refresh: () => Promise<void>;
  /** The controller's own poll entry point, which each tick calls. */
  readonly poll: () => Promise<TirelOrder | null>;
}

/** Cancels the poll and forgets the pending order; the amounts stay for the screen. */
export function stopKioskPolling(s: KioskSlice): void {
  // Cancelling stops future ticks only. A claim already sent keeps its own copy of the order and
  // token and can still confirm and print.
  s.kioskPollTimer?.cancel();
  s.kioskPollTimer = null;
  s.kioskOrder = null;
  s.kioskClaimToken = null;
  s.notify();
}

/** The order waiting for payment, as the device knows it before the backend numbers it. */
export function pendingKioskOrder(
  order: Wire<OrderJson>,
  storeId: string,
  expectedVes: number,
  expectedVesFormatted: string,
): TirelOrder {
  const defaults = TirelOrder.fromJson({});
  return new TirelOrder({
    ...defaults,
    id: text(order, "id", ""),
    merchantId: storeId,
    code: "",
    formattedCode: "",
    displayNumber: "000",
    status: text(order, "status", "PENDING_PAYMENT"),
    subtotalCents: optInt(order, "subtotalCents"),
    subtotalUsd: real(order, "subtotalUsd", 0),
    bcvRate: optReal(order, "bcvRate"),
    subtotalVes: expectedVes,
    subtotalVesFormatted: expectedVesFormatted,
    customerLabel: optText(order, "customerLabel"),
    publicUrl: "",
  });
}

/**
 * Missing, empty and blank input all become null, which callers take as leaving the field out of
 * the request; "  5678 " becomes "5678".
 */
function trimmedOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

const kioskStart = {
  progress: "busy",
  clears: ["lastError"],
  failure: "Error iniciando kiosco",
  otherwise: false,
} as const;

export function startKioskCheckout(
  c: KioskCheckoutSlice,
  ports: KioskPorts,
  customerLabel: string,
  lines: readonly OrderLine[],
): Promise<boolean> {
  return runOperation(c, kioskStart, async ({ ticket }) => {
    const label = trimmedOrNull(customerLabel);
    const reply = await callEndpoint(ports.http, deviceApi.kioskCheckout, {
      apiBase: c.apiBase,
      headers: jsonOnly,
      json: { storeId: c.storeId, lines, ...(label === null ? {} : { customerLabel: label }) },
      timeoutMs: kioskStartTimeoutMs,
    });
    ticket.ensure();
    ensureSuccess(reply.response, reply.body, kioskStart.failure);
    const order = reply.body.order;
    if (!isJsonObject(order)) throw new TirelApiException("Respuesta inesperada del servidor");
    // Everything is decoded before anything is assigned: a reply that fails
    // part-way must not leave the earlier order polled with this one's token.
    const token = optText(reply.body, "kioskClaimToken") ?? "";
    const expectedVes = real(order, "expectedVes", 0);
    const expectedVesFormatted = text(order, "expectedVesFormatted", "");
    const payee = reply.body.pagoMovil;
    const pending = pendingKioskOrder(order, c.storeId, expectedVes, expectedVesFormatted);
    c.kioskClaimToken = token;
    c.expectedVes = expectedVes;
    c.expectedVesFormatted = expectedVesFormatted;
    c.pagoMovil = Object.freeze(isJsonObject(payee) ? { ...payee } : {});
    c.kioskOrder = pending;
    c.kioskPaidOrder = null;
    c.kioskPollTimer?.cancel();
    c.kioskPollTimer = ports.timers.periodic(kioskPollPeriodMs, () => void ports.poll());
    return true;
  });
}

export function kioskConfirmedMessage(order: TirelOrder, printed: boolean, reason: string | null): string {
  return printed
    ? `¡Pago zopli confirmado! Orden #${order.displayNumber} impresa ✓`
    : `¡Pago zopli confirmado! Orden #${order.displayNumber} (${reason ?? "Sin impresora 58mm"})`;
}

/** The backend no longer lets this order be paid: expired (410), another token (403), or gone (404). */
const deadClaimStatuses = new Set([403, 404, 410]);

export const kioskExpiredText =
  "La solicitud de pago venció o ya no es válida: inicia un autopago nuevo para cobrar este pedido.";

/** A payment the backend confirmed whose order could not be read: what the device knew of it. */
export function kioskConfirmedUnreadMessage(pending: TirelOrder, reason: string): string {
  const amounts = [`$${pending.subtotalUsd.toFixed(2)}`, pending.subtotalVesFormatted].filter(Boolean);
  return `¡Pago zopli confirmado! (${amounts.join(" · ")}) No se pudo leer la orden (${reason}): búscala en Cola para ver su número e imprimir su ticket.`;
}

export async function pollKioskClaim(
  c: KioskCheckoutSlice,
  ports: Omit<KioskPorts, "poll" | "timers">,
  paymentRef?: string,
): Promise<TirelOrder | null> {
  const pending = c.kioskOrder;
  const token = c.kioskClaimToken;
  if (pending === null || token === null || c.kioskPollInFlight) return null;
  const ticket = new SessionTicket(c);
  c.kioskPollInFlight = true;
  try {
    const ref = trimmedOrNull(paymentRef);
    let reply: Awaited<ReturnType<typeof callEndpoint<typeof deviceApi.kioskClaim>>>;
    try {
      reply = await callEndpoint(ports.http, deviceApi.kioskClaim, {
        apiBase: c.apiBase,
        headers: jsonOnly,
        json: {
          storeId: c.storeId,
          orderId: pending.id,
          kioskClaimToken: token,
          ...(ref === null ? {} : { paymentRef: ref }),
        },
        timeoutMs: kioskClaimTimeoutMs,
      });
    } catch {
      return null; // No reply yet: the next tick asks again.
    }
    const { response, body: answer } = reply;
    if (!ticket.current) return null;
    if (deadClaimStatuses.has(response.status)) {
      // Polling on would invite a payment that can never be confirmed.
      if (c.kioskOrder === pending) {
        stopKioskPolling(c);
        c.lastError = kioskExpiredText;
        c.notify();
      }
      return null;
    }
    if (response.status >= 400 || answer.claimed !== true || !isJsonObject(answer.order)) return null;

    // A checkout started meanwhile has its own order and timer: only this order's state is cleared.
    if (c.kioskOrder === pending) stopKioskPolling(c);
    let order: TirelOrder;
    try {
      order = TirelOrder.fromJson(answer.order);
    } catch (error) {
      // The money arrived: that is said first, with what is known, and the board shows the order.
      c.lastMessage = kioskConfirmedUnreadMessage(pending, failureText(error, "respuesta inesperada"));
      c.notify();
      await ports.refresh();
      return null;
    }
    c.kioskPaidOrder = order;
    c.notify();
    const printed = await ports.bridge.printOrderTicket(c.storeName, order, c.printerAddress);
    if (!ticket.current) return order;
    c.lastMessage = kioskConfirmedMessage(order, printed.printed, printed.reason);
    c.notify();
    await ports.refresh();
    return order;
  } finally {
    c.kioskPollInFlight = false;
  }
}
