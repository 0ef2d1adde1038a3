import type { OrderBody, OrderLine, OrderReply } from "../../contract/device_api";
import { placeholders, TransactionConflict } from "../db/port";
import type { CatalogRow } from "./catalog";
import { inTransaction, type ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { ApiError } from "./errors";
import { newId, sha256Hex } from "./ids";
import { usdCentsToVesCents } from "./money";
import { type OrderItemRow, type OrderJsonExtras, type OrderRow, orderJson } from "./order_json";
import { storeRateSql } from "./rates";
import { claimKey } from "./store_lookup";
import { requireStore, storeTenders } from "./stores";
import { newTicketCode } from "./tickets";
import { businessDay } from "./time";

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

type PricedItem = Pick<CatalogRow, "id" | "sku" | "title" | "price_cents" | "active">;

/** Prices the lines from the store's own catalog (`items`, by id); the device's prices are never trusted. */
export function priceLines(
  items: ReadonlyMap<string, PricedItem>,
  lines: readonly OrderLine[],
): PricedLine[] {
  if (lines.length === 0) throw new ApiError("EMPTY_ORDER", "La orden no tiene productos");
  return lines.map((line) => {
    const item = items.get(line.itemId);
    if (!item) throw new ApiError("ITEM_NOT_FOUND", `Producto no encontrado: ${line.itemId}`);
    if (item.active !== 1 || item.price_cents <= 0) {
      throw new ApiError("ITEM_UNAVAILABLE", `Producto no disponible: ${item.title}`);
    }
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

/** The distinct item ids of the lines, for one IN list. */
export function itemIdsOf(lines: readonly OrderLine[]): string[] {
  return [...new Set(lines.map((line) => line.itemId))];
}

/** The store's items among `ids`, by id. */
export async function catalogItemsById(
  ctx: ServerContext,
  storeId: string,
  ids: readonly string[],
): Promise<Map<string, PricedItem>> {
  const rows =
    ids.length === 0
      ? []
      : await ctx.sql.all<PricedItem>(
          `SELECT id, sku, title, price_cents, active FROM catalog_items
           WHERE store_id = ? AND id IN (${placeholders(ids.length)})`,
          [storeId, ...ids],
        );
  return new Map(rows.map((row) => [row.id, row]));
}

export function requireRateE4(rate: number | null): number {
  if (rate === null)
    throw new ApiError("RATE_UNAVAILABLE", "No hay tasa BCV vigente; el comercio debe cargarla");
  return rate;
}

/** "001"-style text of a day number; numbers past 999 keep all their digits. */
export function displayNumberText(n: number): string {
  return String(n).padStart(3, "0");
}

/**
 * Takes the next number of the store's Caracas day. The counter's row is
 * the one every order of the store waits for: it is taken apart from the
 * order's transaction (see Queries.getApart), held only while the statement
 * runs, so one store's orders are not taken one commit at a time. An order
 * that fails after taking its number leaves that number unused.
 */
export async function nextDisplayNumber(ctx: ServerContext, storeId: string, day: string): Promise<string> {
  const row = await ctx.sql.getApart<{ last_number: number }>(
    `INSERT INTO day_counters AS c (store_id, business_day, last_number) VALUES (?, ?, 1)
       ON CONFLICT (store_id, business_day) DO UPDATE SET last_number = c.last_number + 1
       RETURNING last_number`,
    [storeId, day],
  );
  return displayNumberText((row as { last_number: number }).last_number);
}

/** A ticket code no order of any store holds, registered for the order. Call inside a write. */
export async function drawTicketCode(ctx: ServerContext, storeId: string, orderId: string): Promise<string> {
  for (;;) {
    const code = newTicketCode();
    if (await claimKey(ctx, "ticket", code, storeId, orderId)) return code;
  }
}

export interface NewOrder {
  storeId: string;
  source: "POS" | "KIOSK";
  status: "PENDING_PAYMENT" | "PREPARING";
  tender: string;
  paymentRef: string | null;
  customerLabel: string | null;
  deviceId: string | null;
  kioskClaimHash: string | null;
  lines: PricedLine[];
  rateE4: number;
  /** The device's idempotency key: a twin request that stored it first wins, and this write runs again. */
  request?: { clientEventId: string; digest: string };
}

async function insertItems(
  ctx: ServerContext,
  storeId: string,
  orderId: string,
  lines: readonly PricedLine[],
) {
  const row = "(?, ?, ?, ?, ?, ?, ?, ?, ?)";
  await ctx.sql.run(
    `INSERT INTO order_items (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
     VALUES ${lines.map(() => row).join(", ")}`,
    lines.flatMap((line, index) => [
      storeId,
      orderId,
      index + 1,
      line.itemId,
      line.sku,
      line.title,
      line.qty,
      line.unitPriceCents,
      line.lineTotalCents,
    ]),
  );
}

/**
 * Inserts an order and its lines inside a write; answers the row as stored.
 * Its number is taken once nothing but the insert itself can refuse it, so
 * that a twin request that loses the idempotency key takes none.
 */
export async function insertOrder(ctx: ServerContext, order: NewOrder): Promise<OrderRow> {
  const now = ctx.now();
  const id = newId("ord");
  const paid = order.status !== "PENDING_PAYMENT";
  const day = businessDay(now);
  const subtotal = order.lines.reduce((sum, line) => sum + line.lineTotalCents, 0);
  const code = paid ? await drawTicketCode(ctx, order.storeId, id) : null;
  // The operator confirms a kiosk payment by the order's id alone.
  if (order.source === "KIOSK") await claimKey(ctx, "kiosk", id, order.storeId, id);
  await insertItems(ctx, order.storeId, id, order.lines);
  if (order.request) {
    const stored = await ctx.sql.run(
      `INSERT INTO order_requests (store_id, device_id, client_event_id, request_hash, order_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (store_id, device_id, client_event_id) DO NOTHING`,
      [order.storeId, order.deviceId, order.request.clientEventId, order.request.digest, id, now],
    );
    if (stored.changes !== 1) throw new TransactionConflict("clientEventId de la orden");
  }
  const row: OrderRow = {
    id,
    store_id: order.storeId,
    source: order.source,
    status: order.status,
    display_number: paid ? await nextDisplayNumber(ctx, order.storeId, day) : null,
    business_day: paid ? day : null,
    code,
    tender: order.tender,
    payment_verification: "NONE",
    payment_ref: order.paymentRef,
    customer_label: order.customerLabel,
    subtotal_cents: subtotal,
    rate_e4: order.rateE4,
    subtotal_ves_cents: usdCentsToVesCents(subtotal, order.rateE4),
    client_event_id: null,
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
  await ctx.sql.run(
    `INSERT INTO orders (store_id, id, source, status, display_number, business_day, code, tender, payment_ref,
         customer_label, subtotal_cents, rate_e4, subtotal_ves_cents, created_by_device_id, kiosk_claim_hash,
         created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.store_id,
      row.id,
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
      row.created_by_device_id,
      row.kiosk_claim_hash,
      row.created_at,
      row.paid_at,
    ],
  );
  return row;
}

/** The stored lines of priced lines, as the order's JSON reads them, without reading them back. */
export function itemRows(lines: readonly PricedLine[]): OrderItemRow[] {
  return lines.map((line) => ({
    item_id: line.itemId,
    sku: line.sku,
    title: line.title,
    qty: line.qty,
    unit_price_cents: line.unitPriceCents,
    line_total_cents: line.lineTotalCents,
  }));
}

export function findOrder(ctx: ServerContext, storeId: string, id: string): Promise<OrderRow | undefined> {
  return ctx.sql.get<OrderRow>("SELECT * FROM orders WHERE store_id = ? AND id = ?", [storeId, id]);
}

export function findOrderByCode(
  ctx: ServerContext,
  storeId: string,
  code: string,
): Promise<OrderRow | undefined> {
  return ctx.sql.get<OrderRow>("SELECT * FROM orders WHERE store_id = ? AND code = ?", [storeId, code]);
}

export async function requireOrder(ctx: ServerContext, storeId: string, id: string): Promise<OrderRow> {
  const order = await findOrder(ctx, storeId, id);
  if (!order) throw new ApiError("ORDER_NOT_FOUND", "Orden no encontrada");
  return order;
}

export async function orderReply(
  ctx: ServerContext,
  order: OrderRow,
  known?: OrderJsonExtras,
  mode?: string,
): Promise<OrderReply> {
  return {
    ok: true,
    order: await orderJson(ctx, order, mode ?? (await requireStore(ctx, order.store_id)).mode, known),
  };
}

/**
 * Trims the text, and turns missing, empty or whitespace-only text into null: " A1 " becomes "A1"
 * and "  " becomes null.
 */
const blankToNull = (text: string | undefined) => (text?.trim() ? text.trim() : null);

/** The digest of what an emission asks for, so that a client event id re-sent with another order is told apart. */
function emissionDigest(input: OrderBody): string {
  return sha256Hex(
    JSON.stringify([
      input.tender,
      blankToNull(input.paymentRef),
      blankToNull(input.customerLabel),
      input.lines.map((line) => [line.itemId, line.qty]),
    ]),
  );
}

interface EmissionRead extends Partial<PricedItem> {
  mode: string;
  tenders: string;
  rate_e4: number | null;
  earlier_order_id: string | null;
  earlier_hash: string | null;
}

/**
 * Emits a POS order. The client event id is kept per device with the digest
 * of its request: an emission re-sent after a lost reply gets the order made
 * the first time, and the same id with another order is refused. Two copies
 * sent at once to two processes both find no earlier one; the first to store
 * the key wins, and the other runs again and answers with its order.
 */
export async function createPosOrder(
  ctx: ServerContext,
  device: DeviceRow,
  input: OrderBody,
): Promise<OrderReply> {
  requireSameStore(device, input.merchantId);
  const digest = emissionDigest(input);
  const storeId = device.store_id;
  const ids = itemIdsOf(input.lines);
  return inTransaction(ctx, async (tx) => {
    // Everything the order is checked against, in one read.
    const rows = await tx.sql.all<EmissionRead>(
      `SELECT s.mode, s.tenders, ${storeRateSql("s.id")} AS rate_e4,
          r.order_id AS earlier_order_id, r.request_hash AS earlier_hash,
          i.id, i.sku, i.title, i.price_cents, i.active
       FROM stores s
       LEFT JOIN order_requests r ON r.store_id = ? AND r.device_id = ? AND r.client_event_id = ?
       LEFT JOIN catalog_items i ON i.store_id = ? AND i.id IN (${placeholders(Math.max(1, ids.length))})
       WHERE s.id = ?`,
      [storeId, device.id, input.clientEventId, storeId, ...(ids.length ? ids : [""]), storeId],
    );
    const head = rows[0];
    if (!head) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
    if (head.earlier_order_id !== null) {
      if (head.earlier_hash !== null && head.earlier_hash !== digest) {
        throw new ApiError(
          "IDEMPOTENCY_CONFLICT",
          "Este identificador de operación ya se usó para otra orden de esta caja",
        );
      }
      return orderReply(tx, await requireOrder(tx, storeId, head.earlier_order_id), undefined, head.mode);
    }
    if (!storeTenders(head).includes(input.tender)) {
      throw new ApiError("TENDER_NOT_ACCEPTED", `Este comercio no acepta el medio de pago ${input.tender}`);
    }
    const items = new Map(rows.filter((row) => row.id).map((row) => [row.id as string, row as PricedItem]));
    const lines = priceLines(items, input.lines);
    const created = await insertOrder(tx, {
      storeId,
      source: "POS",
      status: "PREPARING",
      tender: input.tender,
      paymentRef: blankToNull(input.paymentRef),
      customerLabel: blankToNull(input.customerLabel),
      deviceId: device.id,
      kioskClaimHash: null,
      lines,
      rateE4: requireRateE4(head.rate_e4),
      request: { clientEventId: input.clientEventId, digest },
    });
    return orderReply(tx, created, { items: itemRows(lines) }, head.mode);
  });
}

/**
 * Moves a paid order from the kitchen to READY. One guarded statement does
 * it, so a delivery made meanwhile by another process is never taken back.
 */
export async function markOrderReady(
  ctx: ServerContext,
  device: DeviceRow,
  input: { merchantId: string; orderId: string },
): Promise<OrderReply> {
  requireSameStore(device, input.merchantId);
  const order = await inTransaction(ctx, async (tx) => {
    const moved = await tx.sql.get<OrderRow>(
      `UPDATE orders SET status = 'READY', ready_at = ?
       WHERE store_id = ? AND id = ? AND status = 'PREPARING' RETURNING *`,
      [tx.now(), device.store_id, input.orderId],
    );
    if (moved) return moved;
    // Another store's order is "not found" too: ids are looked for in the device's store only.
    const current = await requireOrder(tx, device.store_id, input.orderId);
    if (current.status === "PENDING_PAYMENT") {
      throw new ApiError("PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
    }
    if (current.status === "FULFILLED") throw new ApiError("ALREADY_FULFILLED", "La orden ya fue entregada");
    return current;
  });
  return orderReply(ctx, order);
}
