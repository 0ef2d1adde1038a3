import { sql, writeTransaction } from "../db/statements";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { type ErrorCode, errorCatalogue, refusalBody } from "./error_codes";
import { ApiError } from "./errors";
import { sha256Hex } from "./ids";
import { splitCommission } from "./money";
import type { OrderJsonExtras, OrderRow } from "./order_json";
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
  /** The reply body as sent. */
  json: string;
  /** The order delivered, when the scan delivered one. */
  orderId?: string;
}

const refusal = (code: ErrorCode, error: string): FulfilOutcome => ({
  status: errorCatalogue[code],
  json: JSON.stringify(refusalBody(code, error)),
});

/** The reply of a delivery: the delivered order, whose delivery members never change afterwards. */
function deliveredReply(ctx: ServerContext, order: OrderRow, known?: OrderJsonExtras): string {
  return JSON.stringify(orderReply(ctx, order, known));
}

function deliver(ctx: ServerContext, device: DeviceRow, order: OrderRow): OrderRow {
  const now = ctx.now();
  // Only the active specialist bound to the scanning device is credited; a POS delivery earns no commission,
  // and neither does a specialist the operator has deactivated since the scanner was paired.
  const bound = device.specialist_id ? findSpecialist(ctx, device.specialist_id) : undefined;
  const specialist = bound?.active === 1 ? bound : undefined;
  const bps = specialist ? specialist.commission_bps : 0;
  const split = splitCommission(order.subtotal_cents, bps);
  sql(
    ctx.db,
    `UPDATE orders SET status = 'FULFILLED', fulfilled_at = ?, fulfilled_day = ?, fulfilled_by_device_id = ?,
       specialist_id = ?, specialist_name = ?, commission_bps = ?, specialist_payout_cents = ?, house_net_cents = ?
     WHERE id = ?`,
  ).run(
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
  return {
    ...order,
    status: "FULFILLED",
    fulfilled_at: now,
    fulfilled_day: businessDay(now),
    fulfilled_by_device_id: device.id,
    specialist_id: specialist?.id ?? null,
    specialist_name: specialist?.name ?? null,
    commission_bps: specialist ? bps : null,
    specialist_payout_cents: specialist ? split.payoutCents : null,
    house_net_cents: split.houseNetCents,
  };
}

function decide(ctx: ServerContext, device: DeviceRow, input: FulfilInput): FulfilOutcome {
  const check = checkTicketPayload(ctx, input.qrPayload);
  if (check.kind === "malformed") return refusal("TICKET_MALFORMED", "El QR no es un ticket de tirel");
  if (check.kind === "forged") return refusal("TICKET_INVALID", "Ticket no válido");
  const order = findOrderByCode(ctx, check.code);
  if (!order) return refusal("TICKET_NOT_FOUND", "Ticket no encontrado");
  if (order.store_id !== device.store_id)
    return refusal("TICKET_OTHER_STORE", "Este ticket es de otro comercio");
  if (order.status === "FULFILLED") {
    return refusal("ALREADY_FULFILLED", `El ticket #${order.display_number} ya fue entregado`);
  }
  if (order.status === "PENDING_PAYMENT") {
    return refusal("PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
  }
  const delivered = deliver(ctx, device, order);
  const known = { actor: device.caja_name, hmac: check.signature };
  return { status: 200, json: deliveredReply(ctx, delivered, known), orderId: delivered.id };
}

/**
 * Delivers the order behind a ticket. The whole decision runs in one
 * transaction and its outcome is stored under the scan's client event id,
 * kept per device with the digest of the scanned text: a scan re-sent from
 * an offline outbox gets the first reply again instead of "already
 * delivered", and the same id with another ticket is refused.
 */
export function fulfilTicket(ctx: ServerContext, device: DeviceRow, input: FulfilInput): FulfilOutcome {
  requireSameStore(device, input.merchantId);
  const digest = sha256Hex(input.qrPayload.trim());
  return writeTransaction(ctx.db, (): FulfilOutcome => {
    const earlier = sql(
      ctx.db,
      `SELECT request_hash, status_code, order_id, reply_json FROM scan_requests
       WHERE device_id = ? AND client_event_id = ?`,
    ).get(device.id, input.clientEventId) as
      | {
          request_hash: string | null;
          status_code: number;
          order_id: string | null;
          reply_json: string | null;
        }
      | undefined;
    if (earlier) {
      if (earlier.request_hash !== null && earlier.request_hash !== digest) {
        throw new ApiError(
          "IDEMPOTENCY_CONFLICT",
          "Este identificador de escaneo ya se usó para otro ticket en este dispositivo",
        );
      }
      const json = earlier.reply_json ?? deliveredReply(ctx, requireOrder(ctx, earlier.order_id ?? ""));
      return { status: earlier.status_code, json };
    }
    const outcome = decide(ctx, device, input);
    sql(
      ctx.db,
      `INSERT INTO scan_requests (device_id, client_event_id, request_hash, status_code, order_id, reply_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      device.id,
      input.clientEventId,
      digest,
      outcome.status,
      outcome.orderId ?? null,
      outcome.orderId ? null : outcome.json,
      ctx.now(),
    );
    return outcome;
  });
}
