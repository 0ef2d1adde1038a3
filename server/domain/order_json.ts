import { placeholders } from "../db/port";
import type { ServerContext } from "./context";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import { formatTicketCode, ticketHmac, ticketPublicUrl } from "./tickets";
import { formatVeTime } from "./time";

export type OrderStatus = "PENDING_PAYMENT" | "PREPARING" | "READY" | "FULFILLED";

export interface OrderRow {
  id: string;
  store_id: string;
  source: "POS" | "KIOSK";
  status: OrderStatus;
  display_number: string | null;
  business_day: string | null;
  code: string | null;
  tender: string;
  payment_verification: string;
  payment_ref: string | null;
  /** The reference a kiosk customer gave while paying; unverified. */
  customer_payment_ref?: string | null;
  customer_label: string | null;
  subtotal_cents: number;
  rate_e4: number;
  subtotal_ves_cents: number;
  client_event_id: string | null;
  created_by_device_id: string | null;
  kiosk_claim_hash: string | null;
  created_at: number;
  paid_at: number | null;
  ready_at: number | null;
  fulfilled_at: number | null;
  fulfilled_day: string | null;
  fulfilled_by_device_id: string | null;
  specialist_id: string | null;
  specialist_name: string | null;
  commission_bps: number | null;
  specialist_payout_cents: number | null;
  house_net_cents: number | null;
}

export interface OrderItemRow {
  item_id: string;
  sku: string | null;
  title: string;
  qty: number;
  unit_price_cents: number;
  line_total_cents: number;
}

/** Sets a member only when it has a value: the device reads a missing member as "none". */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== null && value !== undefined) target[key] = value;
}

export function loadOrderItems(
  ctx: ServerContext,
  storeId: string,
  orderId: string,
): Promise<OrderItemRow[]> {
  return ctx.sql.all<OrderItemRow>(
    `SELECT item_id, sku, title, qty, unit_price_cents, line_total_cents FROM order_items
     WHERE store_id = ? AND order_id = ? ORDER BY line_no`,
    [storeId, orderId],
  );
}

/** The lines of several orders of one store in one read, by order id. */
export async function loadItemsOf(
  ctx: ServerContext,
  storeId: string,
  orderIds: readonly string[],
): Promise<Map<string, OrderItemRow[]>> {
  const byOrder = new Map<string, OrderItemRow[]>(orderIds.map((id) => [id, []]));
  // In slices, so no statement carries more values than an engine binds at once.
  for (let at = 0; at < orderIds.length; at += 500) {
    const slice = orderIds.slice(at, at + 500);
    const rows = await ctx.sql.all<OrderItemRow & { order_id: string }>(
      `SELECT order_id, item_id, sku, title, qty, unit_price_cents, line_total_cents FROM order_items
       WHERE store_id = ? AND order_id IN (${placeholders(slice.length)}) ORDER BY order_id, line_no`,
      [storeId, ...slice],
    );
    for (const row of rows) byOrder.get(row.order_id)?.push(row);
  }
  return byOrder;
}

function itemJson(item: OrderItemRow): Record<string, unknown> {
  const json: Record<string, unknown> = { itemId: item.item_id };
  put(json, "sku", item.sku);
  json.title = item.title;
  json.qty = item.qty;
  json.unitPriceCents = item.unit_price_cents;
  json.lineTotalCents = item.line_total_cents;
  json.unitPriceUsd = centsToAmount(item.unit_price_cents);
  json.lineTotalUsd = centsToAmount(item.line_total_cents);
  return json;
}

/** What a caller may already hold, so the JSON need not read it again. */
export interface OrderJsonExtras {
  items?: readonly OrderItemRow[];
  /** The till name of the device that delivered the order. */
  actor?: string;
  /** The ticket's signature, when the caller has just checked it. */
  hmac?: string;
}

/** The order as the device decodes it; members without a value are left out. */
export async function orderJson(
  ctx: ServerContext,
  order: OrderRow,
  mode: string,
  known: OrderJsonExtras = {},
): Promise<Record<string, unknown>> {
  const actor = !order.fulfilled_by_device_id
    ? null
    : (known.actor ??
      (
        await ctx.sql.get<{ caja_name: string }>(
          "SELECT caja_name FROM devices WHERE store_id = ? AND id = ?",
          [order.store_id, order.fulfilled_by_device_id],
        )
      )?.caja_name ??
      null);
  const code = order.code;
  const pending = order.status === "PENDING_PAYMENT";
  const hmac = code ? (known.hmac ?? ticketHmac(ctx, code)) : null;
  const publicUrl = code ? ticketPublicUrl(ctx, code) : "";
  const json: Record<string, unknown> = {
    id: order.id,
    merchantId: order.store_id,
    code: code ?? "",
    formattedCode: code ? formatTicketCode(code) : "",
    displayNumber: order.display_number ?? "000",
    mode,
    status: order.status,
    subtotalCents: order.subtotal_cents,
    subtotalUsd: centsToAmount(order.subtotal_cents),
    bcvRate: rateFromE4(order.rate_e4),
    subtotalVes: centsToAmount(order.subtotal_ves_cents),
    subtotalVesFormatted: formatVes(order.subtotal_ves_cents),
  };
  if (pending) {
    json.expectedVes = centsToAmount(order.subtotal_ves_cents);
    json.expectedVesFormatted = formatVes(order.subtotal_ves_cents);
  }
  json.tender = order.tender;
  json.paymentVerification = order.payment_verification;
  put(json, "paymentRef", order.payment_ref);
  put(json, "customerLabel", order.customer_label);
  json.publicUrl = publicUrl;
  if (hmac) {
    json.qrHmac = hmac;
    json.qrPayload = `${publicUrl}#${hmac}`;
  }
  put(json, "specialistId", order.specialist_id);
  put(json, "specialistName", order.specialist_name);
  put(json, "commissionBps", order.commission_bps);
  put(json, "specialistPayoutCents", order.specialist_payout_cents);
  if (order.specialist_payout_cents !== null) {
    json.specialistPayoutUsd = centsToAmount(order.specialist_payout_cents);
  }
  put(json, "houseNetCents", order.house_net_cents);
  if (order.house_net_cents !== null) json.houseNetUsd = centsToAmount(order.house_net_cents);
  if (order.fulfilled_at !== null) json.fulfilledTimeVe = formatVeTime(order.fulfilled_at);
  put(json, "fulfilledByActor", actor);
  json.createdAt = new Date(order.created_at).toISOString();
  // When it was paid: the board counts each order's waiting time from it.
  if (order.paid_at !== null) json.paidAt = new Date(order.paid_at).toISOString();
  json.items = (known.items ?? (await loadOrderItems(ctx, order.store_id, order.id))).map(itemJson);
  return json;
}
