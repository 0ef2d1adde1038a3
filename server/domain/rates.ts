/*
 * Keeps an append-only history of rates as integers in ten-thousandths, where the row with the
 * highest id is the current one and an empty table reads as null.
 */
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { rateFromE4, rateToE4 } from "./money";

/** The BCV rate as the operator last set it; there is no live source. */
export function currentRateE4(ctx: ServerContext): number | null {
  const row = sql(ctx.db, "SELECT rate_e4 FROM bcv_rates ORDER BY id DESC LIMIT 1").get() as
    | { rate_e4: number }
    | undefined;
  return row ? row.rate_e4 : null;
}

export function currentRate(ctx: ServerContext): number | null {
  const e4 = currentRateE4(ctx);
  return e4 === null ? null : rateFromE4(e4);
}

export function setRate(ctx: ServerContext, rate: number): number {
  // A rate outside the bounds becomes 0, so the single check below refuses it together with a
  // conversion that yields nothing positive.
  const e4 = Number.isFinite(rate) && rate > 0 && rate <= 1_000_000 ? rateToE4(rate) : 0;
  if (e4 <= 0) throw new ApiError("INVALID_RATE", "La tasa BCV debe ser un número mayor que cero");
  sql(ctx.db, "INSERT INTO bcv_rates (rate_e4, set_at) VALUES (?, ?)").run(e4, ctx.now());
  // Converted back from the stored integer, so the caller sees the same value that currentRate
  // reads.
  return rateFromE4(e4);
}
