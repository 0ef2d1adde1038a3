import { placeholders } from "../db/port";
import type { ServerContext } from "./context";

// Some keys arrive without their store: a ticket code on the public status
// page, a pairing selector, a device id whose request named no store (or
// another one), a kiosk order id given to the operator's tools. Each is
// registered here when it is made, so that finding its store is one lookup
// by the key itself, and every other statement names the store it is about.
// The key is unique across stores, which is what lets a new ticket code or
// selector be drawn without asking every store whether it has it.

export type LookupKind = "ticket" | "kiosk" | "pairing" | "device";

export interface LookupEntry {
  store_id: string;
  target_id: string;
}

export function lookUp(ctx: ServerContext, kind: LookupKind, key: string): Promise<LookupEntry | undefined> {
  return ctx.sql.get<LookupEntry>(
    "SELECT store_id, target_id FROM store_lookup WHERE lookup_key = ? AND kind = ?",
    [key, kind],
  );
}

/** Registers a key unless some store holds it already; answers whether it was free. */
export async function claimKey(
  ctx: ServerContext,
  kind: LookupKind,
  key: string,
  storeId: string,
  targetId: string,
): Promise<boolean> {
  const inserted = await ctx.sql.run(
    `INSERT INTO store_lookup (lookup_key, kind, store_id, target_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (lookup_key) DO NOTHING`,
    [key, kind, storeId, targetId],
  );
  return inserted.changes === 1;
}

export async function forgetKeys(
  ctx: ServerContext,
  kind: LookupKind,
  storeId: string,
  keys: readonly string[],
): Promise<void> {
  if (keys.length === 0) return;
  await ctx.sql.run(
    `DELETE FROM store_lookup WHERE kind = ? AND store_id = ? AND lookup_key IN (${placeholders(keys.length)})`,
    [kind, storeId, ...keys],
  );
}
