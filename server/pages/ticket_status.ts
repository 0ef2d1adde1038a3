import type { ServerContext } from "../domain/context";
import type { OrderStatus } from "../domain/order_json";
import { findOrderByCode } from "../domain/orders";
import { findStore } from "../domain/stores";
import { isTicketCode } from "../domain/tickets";
import { escapeHtml, page } from "./html";

const labels: Record<OrderStatus, { text: string; css: string }> = {
  PENDING_PAYMENT: { text: "PAGO PENDIENTE", css: "s-wait" },
  PREPARING: { text: "EN COCINA", css: "s-kitchen" },
  READY: { text: "LISTO", css: "s-ready" },
  FULFILLED: { text: "ENTREGADO", css: "s-done" },
};

export const ticketRefreshSeconds = 10;

/** The customer's view of the order behind a short link; the signature after "#" never reaches the server. */
export function ticketStatusPage(ctx: ServerContext, rawCode: string): { status: number; html: string } {
  const code = rawCode.trim().toUpperCase();
  const order = isTicketCode(code) ? findOrderByCode(ctx, code) : undefined;
  if (!order) {
    return {
      status: 404,
      html: page(
        "Ticket no válido",
        '<div class="status s-bad">Ticket no válido</div><p class="hint">Revisa el enlace o pide ayuda en caja.</p>',
      ),
    };
  }
  const store = findStore(ctx, order.store_id);
  const label = labels[order.status];
  const done = order.status === "FULFILLED";
  return {
    status: 200,
    html: page(
      `Orden #${order.display_number} · ${label.text}`,
      `<div class="store">${escapeHtml(store?.name ?? "tirel")}</div>
<div class="number">#${escapeHtml(order.display_number ?? "")}</div>
<div class="status ${label.css}">${label.text}</div>
<p class="hint">${done ? "¡Gracias por tu compra!" : "Esta página se actualiza sola."}</p>`,
      done ? null : ticketRefreshSeconds,
    ),
  };
}
