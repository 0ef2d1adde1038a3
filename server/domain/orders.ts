import { requireCatalogItem } from "./catalog";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { ApiError, badRequest, conflict, forbidden, notFound } from "./errors";
import { newId } from "./ids";
import { usdCentsToVesCents } from "./money";
import { type OrderRow, orderJson } from "./order_json";
import { currentRateE4 } from "./rates";
import { requireStore } from "./stores";
import { newTicketCode } from "./tickets";
import { businessDay } from "./time";

export interface OrderLine {
  itemId: string;
  qty: number;
}

export interface PricedLine {
  itemId: string;
  sku: string | null;
  title: string;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
}

export const maxQty = 999;

/** Prices the lines from the store's own catalogue; the device's prices are never trusted. */
export function priceLines(ctx: ServerContext, storeId: string, lines: readonly OrderLine[]): PricedLine[] {
  if (lines.length === 0) throw badRequest("EMPTY_ORDER", "La orden no tiene productos");
  return lines.map((line) => {
    let item: ReturnType<typeof requireCatalogItem>;
    try {
      item = requireCatalogItem(ctx, line.itemId);
    } catch {
      throw badRequest("ITEM_NOT_FOUND", `Producto no encontrado: ${line.itemId}`);
    }
    if (item.store_id !== storeId)
      throw badRequest("ITEM_NOT_FOUND", `Producto no encontrado: ${line.itemId}`);
    if (item.active !== 1 || item.price_cents <= 0) {
      throw conflict("ITEM_UNAVAILABLE", `Producto no disponible: ${item.title}`);
    }
    if (!Number.isInteger(line.qty) || line.qty < 1 || line.qty > maxQty) {
      throw badRequest("INVALID_QTY", `Cantidad inválida para ${item.title}`);
    }
    return {
      itemId: item.id,
      sku: item.sku,
      title: item.title,
      qty: line.qty,
      unitPriceCents: item.price_cents,
      lineTotalCents: item.price_cents * line.qty,
    };
  });
}

export function requireRateE4(ctx: ServerContext): number {
  const rate = currentRateE4(ctx);
  if (rate === null) throw conflict("RATE_UNAVAILABLE", "No hay tasa BCV vigente; el comercio debe cargarla");
  return rate;
}

/** Next "001"-style number of the store's Caracas day. Call inside a transaction. */
export function nextDisplayNumber(ctx: ServerContext, storeId: string, day: string): string {
  const row = ctx.db
    .prepare(
      `INSERT INTO day_counters (store_id, business_day, last_number) VALUES (?, ?, 1)
       ON CONFLICT (store_id, business_day) DO UPDATE SET last_number = last_number + 1
       RETURNING last_number`,
    )
    .get(storeId, day) as { last_number: number };
  return String(row.last_number).padStart(3, "0");
}

/** A fresh short code no order holds yet. Call inside a transaction. */
export function uniqueTicketCode(ctx: ServerContext): string {
  const exists = ctx.db.prepare("SELECT 1 FROM orders WHERE code = ?");
  for (;;) {
    const code = newTicketCode();
    if (!exists.get(code)) return code;
  }
}

export interface NewOrder {
  storeId: string;
  source: "POS" | "KIOSK";
  status: "PENDING_PAYMENT" | "PREPARING";
  tender: string;
  paymentRef: string | null;
  customerLabel: string | null;
  clientEventId: string | null;
  deviceId: string | null;
  kioskClaimHash: string | null;
  lines: PricedLine[];
  rateE4: number;
}

export function insertOrder(ctx: ServerContext, order: NewOrder): OrderRow {
  const now = ctx.now();
  const id = newId("ord");
  const paid = order.status !== "PENDING_PAYMENT";
  const day = businessDay(now);
  const subtotal = order.lines.reduce((sum, line) => sum + line.lineTotalCents, 0);
  ctx.db
    .prepare(
      `INSERT INTO orders (id, store_id, source, status, display_number, business_day, code, tender, payment_ref,
         customer_label, subtotal_cents, rate_e4, subtotal_ves_cents, client_event_id, created_by_device_id,
         kiosk_claim_hash, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      order.storeId,
      order.source,
      order.status,
      paid ? nextDisplayNumber(ctx, order.storeId, day) : null,
      paid ? day : null,
      paid ? uniqueTicketCode(ctx) : null,
      order.tender,
      order.paymentRef,
      order.customerLabel,
      subtotal,
      order.rateE4,
      usdCentsToVesCents(subtotal, order.rateE4),
      order.clientEventId,
      order.deviceId,
      order.kioskClaimHash,
      now,
      paid ? now : null,
    );
  const insertItem = ctx.db.prepare(
    `INSERT INTO order_items (order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  order.lines.forEach((line, index) => {
    insertItem.run(
      id,
      index + 1,
      line.itemId,
      line.sku,
      line.title,
      line.qty,
      line.unitPriceCents,
      line.lineTotalCents,
    );
  });
  return requireOrder(ctx, id);
}

export function findOrder(ctx: ServerContext, id: string): OrderRow | undefined {
  return ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
}

export function findOrderByCode(ctx: ServerContext, code: string): OrderRow | undefined {
  return ctx.db.prepare("SELECT * FROM orders WHERE code = ?").get(code) as OrderRow | undefined;
}

export function requireOrder(ctx: ServerContext, id: string): OrderRow {
  const order = findOrder(ctx, id);
  if (!order) throw notFound("ORDER_NOT_FOUND", "Orden no encontrada");
  return order;
}

export function orderReply(ctx: ServerContext, order: OrderRow) {
  return { ok: true, order: orderJson(ctx, order, requireStore(ctx, order.store_id).mode) };
}

export interface PosOrderInput {
  merchantId: string;
  tender: string;
  paymentRef?: string;
  customerLabel?: string;
  clientEventId: string;
  lines: OrderLine[];
}

const blankToNull = (text: string | undefined) => (text?.trim() ? text.trim() : null);

/**
 * Emits a POS order. The client event id is kept per store, so an emission
 * re-sent after a lost reply returns the order made the first time.
 */
export function createPosOrder(ctx: ServerContext, device: DeviceRow, input: PosOrderInput) {
  requireSameStore(device, input.merchantId);
  const order = ctx.db.transaction(() => {
    const earlier = ctx.db
      .prepare("SELECT * FROM orders WHERE store_id = ? AND client_event_id = ?")
      .get(device.store_id, input.clientEventId) as OrderRow | undefined;
    if (earlier) return earlier;
    const lines = priceLines(ctx, device.store_id, input.lines);
    return insertOrder(ctx, {
      storeId: device.store_id,
      source: "POS",
      status: "PREPARING",
      tender: input.tender,
      paymentRef: blankToNull(input.paymentRef),
      customerLabel: blankToNull(input.customerLabel),
      clientEventId: input.clientEventId,
      deviceId: device.id,
      kioskClaimHash: null,
      lines,
      rateE4: requireRateE4(ctx),
    });
  })();
  return orderReply(ctx, order);
}

/** An order of the device's store, told apart from one of another store (403) and from none (404). */
export function requireStoreOrder(ctx: ServerContext, device: DeviceRow, orderId: string): OrderRow {
  const order = requireOrder(ctx, orderId);
  if (order.store_id !== device.store_id)
    throw forbidden("ORDER_FORBIDDEN", "Esta orden es de otro comercio");
  return order;
}

export function markOrderReady(
  ctx: ServerContext,
  device: DeviceRow,
  input: { merchantId: string; orderId: string },
) {
  requireSameStore(device, input.merchantId);
  const order = ctx.db.transaction(() => {
    const current = requireStoreOrder(ctx, device, input.orderId);
    if (current.status === "PENDING_PAYMENT") {
      throw new ApiError(402, "PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
    }
    if (current.status === "FULFILLED") throw conflict("ALREADY_FULFILLED", "La orden ya fue entregada");
    if (current.status === "PREPARING") {
      ctx.db
        .prepare("UPDATE orders SET status = 'READY', ready_at = ? WHERE id = ?")
        .run(ctx.now(), current.id);
    }
    return requireOrder(ctx, current.id);
  })();
  return orderReply(ctx, order);
}
