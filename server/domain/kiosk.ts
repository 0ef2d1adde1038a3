import { sql, writeTransaction } from "../db/statements";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { constantTimeEqual, newSecretToken, sha256Hex } from "./ids";
import { type OrderRow, orderJson } from "./order_json";
import {
  findOrder,
  findOrderByCode,
  insertOrder,
  nextDisplayNumber,
  type OrderLine,
  priceLines,
  requireOrder,
  requireRateE4,
  uniqueTicketCode,
} from "./orders";
import { pagoMovilJson, requireStore } from "./stores";
import { businessDay } from "./time";

// The kiosk runs unattended without device credentials: a checkout is allowed
// by the store's kiosk setting (and the rate limits of its route), and its
// claims by the claim token it was given. An unpaid checkout lives only
// `kioskPendingMs`; after that it can no longer be claimed or confirmed, and
// the next checkouts delete it.

export interface KioskCheckoutInput {
  storeId: string;
  lines: OrderLine[];
  customerLabel?: string;
}

/** Expired unpaid kiosk orders removed per checkout; enough to outpace the rate limits. */
const sweepBatch = 200;

export function isExpiredKioskOrder(ctx: ServerContext, order: OrderRow): boolean {
  return (
    order.source === "KIOSK" &&
    order.status === "PENDING_PAYMENT" &&
    ctx.now() - order.created_at >= ctx.settings.kioskPendingMs
  );
}

const expired = () =>
  new ApiError("KIOSK_ORDER_EXPIRED", "El pedido de autopago venció sin pago; inicia uno nuevo");

/** Deletes unpaid kiosk orders past their time: they hold no number, no code and no money. */
export function sweepExpiredKioskOrders(ctx: ServerContext, limit = sweepBatch): number {
  return writeTransaction(ctx.db, () => {
    const ids = sql(
      ctx.db,
      `SELECT id FROM orders WHERE status = 'PENDING_PAYMENT' AND created_at <= ? AND source = 'KIOSK'
         ORDER BY created_at LIMIT ?`,
    )
      .all(ctx.now() - ctx.settings.kioskPendingMs, limit)
      .map((row) => (row as { id: string }).id);
    for (const id of ids) {
      sql(ctx.db, "DELETE FROM order_items WHERE order_id = ?").run(id);
      sql(ctx.db, "DELETE FROM orders WHERE id = ? AND status = 'PENDING_PAYMENT'").run(id);
    }
    return ids.length;
  });
}

export function startKioskCheckout(ctx: ServerContext, input: KioskCheckoutInput) {
  const store = requireStore(ctx, input.storeId);
  if (store.kiosk_enabled !== 1) {
    throw new ApiError("KIOSK_DISABLED", "El autopago no está habilitado en este comercio");
  }
  const token = newSecretToken();
  const order = writeTransaction(ctx.db, () => {
    sweepExpiredKioskOrders(ctx);
    return insertOrder(ctx, {
      storeId: store.id,
      source: "KIOSK",
      status: "PENDING_PAYMENT",
      tender: "PAGO_MOVIL",
      paymentRef: null,
      customerLabel: input.customerLabel?.trim() ? input.customerLabel.trim() : null,
      clientEventId: null,
      deviceId: null,
      kioskClaimHash: sha256Hex(token),
      lines: priceLines(ctx, store.id, input.lines),
      rateE4: requireRateE4(ctx),
    });
  });
  return {
    ok: true,
    order: orderJson(ctx, order, store.mode),
    kioskClaimToken: token,
    pagoMovil: pagoMovilJson(store),
  };
}

export interface KioskClaimInput {
  storeId: string;
  orderId: string;
  kioskClaimToken: string;
  paymentRef?: string;
}

/** The owner matches the customer's last digits against the bank's SMS; the latest one given is kept. */
function keepCustomerReference(ctx: ServerContext, order: OrderRow, paymentRef: string | undefined): void {
  const reference = paymentRef?.trim();
  if (!reference || reference === order.customer_payment_ref) return;
  sql(
    ctx.db,
    "UPDATE orders SET customer_payment_ref = ? WHERE id = ? AND store_id = ? AND status = 'PENDING_PAYMENT'",
  ).run(reference, order.id, order.store_id);
}

export function claimKioskOrder(ctx: ServerContext, input: KioskClaimInput) {
  const store = requireStore(ctx, input.storeId);
  const order = findOrder(ctx, input.orderId);
  // Another store's order is "not found" here: the kiosk carries no identity to tell it more.
  if (!order || order.store_id !== store.id || order.source !== "KIOSK") {
    throw new ApiError("ORDER_NOT_FOUND", "Orden no encontrada");
  }
  if (!constantTimeEqual(sha256Hex(input.kioskClaimToken), order.kiosk_claim_hash ?? "")) {
    throw new ApiError("KIOSK_TOKEN_INVALID", "Token de cobro inválido");
  }
  let current = order;
  const auto = ctx.settings.kioskAutoConfirmMs;
  if (current.status === "PENDING_PAYMENT" && auto > 0 && ctx.now() - current.created_at >= auto) {
    current = confirmKioskPayment(ctx, current.id, input.paymentRef?.trim() || "AUTO-DEMO").order;
  }
  if (isExpiredKioskOrder(ctx, current)) throw expired();
  if (current.status === "PENDING_PAYMENT") {
    keepCustomerReference(ctx, current, input.paymentRef);
    return { ok: true, claimed: false, status: current.status };
  }
  return { ok: true, claimed: true, order: orderJson(ctx, current, store.mode) };
}

/**
 * The operator's confirmation that a Pago Móvil payment arrived: the order gets
 * its day number and ticket code and goes to the kitchen. Confirming twice
 * changes nothing the second time; an expired checkout cannot be confirmed.
 */
export function confirmKioskPayment(
  ctx: ServerContext,
  orderIdOrCode: string,
  paymentRef: string | null = null,
) {
  return writeTransaction(ctx.db, () => {
    const order =
      findOrder(ctx, orderIdOrCode) ??
      findOrderByCode(ctx, orderIdOrCode.replace(/[\s-]/g, "").toUpperCase());
    if (order?.source !== "KIOSK") throw new ApiError("ORDER_NOT_FOUND", "Orden de kiosco no encontrada");
    if (order.status !== "PENDING_PAYMENT") return { order, alreadyConfirmed: true };
    if (isExpiredKioskOrder(ctx, order)) throw expired();
    const now = ctx.now();
    const day = businessDay(now);
    const changed = sql(
      ctx.db,
      `UPDATE orders SET status = 'PREPARING', payment_verification = 'CONFIRMED', paid_at = ?, business_day = ?,
           display_number = ?, code = ?, payment_ref = COALESCE(?, payment_ref)
         WHERE id = ? AND status = 'PENDING_PAYMENT'`,
    ).run(now, day, nextDisplayNumber(ctx, order.store_id, day), uniqueTicketCode(ctx), paymentRef, order.id);
    if (changed.changes !== 1) throw new ApiError("ORDER_CHANGED", "La orden cambió mientras se confirmaba");
    return { order: requireOrder(ctx, order.id), alreadyConfirmed: false };
  });
}

/** Unpaid kiosk orders still within their time, oldest first. */
export function listPendingKioskOrders(ctx: ServerContext, storeId?: string): OrderRow[] {
  const since = ctx.now() - ctx.settings.kioskPendingMs;
  const rows = storeId
    ? sql(
        ctx.db,
        "SELECT * FROM orders WHERE status = 'PENDING_PAYMENT' AND created_at > ? AND store_id = ? ORDER BY created_at",
      ).all(since, storeId)
    : sql(
        ctx.db,
        "SELECT * FROM orders WHERE status = 'PENDING_PAYMENT' AND created_at > ? ORDER BY created_at",
      ).all(since);
  return rows as OrderRow[];
}
