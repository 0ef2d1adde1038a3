import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { rateFromE4, rateToE4 } from "./money";

// A rate without a store is the installation's (the operator's `set-rate`),
// in force for every store; an owner sets a rate for their own store alone.
// A store uses the newest rate that applies to it, so the one set last wins
// whoever set it. Each newest is one step down the (store_id, id) index.

/** The id of the newest rate that applies to the store the expression names. */
const newestIdFor = (store: string) =>
  `(SELECT MAX(id) FROM (SELECT MAX(id) AS id FROM bcv_rates WHERE store_id = ${store}
     UNION ALL SELECT MAX(id) FROM bcv_rates WHERE store_id IS NULL) newest)`;

/** The store's rate as a column of a query that reads something else too (`store` is a column or "?"). */
export const storeRateSql = (store: string) =>
  `(SELECT rate_e4 FROM bcv_rates WHERE id = ${newestIdFor(store)})`;

export interface RateRow {
  rate_e4: number;
  set_at: number;
  store_id: string | null;
}

/** The rate in force for a store, or without one the installation's own; null when none was ever set. */
export function currentRateRow(ctx: ServerContext, storeId?: string): Promise<RateRow | undefined> {
  return storeId === undefined
    ? ctx.sql.get<RateRow>(
        "SELECT rate_e4, set_at, store_id FROM bcv_rates WHERE store_id IS NULL ORDER BY id DESC LIMIT 1",
      )
    : ctx.sql.get<RateRow>(`SELECT rate_e4, set_at, store_id FROM bcv_rates WHERE id = ${newestIdFor("?")}`, [
        storeId,
      ]);
}

export async function currentRateE4(ctx: ServerContext, storeId?: string): Promise<number | null> {
  const row = await currentRateRow(ctx, storeId);
  return row ? row.rate_e4 : null;
}

export async function currentRate(ctx: ServerContext, storeId?: string): Promise<number | null> {
  const e4 = await currentRateE4(ctx, storeId);
  return e4 === null ? null : rateFromE4(e4);
}

/** Sets the installation's rate, or with a store that store's own. */
export async function setRate(ctx: ServerContext, rate: number, storeId?: string): Promise<number> {
  const e4 = Number.isFinite(rate) && rate > 0 && rate <= 1_000_000 ? rateToE4(rate) : 0;
  if (e4 <= 0) throw new ApiError("INVALID_RATE", "La tasa BCV debe ser un número mayor que cero");
  await ctx.sql.run("INSERT INTO bcv_rates (rate_e4, set_at, store_id) VALUES (?, ?, ?)", [
    e4,
    ctx.now(),
    storeId ?? null,
  ]);
  return rateFromE4(e4);
}

/** The rates that applied to a store, newest first: its own and the installation's. */
export function rateHistory(ctx: ServerContext, storeId: string, limit = 30): Promise<RateRow[]> {
  return ctx.sql.all<RateRow>(
    `SELECT rate_e4, set_at, store_id FROM bcv_rates WHERE store_id = ? OR store_id IS NULL
     ORDER BY id DESC LIMIT ?`,
    [storeId, limit],
  );
}

/**
 * A rate typed by a person: "36.50", "36,50", "1.234,56" or "1,234.56" (the
 * last of "." and "," is the decimal mark); NaN when it is no number.
 */
export function parseRateText(text: string): number {
  const clean = text.trim();
  const decimal = clean.lastIndexOf(",") > clean.lastIndexOf(".") ? "," : ".";
  const grouping = decimal === "," ? "." : ",";
  const normalized = clean.split(grouping).join("").replace(decimal, ".");
  return /^\d+(\.\d+)?$/.test(normalized) ? Number(normalized) : Number.NaN;
}
