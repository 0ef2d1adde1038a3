import type { ServerContext } from "./context";

// Fixed windows of events per key, kept in the database so that every
// backend process counts against the same window: a flood spread over
// several processes meets one limit. One guarded statement counts and
// answers, so events arriving at once are each counted. A lost window
// (a crash) only lets a few more events in, so the writes do not wait for
// the disk. Windows past their time are pruned now and then.

export type RateScope =
  | "kiosk-address"
  | "kiosk-store"
  | "kiosk-store-own"
  | "kiosk-unpaid"
  | "state-device"
  | "kiosk-claim"
  | "admin-failure"
  | "panel-signin-address"
  | "panel-signin-account"
  | "typed-code";

export interface RateRule {
  scope: RateScope;
  limit: number;
  windowMs: number;
}

interface Window {
  started_at: number;
  hits: number;
}

const pruneEveryMs = 60_000;
let prunedAt = 0;

/** The longest window of any rule: a window older than it counts for nothing. */
const longestWindowMs = 15 * 60_000;

async function pruneNowAndThen(ctx: ServerContext, now: number): Promise<void> {
  if (now - prunedAt < pruneEveryMs && now >= prunedAt) return;
  prunedAt = now;
  await ctx.unsynced.run("DELETE FROM rate_windows WHERE started_at < ?", [now - longestWindowMs]);
  await ctx.unsynced.run(
    "DELETE FROM pairing_address_failures WHERE window_started_at < ? AND locked_until < ?",
    [now - longestWindowMs, now],
  );
}

/** Counts one event; answers 0 when it is allowed, else the ms until the key's window ends. */
export async function takeRate(ctx: ServerContext, rule: RateRule, key: string): Promise<number> {
  const now = ctx.now();
  const window = (await ctx.unsynced.get<Window>(
    `INSERT INTO rate_windows AS w (scope, window_key, started_at, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT (scope, window_key) DO UPDATE SET
       hits = CASE WHEN w.started_at <= ? THEN 1 ELSE w.hits + 1 END,
       started_at = CASE WHEN w.started_at <= ? THEN excluded.started_at ELSE w.started_at END
     RETURNING started_at, hits`,
    [rule.scope, key, now, now - rule.windowMs, now - rule.windowMs],
  )) as Window;
  await pruneNowAndThen(ctx, now);
  return window.hits > rule.limit ? window.started_at + rule.windowMs - now : 0;
}

/** The ms until the key may act again, without counting anything; 0 when it may now. */
export async function rateWait(ctx: ServerContext, rule: RateRule, key: string): Promise<number> {
  const now = ctx.now();
  const window = await ctx.unsynced.get<Window>(
    "SELECT started_at, hits FROM rate_windows WHERE scope = ? AND window_key = ?",
    [rule.scope, key],
  );
  if (!window || now - window.started_at >= rule.windowMs) return 0;
  return window.hits >= rule.limit ? window.started_at + rule.windowMs - now : 0;
}

/** Forgets a key's window: the next event starts a new one. */
export async function clearRate(ctx: ServerContext, scope: RateScope, key: string): Promise<void> {
  await ctx.unsynced.run("DELETE FROM rate_windows WHERE scope = ? AND window_key = ?", [scope, key]);
}
