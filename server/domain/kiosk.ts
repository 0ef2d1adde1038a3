import { placeholders } from "../db/port";
import { inTransaction, type ServerContext } from "./context";
import { ApiError } from "./errors";
import { constantTimeEqual, newSecretToken, sha256Hex } from "./ids";
import { type OrderRow, orderJson } from "./order_json";
import {
  catalogItemsById,
  drawTicketCode,
  findOrder,
  findOrderByCode,
  insertOrder,
  itemIdsOf,
  itemRows,
  nextDisplayNumber,
  type OrderLine,
  priceLines,
  requireOrder,
  requireRateE4,
} from "./orders";
import { currentRateE4 } from "./rates";
import { forgetKeys, lookUp } from "./store_lookup";
import { listStores, pagoMovilJson, requireStore } from "./stores";
import { normalizeTicketCode } from "./tickets";
import { businessDay } from "./time";

// The kiosk runs unattended without device credentials: a checkout is allowed
// by the store's kiosk setting (and the rate limits of its route), and its
// claims by the claim token it was given. An unpaid checkout lives only
// `kioskPendingMs`; after that it can no longer be claimed or confirmed, and
// the store's next checkouts delete it.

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

/** Deletes the store's unpaid kiosk orders past their time: they hold no number, no code and no money. */
export function sweepExpiredKioskOrders(
  ctx: ServerContext,
  storeId: string,
  limit = sweepBatch,
): Promise<number> {
  return inTransaction(ctx, async (tx) => {
    // Still unpaid when deleted: a payment confirmed meanwhile keeps its order.
    const gone = await tx.sql.all<{ id: string }>(
      `DELETE FROM orders WHERE store_id = ? AND status = 'PENDING_PAYMENT' AND id IN (
         SELECT id FROM orders WHERE store_id = ? AND status = 'PENDING_PAYMENT' AND created_at <= ? AND source = 'KIOSK'
         ORDER BY created_at LIMIT ?)
       RETURNING id`,
      [storeId, storeId, tx.now() - tx.settings.kioskPendingMs, limit],
    );
    const ids = gone.map((row) => row.id);
    if (ids.length > 0) {
      await tx.sql.run(
        `DELETE FROM order_items WHERE store_id = ? AND order_id IN (${placeholders(ids.length)})`,
        [storeId, ...ids],
      );
      await forgetKeys(tx, "kiosk", storeId, ids);
    }
    return ids.length;
  });
}

export async function startKioskCheckout(ctx: ServerContext, input: KioskCheckoutInput) {
  const store = await requireStore(ctx, input.storeId);
  if (store.kiosk_enabled !== 1) {
    throw new ApiError("KIOSK_DISABLED", "El autopago no está habilitado en este comercio");
  }
  const token = newSecretToken();
  const { order, lines } = await inTransaction(ctx, async (tx) => {
    await sweepExpiredKioskOrders(tx, store.id);
    const lines = priceLines(await catalogItemsById(tx, store.id, itemIdsOf(input.lines)), input.lines);
    const order = await insertOrder(tx, {
      storeId: store.id,
      source: "KIOSK",
      status: "PENDING_PAYMENT",
      tender: "PAGO_MOVIL",
      paymentRef: null,
      customerLabel: input.customerLabel?.trim() ? input.customerLabel.trim() : null,
      deviceId: null,
      kioskClaimHash: sha256Hex(token),
      lines,
      rateE4: requireRateE4(await currentRateE4(tx, store.id)),
    });
    return { order, lines };
  });
  return {
    ok: true,
    order: await orderJson(ctx, order, store.mode, { items: itemRows(lines) }),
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
async function keepCustomerReference(
  ctx: ServerContext,
  order: OrderRow,
  paymentRef: string | undefined,
): Promise<void> {
  const reference = paymentRef?.trim();
  if (!reference || reference === order.customer_payment_ref) return;
  await ctx.sql.run(
    "UPDATE orders SET customer_payment_ref = ? WHERE store_id = ? AND id = ? AND status = 'PENDING_PAYMENT'",
    [reference, order.store_id, order.id],
  );
}

export async function claimKioskOrder(ctx: ServerContext, input: KioskClaimInput) {
  const store = await requireStore(ctx, input.storeId);
  const order = await findOrder(ctx, store.id, input.orderId);
  // Another store's order is "not found" here: the kiosk carries no identity to tell it more.
  if (order?.source !== "KIOSK") {
    throw new ApiError("ORDER_NOT_FOUND", "Orden no encontrada");
  }
  if (!constantTimeEqual(sha256Hex(input.kioskClaimToken), order.kiosk_claim_hash ?? "")) {
    throw new ApiError("KIOSK_TOKEN_INVALID", "Token de cobro inválido");
  }
  let current = order;
  const auto = ctx.settings.kioskAutoConfirmMs;
  if (current.status === "PENDING_PAYMENT" && auto > 0 && ctx.now() - current.created_at >= auto) {
    const reference = input.paymentRef?.trim() || "AUTO-DEMO";
    current = (await confirmKioskPayment(ctx, current.id, reference, store.id)).order;
  }
  if (isExpiredKioskOrder(ctx, current)) throw expired();
  if (current.status === "PENDING_PAYMENT") {
    await keepCustomerReference(ctx, current, input.paymentRef);
    return { ok: true, claimed: false, status: current.status };
  }
  return { ok: true, claimed: true, order: await orderJson(ctx, current, store.mode) };
}

/** A kiosk order by its id or its ticket code, in the store given or, without one, wherever it is. */
async function findKioskOrder(ctx: ServerContext, idOrCode: string, storeId: string | undefined) {
  const code = normalizeTicketCode(idOrCode);
  if (storeId)
    return (await findOrder(ctx, storeId, idOrCode)) ?? (await findOrderByCode(ctx, storeId, code));
  const home = (await lookUp(ctx, "kiosk", idOrCode)) ?? (await lookUp(ctx, "ticket", code));
  return home ? findOrder(ctx, home.store_id, home.target_id) : undefined;
}

/**
 * The operator's confirmation that a Pago Móvil payment arrived: the order gets
 * its day number and ticket code and goes to the kitchen. Confirming twice
 * (or from two places at once) changes nothing the second time; an expired
 * checkout cannot be confirmed.
 */
export function confirmKioskPayment(
  ctx: ServerContext,
  orderIdOrCode: string,
  paymentRef: string | null = null,
  storeId?: string,
): Promise<{ order: OrderRow; alreadyConfirmed: boolean }> {
  return inTransaction(ctx, async (tx) => {
    const order = await findKioskOrder(tx, orderIdOrCode, storeId);
    if (order?.source !== "KIOSK") throw new ApiError("ORDER_NOT_FOUND", "Orden de kiosco no encontrada");
    if (order.status !== "PENDING_PAYMENT") return { order, alreadyConfirmed: true };
    if (isExpiredKioskOrder(tx, order)) throw expired();
    const now = tx.now();
    const day = businessDay(now);
    const moved = await tx.sql.run(
      `UPDATE orders SET status = 'PREPARING', payment_verification = 'CONFIRMED', paid_at = ?, business_day = ?,
           payment_ref = COALESCE(?, payment_ref)
         WHERE store_id = ? AND id = ? AND status = 'PENDING_PAYMENT'`,
      [now, day, paymentRef, order.store_id, order.id],
    );
    if (moved.changes !== 1) {
      return { order: await requireOrder(tx, order.store_id, order.id), alreadyConfirmed: true };
    }
    const code = await drawTicketCode(tx, order.store_id, order.id);
    const number = await nextDisplayNumber(tx, order.store_id, day);
    const paid = await tx.sql.get<OrderRow>(
      "UPDATE orders SET code = ?, display_number = ? WHERE store_id = ? AND id = ? RETURNING *",
      [code, number, order.store_id, order.id],
    );
    return { order: paid as OrderRow, alreadyConfirmed: false };
  });
}

/** Unpaid kiosk orders still within their time, of one store or of every store, oldest first. */
export async function listPendingKioskOrders(ctx: ServerContext, storeId?: string): Promise<OrderRow[]> {
  const since = ctx.now() - ctx.settings.kioskPendingMs;
  const stores = storeId ? [storeId] : (await listStores(ctx)).map((store) => store.id);
  const pending: OrderRow[] = [];
  for (const store of stores) {
    pending.push(
      ...(await ctx.sql.all<OrderRow>(
        `SELECT * FROM orders WHERE store_id = ? AND status = 'PENDING_PAYMENT' AND created_at > ?
         ORDER BY created_at`,
        [store, since],
      )),
    );
  }
  return storeId ? pending : pending.sort((a, b) => a.created_at - b.created_at);
}
