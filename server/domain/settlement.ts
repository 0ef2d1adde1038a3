import type { ServerContext } from "./context";
import { centsToAmount, formatVes, usdCentsToVesCents } from "./money";
import type { OrderRow } from "./order_json";
import { formatTicketCode } from "./tickets";
import { businessDay, formatVeTime } from "./time";

function fulfilledOn(ctx: ServerContext, storeId: string, day: string): OrderRow[] {
  return ctx.db
    .prepare("SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? ORDER BY fulfilled_at")
    .all(storeId, day) as OrderRow[];
}

interface Bucket {
  ordersCount: number;
  grossCents: number;
  payoutCents: number;
}

function add(bucket: Bucket | undefined, order: OrderRow): Bucket {
  return {
    ordersCount: (bucket?.ordersCount ?? 0) + 1,
    grossCents: (bucket?.grossCents ?? 0) + order.subtotal_cents,
    payoutCents: (bucket?.payoutCents ?? 0) + (order.specialist_payout_cents ?? 0),
  };
}

/** The store's delivered orders of one Caracas day (today by default), with totals by tender and by specialist. */
export function settlementJson(ctx: ServerContext, storeId: string, day: string = businessDay(ctx.now())) {
  const orders = fulfilledOn(ctx, storeId, day);
  let gross = 0;
  let grossVes = 0;
  let payout = 0;
  let houseNet = 0;
  const byTender = new Map<string, Bucket>();
  const bySpecialist = new Map<string, Bucket & { name: string }>();
  for (const order of orders) {
    gross += order.subtotal_cents;
    grossVes += order.subtotal_ves_cents;
    payout += order.specialist_payout_cents ?? 0;
    houseNet += order.house_net_cents ?? order.subtotal_cents;
    byTender.set(order.tender, add(byTender.get(order.tender), order));
    if (order.specialist_id) {
      const prior = bySpecialist.get(order.specialist_id);
      bySpecialist.set(order.specialist_id, { ...add(prior, order), name: order.specialist_name ?? "" });
    }
  }
  return {
    date: day,
    fulfilledCount: orders.length,
    grossCents: gross,
    grossUsd: centsToAmount(gross),
    grossVes: centsToAmount(grossVes),
    grossVesFormatted: formatVes(grossVes),
    totalSpecialistPayoutCents: payout,
    totalSpecialistPayoutUsd: centsToAmount(payout),
    totalHouseNetCents: houseNet,
    totalHouseNetUsd: centsToAmount(houseNet),
    byTender: [...byTender].map(([tender, b]) => ({
      tender,
      ordersCount: b.ordersCount,
      grossCents: b.grossCents,
      grossUsd: centsToAmount(b.grossCents),
    })),
    bySpecialist: [...bySpecialist].map(([specialistId, b]) => ({
      specialistId,
      specialistName: b.name,
      ordersCount: b.ordersCount,
      grossCents: b.grossCents,
      grossUsd: centsToAmount(b.grossCents),
      payoutCents: b.payoutCents,
      payoutUsd: centsToAmount(b.payoutCents),
    })),
  };
}

export function recentFulfilledJson(order: OrderRow) {
  const entry: Record<string, unknown> = {
    orderId: order.id,
    displayNumber: order.display_number ?? "",
    code: order.code ?? "",
    formattedCode: order.code ? formatTicketCode(order.code) : "",
    fulfilledTimeVe: order.fulfilled_at === null ? "" : formatVeTime(order.fulfilled_at),
    subtotalUsd: centsToAmount(order.subtotal_cents),
    payoutUsd: centsToAmount(order.specialist_payout_cents ?? 0),
  };
  if (order.customer_label) entry.customerLabel = order.customer_label;
  if (order.specialist_name) entry.specialistName = order.specialist_name;
  return entry;
}

/** Payout of a set of orders in bolívares, each at the rate its order was sold at. */
export function payoutVesCents(orders: readonly OrderRow[]): number {
  return orders.reduce((sum, o) => sum + usdCentsToVesCents(o.specialist_payout_cents ?? 0, o.rate_e4), 0);
}
