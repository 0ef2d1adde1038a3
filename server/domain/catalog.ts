/*
 * Keeps each store's items in catalog_items and turns their rows into reply objects. Both writers
 * check the item before touching the table, then read the row back by id, so the caller gets what
 * was stored. Prices are kept in USD cents; the VES figures are worked out from a rate when the
 * reply is built.
 */
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { newId } from "./ids";
import { centsToAmount, formatVes, usdCentsToVesCents } from "./money";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

export interface CatalogRow {
  id: string;
  store_id: string;
  sku: string | null;
  title: string;
  price_cents: number;
  /**
   * SQLite has no boolean type: 1 is active, 0 is not.
   */
  active: number;
  sort_order: number;
}

export interface CatalogItemInput {
  sku?: string | null;
  title: string;
  priceCents: number;
  active?: boolean;
}

function checkItem(item: CatalogItemInput): void {
  if (!item.title.trim()) throw new ApiError("INVALID_ITEM", "El producto necesita un nombre");
  // The title is printed on every ticket of the item.
  if (!isPlainText(item.title) || !isPlainText(item.sku ?? "")) {
    throw new ApiError(
      "INVALID_ITEM",
      "El nombre y el SKU del producto no pueden llevar caracteres de control",
    );
  }
  // isSafeInteger also turns away NaN and fractions such as 1.5; 0 passes, so an item may be free.
  if (!Number.isSafeInteger(item.priceCents) || item.priceCents < 0) {
    throw new ApiError("INVALID_ITEM", "El precio debe ser un número entero de centavos, cero o mayor");
  }
}

/** Adds an item, or, when the store already has one with that SKU, changes it. */
export function upsertCatalogItem(ctx: ServerContext, storeId: string, item: CatalogItemInput): CatalogRow {
  requireStore(ctx, storeId);
  checkItem(item);
  const now = ctx.now();
  // Without a SKU there is nothing to match on, so the call goes straight to adding a new item.
  const existing = item.sku
    ? (sql(ctx.db, "SELECT * FROM catalog_items WHERE store_id = ? AND sku = ?").get(storeId, item.sku) as
        | CatalogRow
        | undefined)
    : undefined;
  if (existing) {
    // The item keeps its id, SKU and place in the list. Leaving active out counts as true, so
    // sending a switched-off SKU again without it switches the item back on.
    sql(
      ctx.db,
      "UPDATE catalog_items SET title = ?, price_cents = ?, active = ?, updated_at = ? WHERE id = ?",
    ).run(item.title.trim(), item.priceCents, item.active === false ? 0 : 1, now, existing.id);
    return requireCatalogItem(ctx, existing.id);
  }
  const id = newId("item");
  // New items go last in their store: a highest sort_order of 7 gives 8, and an empty store starts
  // at 1.
  const { next } = sql(
    ctx.db,
    "SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM catalog_items WHERE store_id = ?",
  ).get(storeId) as { next: number };
  sql(
    ctx.db,
    `INSERT INTO catalog_items (id, store_id, sku, title, price_cents, active, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    storeId,
    item.sku ?? null,
    item.title.trim(),
    item.priceCents,
    item.active === false ? 0 : 1,
    next,
    now,
    now,
  );
  return requireCatalogItem(ctx, id);
}

export function updateCatalogItem(
  ctx: ServerContext,
  id: string,
  change: Partial<Pick<CatalogItemInput, "title" | "priceCents" | "active">>,
): CatalogRow {
  const current = requireCatalogItem(ctx, id);
  // The ?? operator falls back only on null or undefined, so a price of 0 or an active of false is
  // kept as a real change. Merging first lets checkItem judge the whole item.
  const next: CatalogItemInput = {
    title: change.title ?? current.title,
    priceCents: change.priceCents ?? current.price_cents,
    active: change.active ?? current.active === 1,
  };
  checkItem(next);
  sql(
    ctx.db,
    "UPDATE catalog_items SET title = ?, price_cents = ?, active = ?, updated_at = ? WHERE id = ?",
  ).run(next.title.trim(), next.priceCents, next.active ? 1 : 0, ctx.now(), id);
  return requireCatalogItem(ctx, id);
}

export function requireCatalogItem(ctx: ServerContext, id: string): CatalogRow {
  const row = sql(ctx.db, "SELECT * FROM catalog_items WHERE id = ?").get(id) as CatalogRow | undefined;
  if (!row) throw new ApiError("ITEM_NOT_FOUND", "Producto no encontrado");
  return row;
}

export function listCatalog(ctx: ServerContext, storeId: string): CatalogRow[] {
  return sql(ctx.db, "SELECT * FROM catalog_items WHERE store_id = ? ORDER BY sort_order, created_at").all(
    storeId,
  ) as CatalogRow[];
}

export function catalogItemJson(row: CatalogRow, rateE4: number | null) {
  // Without a rate the USD price still goes out, with priceVes null and priceVesFormatted empty.
  const vesCents = rateE4 === null ? null : usdCentsToVesCents(row.price_cents, rateE4);
  return {
    id: row.id,
    sku: row.sku,
    title: row.title,
    priceCents: row.price_cents,
    priceUsd: centsToAmount(row.price_cents),
    priceVes: vesCents === null ? null : centsToAmount(vesCents),
    priceVesFormatted: vesCents === null ? "" : formatVes(vesCents),
    active: row.active === 1,
  };
}
