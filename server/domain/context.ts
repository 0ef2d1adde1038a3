import type { Queries, UnsyncedQueries } from "../db/port";
import type { ServerSettings } from "../settings";
import type { ServerKeys } from "./secrets";
import type { Clock } from "./time";

/** Everything a domain operation needs: its statements, the settings, the keys and the clock. */
export interface ServerContext {
  /** Statements of the current scope: the storage, or inside a write the transaction it runs in. */
  sql: Queries;
  /** Counters a crash may lose (rate limits, last-seen times); never used inside a write. */
  unsynced: UnsyncedQueries;
  settings: ServerSettings;
  keys: ServerKeys;
  now: Clock;
}

const outsideOnly = (): never => {
  throw new Error("Un contador sin sincronizar no se escribe dentro de una transacción");
};
const refused: UnsyncedQueries = { get: outsideOnly, all: outsideOnly, run: outsideOnly };

/**
 * Runs `work` as one durable write, with a context whose statements are
 * those of the transaction. Inside a write it simply joins it.
 */
export function inTransaction<T>(
  ctx: ServerContext,
  work: (scoped: ServerContext) => Promise<T>,
): Promise<T> {
  return ctx.sql.transaction((tx) =>
    work(
      tx === ctx.sql
        ? ctx
        : { sql: tx, unsynced: refused, settings: ctx.settings, keys: ctx.keys, now: ctx.now },
    ),
  );
}
