/*
 * Builds the public status page for one order from the code in its short link. The code is
 * normalised, looked up to a store and order id, and the order is then read from that store. A
 * failure at any of these steps ends in the same 404 page. For an order that is found, the store
 * and its items fill one HTML string, and a refresh interval goes with it until the order is
 * delivered.
 */
import type { ServerContext } from "../domain/context";
import { centsToAmount, formatVes } from "../domain/money";
import { loadOrderItems, type OrderRow, type OrderStatus } from "../domain/order_json";
import { findOrder } from "../domain/orders";
import { lookUp } from "../domain/store_lookup";
import { findStore } from "../domain/stores";
import { formatTicketCode, isTicketCode, normalizeTicketCode } from "../domain/tickets";
import { formatVeTime } from "../domain/time";
import { escapeHtml, page } from "./html";

/**
 * The texts go into the HTML unescaped, so they must stay free of markup. Record makes the
 * compiler demand an entry for each status.
 */
const labels: Record<OrderStatus, { text: string; css: string }> = {
  PENDING_PAYMENT: { text: "PAGO PENDIENTE", css: "s-wait" },
  PREPARING: { text: "EN COCINA", css: "s-kitchen" },
  READY: { text: "LISTO", css: "s-ready" },
  FULFILLED: { text: "ENTREGADO", css: "s-done" },
};

export const ticketRefreshSeconds = 10;

/**
 * toFixed keeps both decimals, so an amount of 4.5 prints as $4.50.
 */
const usd = (cents: number) => `$${centsToAmount(cents).toFixed(2)}`;

/** The moments the order went through, in Caracas time; steps not reached yet are left out. */
function timeline(order: OrderRow): [string, number][] {
  // Nothing sorts these later: the order here is the order on the page. A payment time counts only
  // for KIOSK orders.
  const steps: [string, number | null][] = [
    ["Pedido recibido", order.created_at],
    ["Pago confirmado", order.source === "KIOSK" ? order.paid_at : null],
    ["Listo para entregar", order.ready_at],
    ["Entregado", order.fulfilled_at],
  ];
  return steps.filter((step): step is [string, number] => step[1] !== null);
}

/**
 * The customer's view of the order behind a short link. The code is taken as
 * printed (grouped "K7M-9P4-W2X"), bare, or typed in lower case; the
 * signature after "#" never reaches the server.
 */
export async function ticketStatusPage(
  ctx: ServerContext,
  rawCode: string,
): Promise<{ status: number; html: string }> {
  const code = normalizeTicketCode(rawCode);
  // The link names no store: its code finds it.
  const home = isTicketCode(code) ? await lookUp(ctx, "ticket", code) : undefined;
  const order = home ? await findOrder(ctx, home.store_id, home.target_id) : undefined;
  // A malformed code, an unknown one and a missing order all get this one answer.
  if (!order) {
    return {
      status: 404,
      html: page(
        "Ticket no válido",
        '<div class="status s-bad">Ticket no válido</div><p class="hint">Revisa el enlace o pide ayuda en caja.</p>',
      ),
    };
  }
  // Both reads need only the order, so neither waits for the other.
  const [store, items] = await Promise.all([
    findStore(ctx, order.store_id),
    loadOrderItems(ctx, order.store_id, order.id),
  ]);
  const label = labels[order.status];
  const done = order.status === "FULFILLED";
  const lines = items
    .map(
      (item) =>
        `<tr><td class="qty">${item.qty} ×</td><td>${escapeHtml(item.title)}</td><td class="amount">${usd(item.line_total_cents)}</td></tr>`,
    )
    .join("");
  const times = timeline(order)
    .map(([what, at]) => `<li><span>${what}</span><time>${formatVeTime(at)}</time></li>`)
    .join("");
  return {
    status: 200,
    html: page(
      `Orden #${order.display_number} · ${label.text}`,
      `<div class="store">${escapeHtml(store?.name ?? "tirel")}</div>
<div class="number">#${escapeHtml(order.display_number ?? "")}</div>
<div class="code">${escapeHtml(formatTicketCode(code))}</div>
<div class="status ${label.css}">${label.text}</div>
<table class="lines">${lines}</table>
<div class="total"><span>Total</span><b>${usd(order.subtotal_cents)}</b><span>${escapeHtml(formatVes(order.subtotal_ves_cents))}</span></div>
<ol class="times">${times}</ol>
<p class="hint">Horas de Caracas. ${done ? "¡Gracias por tu compra!" : "Esta página se actualiza sola."}</p>`,
      done ? null : ticketRefreshSeconds,
    ),
  };
}
