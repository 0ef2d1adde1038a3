import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { rateFromE4, rateToE4 } from "./money";

/** The newest rate, as a column of a query that reads something else too. */
export const currentRateSql = "(SELECT rate_e4 FROM bcv_rates ORDER BY id DESC LIMIT 1)";

/** The BCV rate as the operator last set it; there is no live source. */
export async function currentRateE4(ctx: ServerContext): Promise<number | null> {
  const row = await ctx.sql.get<{ rate_e4: number }>(
    "SELECT rate_e4 FROM bcv_rates ORDER BY id DESC LIMIT 1",
  );
  return row ? row.rate_e4 : null;
}

export async function currentRate(ctx: ServerContext): Promise<number | null> {
  const e4 = await currentRateE4(ctx);
  return e4 === null ? null : rateFromE4(e4);
}

export async function setRate(ctx: ServerContext, rate: number): Promise<number> {
  const e4 = Number.isFinite(rate) && rate > 0 && rate <= 1_000_000 ? rateToE4(rate) : 0;
  if (e4 <= 0) throw new ApiError("INVALID_RATE", "La tasa BCV debe ser un número mayor que cero");
  await ctx.sql.run("INSERT INTO bcv_rates (rate_e4, set_at) VALUES (?, ?)", [e4, ctx.now()]);
  return rateFromE4(e4);
}
