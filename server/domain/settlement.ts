import type { RecentFulfilledJson, SettlementJson } from "../../contract/device_api";
import type { ServerContext } from "./context";
import { centsToAmount, formatVes } from "./money";
import type { OrderRow } from "./order_json";
import { formatTicketCode } from "./tickets";
import { businessDay, formatVeTime } from "./time";

/**
 * An order with no recorded split counts as all house money: with a subtotal of 1000 and both
 * split columns null, it adds 0 to `payout` and 1000 to `houseNet`.
 */
interface Totals {
  n: number;
  gross: number;
  grossVes: number;
  payout: number;
  houseNet: number;
}

/**
 * One shape serves both groupings: `key` holds a tender code or a specialist id, and `name` is
 * null for tenders.
 */
interface Group {
  key: string;
  name: string | null;
  n: number;
  gross: number;
  payout: number;
}

interface TenderGroup {
  key: string;
  n: number;
  gross: number;
  grossVes: number;
}

// Summed in SQL: a busy day holds tens of thousands of delivered orders, and the reply needs only totals.
const totalsSql = `SELECT COUNT(*) AS n, COALESCE(SUM(subtotal_cents), 0) AS gross,
    COALESCE(SUM(subtotal_ves_cents), 0) AS "grossVes", COALESCE(SUM(COALESCE(specialist_payout_cents, 0)), 0) AS payout,
    COALESCE(SUM(COALESCE(house_net_cents, subtotal_cents)), 0) AS "houseNet"
  FROM orders WHERE store_id = ? AND fulfilled_day = ?`;
// Every order paid on the day, delivered or not, by tender: what the drawer and the bank should hold.
// A paid order carries the Caracas day it was paid on; an unpaid kiosk checkout carries none.
const byTenderSql = `SELECT tender AS key, COUNT(*) AS n, SUM(subtotal_cents) AS gross,
    SUM(subtotal_ves_cents) AS "grossVes"
  FROM orders WHERE store_id = ? AND business_day = ? GROUP BY tender ORDER BY MIN(paid_at), MIN(id)`;
// A specialist renamed during the day shows under the name of their latest delivery.
const bySpecialistSql = `SELECT o.specialist_id AS key, COUNT(*) AS n, SUM(o.subtotal_cents) AS gross,
    SUM(COALESCE(o.specialist_payout_cents, 0)) AS payout,
    (SELECT l.specialist_name FROM orders l WHERE l.store_id = o.store_id AND l.fulfilled_day = o.fulfilled_day
       AND l.specialist_id = o.specialist_id ORDER BY l.fulfilled_at DESC LIMIT 1) AS name
  FROM orders o WHERE o.store_id = ? AND o.fulfilled_day = ? AND o.specialist_id IS NOT NULL
  GROUP BY o.specialist_id, o.store_id, o.fulfilled_day ORDER BY MIN(o.fulfilled_at), MIN(o.id)`;

/**
 * The store's delivered orders of one Caracas day (today by default), with
 * totals by specialist; and the day's paid orders, delivered or not, by
 * tender.
 */
export async function settlementJson(
  ctx: ServerContext,
  storeId: string,
  day: string = businessDay(ctx.now()),
): Promise<SettlementJson> {
  const [totals, byTender, bySpecialist] = await Promise.all([
    ctx.sql.get<Totals>(totalsSql, [storeId, day]) as Promise<Totals>,
    ctx.sql.all<TenderGroup>(byTenderSql, [storeId, day]),
    ctx.sql.all<Group>(bySpecialistSql, [storeId, day]),
  ]);
  return {
    date: day,
    fulfilledCount: totals.n,
    grossCents: totals.gross,
    grossUsd: centsToAmount(totals.gross),
    grossVes: centsToAmount(totals.grossVes),
    grossVesFormatted: formatVes(totals.grossVes),
    totalSpecialistPayoutCents: totals.payout,
    totalSpecialistPayoutUsd: centsToAmount(totals.payout),
    totalHouseNetCents: totals.houseNet,
    totalHouseNetUsd: centsToAmount(totals.houseNet),
    byTender: byTender.map((b) => ({
      tender: b.key,
      ordersCount: b.n,
      grossCents: b.gross,
      grossUsd: centsToAmount(b.gross),
      grossVesCents: b.grossVes,
      grossVes: centsToAmount(b.grossVes),
      grossVesFormatted: formatVes(b.grossVes),
    })),
    bySpecialist: bySpecialist.map((b) => ({
      specialistId: b.key,
      specialistName: b.name ?? "",
      ordersCount: b.n,
      grossCents: b.gross,
      grossUsd: centsToAmount(b.gross),
      payoutCents: b.payout,
      payoutUsd: centsToAmount(b.payout),
    })),
  };
}

export function recentFulfilledJson(order: OrderRow): RecentFulfilledJson {
  const entry: RecentFulfilledJson = {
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
