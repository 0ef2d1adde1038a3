import { catalogItemJson, listCatalog } from "./catalog";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import type { OrderRow } from "./order_json";
import { loadItemsOf, orderJson } from "./order_json";
import { currentRateE4, currentRateRow } from "./rates";
import { recentFulfilledJson, settlementJson } from "./settlement";
import { findSpecialist, listSpecialists, specialistJson } from "./specialists";
import { pagoMovilJson, requireStore, storeTenders } from "./stores";
import { businessDay } from "./time";

const recentLimit = 20;

// The board carries the open orders paid within the last `boardWindowMs`, at
// most `boardLimit` of them, the newest kept: a store that never closes its
// orders (or is flooded with them) still gets a reply of bounded size. The
// kept ones are listed oldest first, the order the kitchen works in. Older
// open orders stay deliverable by their ticket; they only leave the board.
// One query per status walks the (store, status, paid_at, id) index backwards and stops at the limit; with
// both statuses in one query SQLite sorted every open order first.
export const newestOpenSql = `SELECT * FROM orders WHERE store_id = ? AND status = ? AND paid_at >= ?
  ORDER BY paid_at DESC, id DESC LIMIT ?`;
const openCountSql =
  "SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND status IN ('PREPARING', 'READY')";
// Walks the partial index of deliveries by time backwards: without it every delivered order was sorted.
export const recentSql =
  "SELECT * FROM orders WHERE store_id = ? AND status = 'FULFILLED' ORDER BY fulfilled_at DESC LIMIT ?";

const newestFirst = (a: OrderRow, b: OrderRow) =>
  (b.paid_at ?? 0) - (a.paid_at ?? 0) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The board's orders, newest first: at most `boardLimit` of the window. */
async function boardRows(ctx: ServerContext, storeId: string): Promise<OrderRow[]> {
  const { boardWindowMs, boardLimit } = ctx.settings;
  const since = ctx.now() - boardWindowMs;
  const newest = (status: string) =>
    ctx.sql.all<OrderRow>(newestOpenSql, [storeId, status, since, boardLimit]);
  const [preparing, ready] = await Promise.all([newest("PREPARING"), newest("READY")]);
  return [...preparing, ...ready].sort(newestFirst).slice(0, boardLimit);
}

/** Orders whose lines are read together while the board is being filled. */
const boardChunk = 25;

/**
 * The board as the device decodes it, oldest first. Bounded in orders and
 * in bytes too: orders of a hundred long lines each made a reply of
 * megabytes that took the event loop for a tenth of a second. The newest
 * are kept until the next one would pass `boardMaxBytes`; the lines of
 * those left out are never read.
 */
async function boardJson(ctx: ServerContext, storeId: string, mode: string) {
  const rows = await boardRows(ctx, storeId);
  const kept: Record<string, unknown>[] = [];
  let bytes = 0;
  for (let start = 0; start < rows.length; start += boardChunk) {
    const chunk = rows.slice(start, start + boardChunk);
    const items = await loadItemsOf(
      ctx,
      storeId,
      chunk.map((order) => order.id),
    );
    for (const order of chunk) {
      const json = await orderJson(ctx, order, mode, { items: items.get(order.id) ?? [] });
      bytes += Buffer.byteLength(JSON.stringify(json));
      if (bytes > ctx.settings.boardMaxBytes) return kept.reverse();
      kept.push(json);
    }
  }
  return kept.reverse();
}

/** The POS device's view of its store. Its reads are independent, so an engine with a pool runs them at once. */
export async function storeStateJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const storeId = device.store_id;
  const store = await requireStore(ctx, storeId);
  const [rate, activeOrders, open, recent, catalog, settlement, specialists] = await Promise.all([
    currentRateRow(ctx, storeId),
    boardJson(ctx, storeId, store.mode),
    ctx.sql.get<{ n: number }>(openCountSql, [storeId]),
    ctx.sql.all<OrderRow>(recentSql, [storeId, recentLimit]),
    listCatalog(ctx, storeId),
    settlementJson(ctx, storeId),
    listSpecialists(ctx, storeId),
  ]);
  const rateE4 = rate?.rate_e4 ?? null;
  return {
    ok: true,
    merchant: { id: store.id, name: store.name, mode: store.mode },
    settings: { mode: store.mode, kioskEnabled: store.kiosk_enabled === 1, tenders: storeTenders(store) },
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    bcvRateAvailable: rateE4 !== null,
    // When the rate was set: the till warns when it is older than a day.
    ...(rate ? { bcvRateSetAt: new Date(rate.set_at).toISOString() } : {}),
    catalog: catalog.map((row) => catalogItemJson(row, rateE4)),
    activeOrders,
    // Counted apart from the board: an order paid between the two reads must not make it negative.
    activeOrdersOmitted: Math.max(0, (open?.n ?? 0) - activeOrders.length),
    settlement,
    specialists: specialists.map((row) => specialistJson(row)),
    recentFulfilled: recent.map(recentFulfilledJson),
    pagoMovilConfig: pagoMovilJson(store),
  };
}

// Payout in bolívares is summed per order at the rate that order was sold at, rounded half up to the cent.
const daySummarySql = (who: string) => `SELECT COUNT(*) AS n,
    COALESCE(SUM(COALESCE(specialist_payout_cents, 0)), 0) AS payout,
    COALESCE(SUM((COALESCE(specialist_payout_cents, 0) * rate_e4 + 5000) / 10000), 0) AS "payoutVes"
  FROM orders WHERE store_id = ? AND fulfilled_day = ? AND ${who} = ?`;
const dayRecentSql = (who: string) =>
  `SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? AND ${who} = ? ORDER BY fulfilled_at DESC LIMIT ?`;

/** The scanner device's view of its specialist's day (or of its own deliveries when it has no specialist). */
export async function scannerSummaryJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const storeId = device.store_id;
  const [store, specialist, rateE4] = await Promise.all([
    requireStore(ctx, storeId),
    device.specialist_id ? findSpecialist(ctx, storeId, device.specialist_id) : undefined,
    currentRateE4(ctx, storeId),
  ]);
  const day = businessDay(ctx.now());
  const who = specialist ? "specialist_id" : "fulfilled_by_device_id";
  const whoId = specialist ? specialist.id : device.id;
  const [today, recent] = await Promise.all([
    ctx.sql.get<{ n: number; payout: number; payoutVes: number }>(daySummarySql(who), [storeId, day, whoId]),
    ctx.sql.all<OrderRow>(dayRecentSql(who), [storeId, day, whoId, recentLimit]),
  ]);
  const totals = today ?? { n: 0, payout: 0, payoutVes: 0 };
  return {
    ok: true,
    merchantName: store.name,
    mode: store.mode,
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    specialist: specialist ? specialistJson(specialist, device) : null,
    todayOrdersCount: totals.n,
    todayPayoutCents: totals.payout,
    todayPayoutUsd: centsToAmount(totals.payout),
    todayPayoutVes: centsToAmount(totals.payoutVes),
    todayPayoutVesFormatted: formatVes(totals.payoutVes),
    recentFulfilled: recent.map(recentFulfilledJson),
  };
}
