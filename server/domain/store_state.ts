import { catalogItemJson, listCatalog } from "./catalog";
import type { ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { centsToAmount, formatVes, rateFromE4 } from "./money";
import type { OrderRow } from "./order_json";
import { orderJson } from "./order_json";
import { currentRateE4 } from "./rates";
import { payoutVesCents, recentFulfilledJson, settlementJson } from "./settlement";
import { findSpecialist, listSpecialists, specialistJson } from "./specialists";
import { pagoMovilJson, requireStore } from "./stores";
import { businessDay } from "./time";

const recentLimit = 20;

/** The POS device's view of its store. */
export function storeStateJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const store = requireStore(ctx, device.store_id);
  const rateE4 = currentRateE4(ctx);
  const active = ctx.db
    .prepare(
      "SELECT * FROM orders WHERE store_id = ? AND status IN ('PREPARING', 'READY') ORDER BY paid_at, created_at",
    )
    .all(store.id) as OrderRow[];
  const recent = ctx.db
    .prepare(
      "SELECT * FROM orders WHERE store_id = ? AND status = 'FULFILLED' ORDER BY fulfilled_at DESC LIMIT ?",
    )
    .all(store.id, recentLimit) as OrderRow[];
  return {
    ok: true,
    merchant: { id: store.id, name: store.name, mode: store.mode },
    settings: { mode: store.mode, kioskEnabled: store.kiosk_enabled === 1 },
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    bcvRateAvailable: rateE4 !== null,
    catalog: listCatalog(ctx, store.id).map((row) => catalogItemJson(row, rateE4)),
    activeOrders: active.map((order) => orderJson(ctx, order, store.mode)),
    settlement: settlementJson(ctx, store.id),
    specialists: listSpecialists(ctx, store.id).map((row) => specialistJson(row)),
    recentFulfilled: recent.map(recentFulfilledJson),
    pagoMovilConfig: pagoMovilJson(store),
  };
}

/** The scanner device's view of its specialist's day (or of its own deliveries when it has no specialist). */
export function scannerSummaryJson(ctx: ServerContext, device: DeviceRow, merchantId: string) {
  requireSameStore(device, merchantId);
  const store = requireStore(ctx, device.store_id);
  const specialist = device.specialist_id ? findSpecialist(ctx, device.specialist_id) : undefined;
  const day = businessDay(ctx.now());
  const today = (
    specialist
      ? ctx.db
          .prepare(
            "SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? AND specialist_id = ? ORDER BY fulfilled_at DESC",
          )
          .all(store.id, day, specialist.id)
      : ctx.db
          .prepare(
            "SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? AND fulfilled_by_device_id = ? ORDER BY fulfilled_at DESC",
          )
          .all(store.id, day, device.id)
  ) as OrderRow[];
  const payoutCents = today.reduce((sum, order) => sum + (order.specialist_payout_cents ?? 0), 0);
  const payoutVes = payoutVesCents(today);
  const rateE4 = currentRateE4(ctx);
  return {
    ok: true,
    merchantName: store.name,
    mode: store.mode,
    bcvRate: rateE4 === null ? 0 : rateFromE4(rateE4),
    specialist: specialist ? specialistJson(specialist, device) : null,
    todayOrdersCount: today.length,
    todayPayoutCents: payoutCents,
    todayPayoutUsd: centsToAmount(payoutCents),
    todayPayoutVes: centsToAmount(payoutVes),
    todayPayoutVesFormatted: formatVes(payoutVes),
    recentFulfilled: today.slice(0, recentLimit).map(recentFulfilledJson),
  };
}
