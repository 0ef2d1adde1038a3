import type { ServerContext } from "./context";
import { conflict, forbidden, notFound } from "./errors";
import { constantTimeEqual, newSecretToken, sha256Hex } from "./ids";
import { orderJson } from "./order_json";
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
// by the store's kiosk setting, and its claims by the claim token it was given.

export interface KioskCheckoutInput {
  storeId: string;
  lines: OrderLine[];
  customerLabel?: string;
}

export function startKioskCheckout(ctx: ServerContext, input: KioskCheckoutInput) {
  const store = requireStore(ctx, input.storeId);
  if (store.kiosk_enabled !== 1) {
    throw forbidden("KIOSK_DISABLED", "El autopago no está habilitado en este comercio");
  }
  const token = newSecretToken();
  const order = ctx.db.transaction(() =>
    insertOrder(ctx, {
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
    }),
  )();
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

export function claimKioskOrder(ctx: ServerContext, input: KioskClaimInput) {
  const store = requireStore(ctx, input.storeId);
  const order = findOrder(ctx, input.orderId);
  // Another store's order is "not found" here: the kiosk carries no identity to tell it more.
  if (!order || order.store_id !== store.id || order.source !== "KIOSK") {
    throw notFound("ORDER_NOT_FOUND", "Orden no encontrada");
  }
  if (!constantTimeEqual(sha256Hex(input.kioskClaimToken), order.kiosk_claim_hash ?? "")) {
    throw forbidden("KIOSK_TOKEN_INVALID", "Token de cobro inválido");
  }
  let current = order;
  const auto = ctx.settings.kioskAutoConfirmMs;
  if (current.status === "PENDING_PAYMENT" && auto > 0 && ctx.now() - current.created_at >= auto) {
    current = confirmKioskPayment(ctx, current.id, input.paymentRef?.trim() || "AUTO-DEMO").order;
  }
  if (current.status === "PENDING_PAYMENT") {
    return { ok: true, claimed: false, status: current.status };
  }
  return { ok: true, claimed: true, order: orderJson(ctx, current, store.mode) };
}

/**
 * The operator's confirmation that a Pago Móvil payment arrived: the order gets
 * its day number and ticket code and goes to the kitchen. Confirming twice
 * changes nothing the second time.
 */
export function confirmKioskPayment(
  ctx: ServerContext,
  orderIdOrCode: string,
  paymentRef: string | null = null,
) {
  return ctx.db.transaction(() => {
    const order = findOrder(ctx, orderIdOrCode) ?? findOrderByCode(ctx, orderIdOrCode.toUpperCase());
    if (order?.source !== "KIOSK") throw notFound("ORDER_NOT_FOUND", "Orden de kiosco no encontrada");
    if (order.status !== "PENDING_PAYMENT") return { order, alreadyConfirmed: true };
    const now = ctx.now();
    const day = businessDay(now);
    const changed = ctx.db
      .prepare(
        `UPDATE orders SET status = 'PREPARING', payment_verification = 'CONFIRMED', paid_at = ?, business_day = ?,
           display_number = ?, code = ?, payment_ref = COALESCE(?, payment_ref)
         WHERE id = ? AND status = 'PENDING_PAYMENT'`,
      )
      .run(
        now,
        day,
        nextDisplayNumber(ctx, order.store_id, day),
        uniqueTicketCode(ctx),
        paymentRef,
        order.id,
      );
    if (changed.changes !== 1) throw conflict("ORDER_CHANGED", "La orden cambió mientras se confirmaba");
    return { order: requireOrder(ctx, order.id), alreadyConfirmed: false };
  })();
}

export function listPendingKioskOrders(ctx: ServerContext, storeId?: string) {
  const rows = storeId
    ? ctx.db
        .prepare("SELECT * FROM orders WHERE status = 'PENDING_PAYMENT' AND store_id = ? ORDER BY created_at")
        .all(storeId)
    : ctx.db.prepare("SELECT * FROM orders WHERE status = 'PENDING_PAYMENT' ORDER BY created_at").all();
  return rows as ReturnType<typeof requireOrder>[];
}
