import type { ServerContext } from "./context";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import { formatTicketCode, ticketHmac, ticketPublicUrl, ticketQrPayload } from "./tickets";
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

function withoutNulls(object: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(object).filter(([, value]) => value !== null && value !== undefined),
  );
}

export function loadOrderItems(ctx: ServerContext, orderId: string): OrderItemRow[] {
  return ctx.db
    .prepare(
      "SELECT item_id, sku, title, qty, unit_price_cents, line_total_cents FROM order_items WHERE order_id = ? ORDER BY line_no",
    )
    .all(orderId) as OrderItemRow[];
}

/** The order as the device decodes it; members without a value are left out. */
export function orderJson(ctx: ServerContext, order: OrderRow, mode: string) {
  const actor = order.fulfilled_by_device_id
    ? ((
        ctx.db.prepare("SELECT caja_name FROM devices WHERE id = ?").get(order.fulfilled_by_device_id) as
          | { caja_name: string }
          | undefined
      )?.caja_name ?? null)
    : null;
  const items = loadOrderItems(ctx, order.id).map((item) =>
    withoutNulls({
      itemId: item.item_id,
      sku: item.sku,
      title: item.title,
      qty: item.qty,
      unitPriceCents: item.unit_price_cents,
      lineTotalCents: item.line_total_cents,
      unitPriceUsd: centsToAmount(item.unit_price_cents),
      lineTotalUsd: centsToAmount(item.line_total_cents),
    }),
  );
  const code = order.code;
  const pending = order.status === "PENDING_PAYMENT";
  return withoutNulls({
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
    expectedVes: pending ? centsToAmount(order.subtotal_ves_cents) : null,
    expectedVesFormatted: pending ? formatVes(order.subtotal_ves_cents) : null,
    tender: order.tender,
    paymentVerification: order.payment_verification,
    paymentRef: order.payment_ref,
    customerLabel: order.customer_label,
    publicUrl: code ? ticketPublicUrl(ctx, code) : "",
    qrHmac: code ? ticketHmac(ctx, code) : null,
    qrPayload: code ? ticketQrPayload(ctx, code) : null,
    specialistId: order.specialist_id,
    specialistName: order.specialist_name,
    commissionBps: order.commission_bps,
    specialistPayoutCents: order.specialist_payout_cents,
    specialistPayoutUsd:
      order.specialist_payout_cents === null ? null : centsToAmount(order.specialist_payout_cents),
    houseNetCents: order.house_net_cents,
    houseNetUsd: order.house_net_cents === null ? null : centsToAmount(order.house_net_cents),
    fulfilledTimeVe: order.fulfilled_at === null ? null : formatVeTime(order.fulfilled_at),
    fulfilledByActor: actor,
    createdAt: new Date(order.created_at).toISOString(),
    items,
  });
}
