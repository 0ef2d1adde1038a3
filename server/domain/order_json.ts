/*
 * Turns stored order rows into the JSON a device receives. The rows hold integer cents, a rate in
 * ten-thousandths and times in epoch milliseconds; orderJson derives the decimal amounts,
 * formatted texts, ticket link and ISO times from them. Line items come from order_items, for one
 * order or for several in bulk, and a caller that already holds them passes them along to spare
 * the query. The queries here only read, each bound to one store id.
 */
import type { OrderItemJson, OrderJson, OrderStatus } from "../../contract/device_api";
import { placeholders } from "../db/port";
import type { ServerContext } from "./context";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import { formatTicketCode, ticketHmac, ticketPublicUrl } from "./tickets";
import { formatVeTime } from "./time";

export type { OrderStatus };

export interface OrderRow {
  id: string;
  store_id: string;
  source: "POS" | "KIOSK";
  status: OrderStatus;
  /**
   * insertOrder leaves this null while payment is pending, along with business_day, code and
   * paid_at; an order inserted as paid gets all four at once.
   */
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
  /**
   * Fixed at insertion from the subtotal and rate_e4: 450 cents at 365000 give floor(16425.5) =
   * 16425, shown as "Bs. 164,25".
   */
  subtotal_ves_cents: number;
  /**
   * insertOrder leaves this null; the device's key is stored in order_requests instead.
   */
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
  /**
   * Basis points, so 1250 is 12.5 %.
   */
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

/** A member only when it has a value: the device reads a missing member as "none". */
function member<K extends string, V>(key: K, value: V | null): { [P in K]?: V } {
  // Only null drops the member: a payout of 0 cents or an empty string is still sent. The cast is
  // needed because a computed key loses its literal type.
  return (value === null ? {} : { [key]: value }) as { [P in K]?: V };
}

/**
 * Keeps null away from the converters; centsToAmount would turn it into 0, and an unset payout
 * would be sent as a real zero.
 */
const nullOr = <T, R>(value: T | null, map: (value: T) => R): R | null =>
  value === null ? null : map(value);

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
  // Starting each id with an empty list means an order without lines still has an entry. The ids
  // should be distinct, since one repeated in a later slice would have its lines added twice.
  const byOrder = new Map<string, OrderItemRow[]>(orderIds.map((id) => [id, []]));
  // In slices, so no statement carries more values than an engine binds at once.
  for (let at = 0; at < orderIds.length; at += 500) {
    // 1,200 ids make slices of 500, 500 and 200; the store id is one more bound value in each. No
    // ids, no query.
    const slice = orderIds.slice(at, at + 500);
    const rows = await ctx.sql.all<OrderItemRow & { order_id: string }>(
      `SELECT order_id, item_id, sku, title, qty, unit_price_cents, line_total_cents FROM order_items
       WHERE store_id = ? AND order_id IN (${placeholders(slice.length)}) ORDER BY order_id, line_no`,
      [storeId, ...slice],
    );
    // Pushing in row order keeps each order's lines sorted by line_no.
    for (const row of rows) byOrder.get(row.order_id)?.push(row);
  }
  return byOrder;
}

function itemJson(item: OrderItemRow): OrderItemJson {
  return {
    itemId: item.item_id,
    ...(item.sku === null ? {} : { sku: item.sku }),
    title: item.title,
    qty: item.qty,
    unitPriceCents: item.unit_price_cents,
    lineTotalCents: item.line_total_cents,
    unitPriceUsd: centsToAmount(item.unit_price_cents),
    lineTotalUsd: centsToAmount(item.line_total_cents),
  };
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
): Promise<OrderJson> {
  // An undelivered order costs no query. Otherwise the caller's name wins, then the device's row;
  // if neither gives one, fulfilledByActor is left out.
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
  // A signature passed in is used as it is, so it must belong to this order's code. Without a code
  // there is none, and both QR members are left out.
  const hmac = code ? (known.hmac ?? ticketHmac(ctx, code)) : null;
  const publicUrl = code ? ticketPublicUrl(ctx, code) : "";
  // The stored amount, not a new conversion, so later rate changes do not alter what the order
  // shows.
  const vesCents = order.subtotal_ves_cents;
  return {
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
    subtotalVes: centsToAmount(vesCents),
    subtotalVesFormatted: formatVes(vesCents),
    ...(pending ? { expectedVes: centsToAmount(vesCents), expectedVesFormatted: formatVes(vesCents) } : {}),
    tender: order.tender,
    paymentVerification: order.payment_verification,
    ...member("paymentRef", order.payment_ref),
    ...member("customerLabel", order.customer_label),
    publicUrl,
    ...(hmac ? { qrHmac: hmac, qrPayload: `${publicUrl}#${hmac}` } : {}),
    ...member("specialistId", order.specialist_id),
    ...member("specialistName", order.specialist_name),
    ...member("commissionBps", order.commission_bps),
    ...member("specialistPayoutCents", order.specialist_payout_cents),
    ...member("specialistPayoutUsd", nullOr(order.specialist_payout_cents, centsToAmount)),
    ...member("houseNetCents", order.house_net_cents),
    ...member("houseNetUsd", nullOr(order.house_net_cents, centsToAmount)),
    ...member("fulfilledTimeVe", nullOr(order.fulfilled_at, formatVeTime)),
    ...member("fulfilledByActor", actor),
    createdAt: new Date(order.created_at).toISOString(),
    // When it was paid: the board counts each order's waiting time from it.
    ...member(
      "paidAt",
      nullOr(order.paid_at, (at) => new Date(at).toISOString()),
    ),
    items: (known.items ?? (await loadOrderItems(ctx, order.store_id, order.id))).map(itemJson),
  };
}
