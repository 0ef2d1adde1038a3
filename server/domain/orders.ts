/*
 * Prices, stores and looks up orders, and moves them from PREPARING to READY. A POS emission
 * checks the device's store, then in one write transaction looks for an earlier request with the
 * same client event id, prices the lines, inserts the order and records the request. The reply is
 * built after the transaction, from rows already in hand where possible. Helpers that draw a
 * display number or ticket code count on the caller's transaction to keep those unique.
 */
import { sql, writeTransaction } from "../db/statements";
import { requireCatalogItem } from "./catalog";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { ApiError } from "./errors";
import { newId, sha256Hex } from "./ids";
import { usdCentsToVesCents } from "./money";
import { type OrderJsonExtras, type OrderRow, orderJson } from "./order_json";
import { currentRateE4 } from "./rates";
import { requireStore, storeTenders } from "./stores";
import { newTicketCode } from "./tickets";
import { businessDay } from "./time";

/**
 * Carries no price: the unit price comes from the catalogue when the line is priced.
 */
export interface OrderLine {
  itemId: string;
  qty: number;
}

/**
 * Title, sku and price are copied from the catalogue at pricing time and stored with the order, so
 * later catalogue edits leave the order as it was.
 */
export interface PricedLine {
  itemId: string;
  sku: string | null;
  title: string;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
}

/**
 * Inclusive upper bound for one line, not for the whole order; the same item may appear on several
 * lines.
 */
export const maxQty = 999;

/** Prices the lines from the store's own catalogue; the device's prices are never trusted. */
export function priceLines(ctx: ServerContext, storeId: string, lines: readonly OrderLine[]): PricedLine[] {
  // Refused here because an empty list would otherwise price to a valid-looking order with a
  // subtotal of 0.
  if (lines.length === 0) throw new ApiError("EMPTY_ORDER", "La orden no tiene productos");
  // The first bad line throws and ends the whole pricing, so an order is never priced in part. The
  // result keeps the order of the input.
  return lines.map((line) => {
    let item: ReturnType<typeof requireCatalogItem>;
    try {
      item = requireCatalogItem(ctx, line.itemId);
    } catch {
      throw new ApiError("ITEM_NOT_FOUND", `Producto no encontrado: ${line.itemId}`);
    }
    // An item of another store gets the same answer as an unknown one, so the reply does not
    // reveal that it exists elsewhere.
    if (item.store_id !== storeId)
      throw new ApiError("ITEM_NOT_FOUND", `Producto no encontrado: ${line.itemId}`);
    // A price of zero or less counts as unavailable, so every priced line adds a positive amount.
    if (item.active !== 1 || item.price_cents <= 0) {
      throw new ApiError("ITEM_UNAVAILABLE", `Producto no disponible: ${item.title}`);
    }
    // Fractions, NaN, 0, negatives and 1000 are all refused. The integer check matters because the
    // quantity multiplies cents: 1.5 units at 333 cents would give 499.5.
    if (!Number.isInteger(line.qty) || line.qty < 1 || line.qty > maxQty) {
      throw new ApiError("INVALID_QTY", `Cantidad inválida para ${item.title}`);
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
  // null means that no rate is in force. An order can't be stored without one, since its bolívar
  // subtotal is fixed at insertion.
  const rate = currentRateE4(ctx);
  if (rate === null)
    throw new ApiError("RATE_UNAVAILABLE", "No hay tasa BCV vigente; el comercio debe cargarla");
  return rate;
}

/** Next "001"-style number of the store's Caracas day. Call inside a transaction. */
export function nextDisplayNumber(ctx: ServerContext, storeId: string, day: string): string {
  // One statement both creates and advances the counter, so there is no gap between reading and
  // writing it. The first order of a day takes the insert branch and gets 1, the next takes the
  // update branch and gets 2.
  const row = sql(
    ctx.db,
    `INSERT INTO day_counters (store_id, business_day, last_number) VALUES (?, ?, 1)
       ON CONFLICT (store_id, business_day) DO UPDATE SET last_number = last_number + 1
       RETURNING last_number`,
  ).get(storeId, day) as { last_number: number };
  // Padding only widens short numbers: 7 becomes "007", while 1000 stays "1000".
  return String(row.last_number).padStart(3, "0");
}

/** A fresh short code no order holds yet. Call inside a transaction. */
export function uniqueTicketCode(ctx: ServerContext): string {
  const exists = sql(ctx.db, "SELECT 1 FROM orders WHERE code = ?");
  // Draws again until no order holds the code. The check reserves nothing, so the insert that uses
  // the code must follow in the same transaction.
  for (;;) {
    const code = newTicketCode();
    if (!exists.get(code)) return code;
  }
}

/**
 * Expects lines already priced and the rate already resolved. The status decides whether the order
 * starts out paid, with its number, business day and ticket code, or waits without them.
 */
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

/** Inserts an order and its lines; answers the stored row as the database now holds it. */
export function insertOrder(ctx: ServerContext, order: NewOrder): OrderRow {
  // Read once, so that created_at, paid_at and the business day all describe the same instant,
  // even around midnight.
  const now = ctx.now();
  const id = newId("ord");
  const paid = order.status !== "PENDING_PAYMENT";
  const day = businessDay(now);
  // The bolívar subtotal is converted from this sum, not line by line, so it is rounded once: two
  // lines of 1 cent at 36.5 give 73 bolívar cents, where separate rounding would give 37 + 37 =
  // 74.
  const subtotal = order.lines.reduce((sum, line) => sum + line.lineTotalCents, 0);
  // Built in memory and returned without a read. The INSERT below omits payment_verification,
  // ready_at and the delivery and commission columns, so the values set here must match those
  // columns' defaults. A pending order uses up no display number.
  const row: OrderRow = {
    id,
    store_id: order.storeId,
    source: order.source,
    status: order.status,
    display_number: paid ? nextDisplayNumber(ctx, order.storeId, day) : null,
    business_day: paid ? day : null,
    code: paid ? uniqueTicketCode(ctx) : null,
    tender: order.tender,
    payment_verification: "NONE",
    payment_ref: order.paymentRef,
    customer_label: order.customerLabel,
    subtotal_cents: subtotal,
    rate_e4: order.rateE4,
    subtotal_ves_cents: usdCentsToVesCents(subtotal, order.rateE4),
    client_event_id: order.clientEventId,
    created_by_device_id: order.deviceId,
    kiosk_claim_hash: order.kioskClaimHash,
    created_at: now,
    paid_at: paid ? now : null,
    ready_at: null,
    fulfilled_at: null,
    fulfilled_day: null,
    fulfilled_by_device_id: null,
    specialist_id: null,
    specialist_name: null,
    commission_bps: null,
    specialist_payout_cents: null,
    house_net_cents: null,
  };
  // The values bind by position: a column added or moved in the list needs the same change in the
  // arguments of run.
  sql(
    ctx.db,
    `INSERT INTO orders (id, store_id, source, status, display_number, business_day, code, tender, payment_ref,
         customer_label, subtotal_cents, rate_e4, subtotal_ves_cents, client_event_id, created_by_device_id,
         kiosk_claim_hash, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.id,
    row.store_id,
    row.source,
    row.status,
    row.display_number,
    row.business_day,
    row.code,
    row.tender,
    row.payment_ref,
    row.customer_label,
    row.subtotal_cents,
    row.rate_e4,
    row.subtotal_ves_cents,
    row.client_event_id,
    row.created_by_device_id,
    row.kiosk_claim_hash,
    row.created_at,
    row.paid_at,
  );
  const insertItem = sql(
    ctx.db,
    `INSERT INTO order_items (order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Numbering starts at 1 and follows the input, which is the order loadOrderItems later reads the
  // lines in.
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
  return row;
}

/** The stored lines of priced lines, as the order's JSON reads them, without reading them back. */
export function itemRows(lines: readonly PricedLine[]) {
  // Must give the same fields in the same order as loadOrderItems, because the first reply uses
  // these rows while a re-sent request reads the stored ones.
  return lines.map((line) => ({
    item_id: line.itemId,
    sku: line.sku,
    title: line.title,
    qty: line.qty,
    unit_price_cents: line.unitPriceCents,
    line_total_cents: line.lineTotalCents,
  }));
}

export function findOrder(ctx: ServerContext, id: string): OrderRow | undefined {
  return sql(ctx.db, "SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
}

export function findOrderByCode(ctx: ServerContext, code: string): OrderRow | undefined {
  return sql(ctx.db, "SELECT * FROM orders WHERE code = ?").get(code) as OrderRow | undefined;
}

export function requireOrder(ctx: ServerContext, id: string): OrderRow {
  const order = findOrder(ctx, id);
  if (!order) throw new ApiError("ORDER_NOT_FOUND", "Orden no encontrada");
  return order;
}

export function orderReply(ctx: ServerContext, order: OrderRow, known?: OrderJsonExtras, mode?: string) {
  // The store is read only when the caller has no mode at hand.
  return { ok: true, order: orderJson(ctx, order, mode ?? requireStore(ctx, order.store_id).mode, known) };
}

/**
 * merchantId is only checked against the device; the order is stored under the device's own
 * store_id.
 */
export interface PosOrderInput {
  merchantId: string;
  tender: string;
  paymentRef?: string;
  customerLabel?: string;
  clientEventId: string;
  lines: OrderLine[];
}

/**
 * Trims the text, and turns missing, empty or whitespace-only text into null: " A1 " becomes "A1"
 * and "  " becomes null.
 */
const blankToNull = (text: string | undefined) => (text?.trim() ? text.trim() : null);

/** The digest of what an emission asks for, so that a client event id re-sent with another order is told apart. */
function emissionDigest(input: PosOrderInput): string {
  // Uses the same trimming as the stored order, so a missing label and a blank one give the same
  // digest. Line order counts: the same items in another order give another digest. The array
  // fixes the position of each value, so any change to its shape makes digests already stored stop
  // matching.
  return sha256Hex(
    JSON.stringify([
      input.tender,
      blankToNull(input.paymentRef),
      blankToNull(input.customerLabel),
      input.lines.map((line) => [line.itemId, line.qty]),
    ]),
  );
}

/**
 * Emits a POS order. The client event id is kept per device with the digest
 * of its request: an emission re-sent after a lost reply gets the order made
 * the first time, and the same id with another order is refused.
 */
export function createPosOrder(ctx: ServerContext, device: DeviceRow, input: PosOrderInput) {
  requireSameStore(device, input.merchantId);
  const digest = emissionDigest(input);
  // Lookup, order and request record belong in one transaction: otherwise two sendings of the same
  // id could both find nothing and create two orders, or an order could remain without its key.
  const order = writeTransaction(ctx.db, () => {
    const earlier = sql(
      ctx.db,
      "SELECT order_id, request_hash FROM order_requests WHERE device_id = ? AND client_event_id = ?",
    ).get(device.id, input.clientEventId) as { order_id: string; request_hash: string | null } | undefined;
    if (earlier) {
      // A stored request without a digest can't be compared, so its order is returned as it is.
      if (earlier.request_hash !== null && earlier.request_hash !== digest) {
        throw new ApiError(
          "IDEMPOTENCY_CONFLICT",
          "Este identificador de operación ya se usó para otra orden de esta caja",
        );
      }
      // Returns before the tender, price and rate checks, so a re-sent request succeeds even if
      // those have changed since. The row shows the order's present state, and orderReply reads
      // the lines and mode left undefined here.
      return { row: requireOrder(ctx, earlier.order_id), items: undefined, mode: undefined };
    }
    const store = requireStore(ctx, device.store_id);
    if (!storeTenders(store).includes(input.tender)) {
      throw new ApiError("TENDER_NOT_ACCEPTED", `Este comercio no acepta el medio de pago ${input.tender}`);
    }
    const lines = priceLines(ctx, device.store_id, input.lines);
    // The arguments are evaluated first, so a missing rate throws before a display number is drawn
    // or a row inserted.
    const created = insertOrder(ctx, {
      storeId: device.store_id,
      source: "POS",
      status: "PREPARING",
      tender: input.tender,
      paymentRef: blankToNull(input.paymentRef),
      customerLabel: blankToNull(input.customerLabel),
      // The key lives in order_requests, scoped to the device; the store-wide column stays empty.
      clientEventId: null,
      deviceId: device.id,
      kioskClaimHash: null,
      lines,
      rateE4: requireRateE4(ctx),
    });
    // Stored with the digest computed above, which is what a later sending of the same id is
    // compared with.
    sql(
      ctx.db,
      "INSERT INTO order_requests (device_id, client_event_id, request_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(device.id, input.clientEventId, digest, created.id, created.created_at);
    return { row: created, items: itemRows(lines), mode: store.mode };
  });
  return orderReply(ctx, order.row, { items: order.items }, order.mode);
}

/** An order of the device's store, told apart from one of another store (403) and from none (404). */
export function requireStoreOrder(ctx: ServerContext, device: DeviceRow, orderId: string): OrderRow {
  const order = requireOrder(ctx, orderId);
  if (order.store_id !== device.store_id)
    throw new ApiError("ORDER_FORBIDDEN", "Esta orden es de otro comercio");
  return order;
}

export function markOrderReady(
  ctx: ServerContext,
  device: DeviceRow,
  input: { merchantId: string; orderId: string },
) {
  requireSameStore(device, input.merchantId);
  const order = writeTransaction(ctx.db, () => {
    // Read inside the transaction, so the status checked below is the one the update acts on.
    const current = requireStoreOrder(ctx, device, input.orderId);
    if (current.status === "PENDING_PAYMENT") {
      throw new ApiError("PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
    }
    if (current.status === "FULFILLED") throw new ApiError("ALREADY_FULFILLED", "La orden ya fue entregada");
    // An order already READY passes through unchanged, so repeating the call succeeds and keeps
    // the first ready_at.
    if (current.status === "PREPARING") {
      sql(ctx.db, "UPDATE orders SET status = 'READY', ready_at = ? WHERE id = ?").run(ctx.now(), current.id);
    }
    // Read again because `current` still holds the status and ready_at from before the update.
    return requireOrder(ctx, current.id);
  });
  return orderReply(ctx, order);
}
