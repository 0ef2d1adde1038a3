import { sql } from "../db/statements";
import { catalogItemJson, listCatalog } from "./catalog";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import type { OrderRow } from "./order_json";
import { orderJson } from "./order_json";
import { currentRateE4 } from "./rates";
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
// One query per status walks the (store, status, paid_at) index backwards and stops at the limit; with both
// statuses in one query SQLite sorted every open order first.
const newestOpenSql = `SELECT *, rowid AS seq FROM orders WHERE store_id = ? AND status = ? AND paid_at >= ?
  ORDER BY paid_at DESC, rowid DESC LIMIT ?`;
const openCountSql =
  "SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND status IN ('PREPARING', 'READY')";

type BoardRow = OrderRow & { seq: number };

function boardOrders(ctx: ServerContext, storeId: string): OrderRow[] {
  const { boardWindowMs, boardLimit } = ctx.settings;
  const since = ctx.now() - boardWindowMs;
  const newest = (status: string) =>
    sql(ctx.db, newestOpenSql).all(storeId, status, since, boardLimit) as BoardRow[];
  return [...newest("PREPARING"), ...newest("READY")]
    .sort((a, b) => (b.paid_at ?? 0) - (a.paid_at ?? 0) || b.seq - a.seq)
    .slice(0, boardLimit)
    .reverse();
}

/** The POS device's view of its store. */
export function storeStateJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const store = requireStore(ctx, device.store_id);
  const rateE4 = currentRateE4(ctx);
  const active = boardOrders(ctx, store.id);
  const open = (sql(ctx.db, openCountSql).get(store.id) as { n: number }).n;
  const recent = sql(
    ctx.db,
    "SELECT * FROM orders WHERE store_id = ? AND status = 'FULFILLED' ORDER BY fulfilled_at DESC LIMIT ?",
  ).all(store.id, recentLimit) as OrderRow[];
  return {
    ok: true,
    merchant: { id: store.id, name: store.name, mode: store.mode },
    settings: { mode: store.mode, kioskEnabled: store.kiosk_enabled === 1, tenders: storeTenders(store) },
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    bcvRateAvailable: rateE4 !== null,
    catalog: listCatalog(ctx, store.id).map((row) => catalogItemJson(row, rateE4)),
    activeOrders: active.map((order) => orderJson(ctx, order, store.mode)),
    activeOrdersOmitted: open - active.length,
    settlement: settlementJson(ctx, store.id),
    specialists: listSpecialists(ctx, store.id).map((row) => specialistJson(row)),
    recentFulfilled: recent.map(recentFulfilledJson),
    pagoMovilConfig: pagoMovilJson(store),
  };
}

// Payout in bolívares is summed per order at the rate that order was sold at, rounded half up to the cent.
const daySummarySql = (who: string) => `SELECT COUNT(*) AS n,
    COALESCE(SUM(COALESCE(specialist_payout_cents, 0)), 0) AS payout,
    COALESCE(SUM((COALESCE(specialist_payout_cents, 0) * rate_e4 + 5000) / 10000), 0) AS payoutVes
  FROM orders WHERE store_id = ? AND fulfilled_day = ? AND ${who} = ?`;
const dayRecentSql = (who: string) =>
  `SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? AND ${who} = ? ORDER BY fulfilled_at DESC LIMIT ?`;

/** The scanner device's view of its specialist's day (or of its own deliveries when it has no specialist). */
export function scannerSummaryJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const store = requireStore(ctx, device.store_id);
  const specialist = device.specialist_id ? findSpecialist(ctx, device.specialist_id) : undefined;
  const day = businessDay(ctx.now());
  const who = specialist ? "specialist_id" : "fulfilled_by_device_id";
  const whoId = specialist ? specialist.id : device.id;
  const today = sql(ctx.db, daySummarySql(who)).get(store.id, day, whoId) as {
    n: number;
    payout: number;
    payoutVes: number;
  };
  const recent = sql(ctx.db, dayRecentSql(who)).all(store.id, day, whoId, recentLimit) as OrderRow[];
  const rateE4 = currentRateE4(ctx);
  return {
    ok: true,
    merchantName: store.name,
    mode: store.mode,
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    specialist: specialist ? specialistJson(specialist, device) : null,
    todayOrdersCount: today.n,
    todayPayoutCents: today.payout,
    todayPayoutUsd: centsToAmount(today.payout),
    todayPayoutVes: centsToAmount(today.payoutVes),
    todayPayoutVesFormatted: formatVes(today.payoutVes),
    recentFulfilled: recent.map(recentFulfilledJson),
  };
}
