import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { splitCommission } from "./money";
import type { OrderRow } from "./order_json";
import { findOrderByCode, orderReply, requireOrder } from "./orders";
import { findSpecialist } from "./specialists";
import { checkTicketPayload } from "./tickets";
import { businessDay } from "./time";

export interface FulfilInput {
  merchantId: string;
  qrPayload: string;
  clientEventId: string;
}

export interface FulfilOutcome {
  status: number;
  body: Record<string, unknown>;
}

const refusal = (status: number, code: string, error: string): FulfilOutcome => ({
  status,
  body: { ok: false, error, code },
});

function deliver(ctx: ServerContext, device: DeviceRow, order: OrderRow): OrderRow {
  const now = ctx.now();
  // Only the specialist bound to the scanning device is credited; a POS delivery earns no commission.
  const specialist = device.specialist_id ? findSpecialist(ctx, device.specialist_id) : undefined;
  const bps = specialist ? specialist.commission_bps : 0;
  const split = splitCommission(order.subtotal_cents, bps);
  ctx.db
    .prepare(
      `UPDATE orders SET status = 'FULFILLED', fulfilled_at = ?, fulfilled_day = ?, fulfilled_by_device_id = ?,
         specialist_id = ?, specialist_name = ?, commission_bps = ?, specialist_payout_cents = ?, house_net_cents = ?
       WHERE id = ?`,
    )
    .run(
      now,
      businessDay(now),
      device.id,
      specialist?.id ?? null,
      specialist?.name ?? null,
      specialist ? bps : null,
      specialist ? split.payoutCents : null,
      split.houseNetCents,
      order.id,
    );
  return requireOrder(ctx, order.id);
}

function decide(ctx: ServerContext, device: DeviceRow, input: FulfilInput): FulfilOutcome {
  const check = checkTicketPayload(ctx, input.qrPayload);
  if (check.kind === "malformed") return refusal(400, "TICKET_MALFORMED", "El QR no es un ticket de tirel");
  if (check.kind === "forged") return refusal(404, "TICKET_INVALID", "Ticket no válido");
  const order = findOrderByCode(ctx, check.code);
  if (!order) return refusal(404, "TICKET_NOT_FOUND", "Ticket no encontrado");
  if (order.store_id !== device.store_id)
    return refusal(403, "TICKET_OTHER_STORE", "Este ticket es de otro comercio");
  if (order.status === "FULFILLED") {
    return refusal(409, "ALREADY_FULFILLED", `El ticket #${order.display_number} ya fue entregado`);
  }
  if (order.status === "PENDING_PAYMENT") {
    return refusal(402, "PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
  }
  return { status: 200, body: orderReply(ctx, deliver(ctx, device, order)) };
}

/**
 * Delivers the order behind a ticket. The whole decision runs in one
 * transaction and its outcome is stored under the scan's client event id, so
 * a scan re-sent from an offline outbox gets the first reply again instead of
 * "already delivered".
 */
export function fulfilTicket(ctx: ServerContext, device: DeviceRow, input: FulfilInput): FulfilOutcome {
  requireSameStore(device, input.merchantId);
  return ctx.db.transaction((): FulfilOutcome => {
    const earlier = ctx.db
      .prepare("SELECT status_code, reply_json FROM fulfil_events WHERE store_id = ? AND client_event_id = ?")
      .get(device.store_id, input.clientEventId) as { status_code: number; reply_json: string } | undefined;
    if (earlier) return { status: earlier.status_code, body: JSON.parse(earlier.reply_json) };
    const outcome = decide(ctx, device, input);
    ctx.db
      .prepare(
        `INSERT INTO fulfil_events (store_id, client_event_id, device_id, status_code, reply_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        device.store_id,
        input.clientEventId,
        device.id,
        outcome.status,
        JSON.stringify(outcome.body),
        ctx.now(),
      );
    return outcome;
  })();
}
