/*
 * Keeps the items of a store's catalog and turns them into the JSON that devices receive. Both
 * writes run the same check before storing: adding checks its input directly, while editing first
 * locks and reads the row, lays the change over it and checks the result. Every query names the
 * store, so an item id of another store is answered as not found. No function here opens a
 * transaction, so a caller that needs several steps to hold together passes a context already
 * inside one.
 */
import type { CatalogItemJson } from "../../contract/device_api";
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
   * 1 or 0, not a boolean: readers compare it with 1 and writers convert before binding.
   */
  active: number;
  sort_order: number;
}

export interface CatalogItemInput {
  sku?: string | null;
  title: string;
  priceCents: number;
  /**
   * Left out when adding, the item is active; only an explicit false stores 0.
   */
  active?: boolean;
}

function checkItem(item: CatalogItemInput): void {
  if (!item.title.trim()) throw new ApiError("INVALID_ITEM", "El producto necesita un nombre");
  // The title is printed on every ticket of the item.
  if (!isPlainText(item.title) || !isPlainText(item.sku ?? "")) {
    throw new ApiError(
      "INVALID_ITEM",
      "El nombre y el SKU del producto no pueden llevar caracteres de control ni invisibles",
    );
  }
  // Fractions, NaN, infinities and integers beyond 2^53 - 1 all fail the first test. Zero passes
  // here, although centsOfInput in catalog_admin.ts refuses it for prices given in cents.
  if (!Number.isSafeInteger(item.priceCents) || item.priceCents < 0) {
    throw new ApiError("INVALID_ITEM", "El precio debe ser un número entero de centavos, cero o mayor");
  }
}

const notFound = () => new ApiError("ITEM_NOT_FOUND", "Producto no encontrado");

/**
 * Adds an item at the end of the catalog or, when the store already has
 * one with that SKU, changes it: one statement, so two processes adding the
 * same SKU at once leave one item.
 */
export async function upsertCatalogItem(
  ctx: ServerContext,
  storeId: string,
  item: CatalogItemInput,
): Promise<CatalogRow> {
  await requireStore(ctx, storeId);
  checkItem(item);
  const now = ctx.now();
  // MAX without GROUP BY yields one row even for an empty catalog, so the first item gets position
  // 1 and one added after position 7 gets 8. On a SKU conflict the existing row keeps its id,
  // sort_order and created_at, and the new id is discarded. An empty SKU is bound as null, which
  // by default conflicts with no other null in a unique key, so items without a SKU are added each
  // time.
  const row = await ctx.sql.get<CatalogRow>(
    `INSERT INTO catalog_items (store_id, id, sku, title, price_cents, active, sort_order, created_at, updated_at)
       SELECT ?, ?, ?, ?, CAST(? AS BIGINT), CAST(? AS INTEGER), COALESCE(MAX(sort_order), 0) + 1,
         CAST(? AS BIGINT), CAST(? AS BIGINT) FROM catalog_items WHERE store_id = ?
     ON CONFLICT (store_id, sku) DO UPDATE SET title = excluded.title, price_cents = excluded.price_cents,
       active = excluded.active, updated_at = excluded.updated_at
     RETURNING *`,
    [
      storeId,
      newId("item"),
      item.sku || null,
      item.title.trim(),
      item.priceCents,
      item.active === false ? 0 : 1,
      now,
      now,
      storeId,
    ],
  );
  if (!row) throw notFound();
  return row;
}

/**
 * The lock taken by the first UPDATE outlasts that statement only inside a transaction, so call
 * this within one, as catalog_admin.ts does.
 */
export async function updateCatalogItem(
  ctx: ServerContext,
  storeId: string,
  id: string,
  change: Partial<Pick<CatalogItemInput, "title" | "priceCents" | "active">>,
): Promise<CatalogRow> {
  // Read under the row's lock, so a change made meanwhile by another process is not overwritten.
  const current = await ctx.sql.get<CatalogRow>(
    "UPDATE catalog_items SET updated_at = updated_at WHERE store_id = ? AND id = ? RETURNING *",
    [storeId, id],
  );
  if (!current) throw notFound();
  // Only absent fields fall back to the stored row, since ?? keeps false and 0: { active: false }
  // on an item of 450 cents keeps its title and 450 and stores active 0.
  const next: CatalogItemInput = {
    title: change.title ?? current.title,
    priceCents: change.priceCents ?? current.price_cents,
    active: change.active ?? current.active === 1,
  };
  // The merged item is checked, not just the change, so a stored title is checked again even when
  // only the price changes.
  checkItem(next);
  const row = await ctx.sql.get<CatalogRow>(
    `UPDATE catalog_items SET title = ?, price_cents = ?, active = ?, updated_at = ?
     WHERE store_id = ? AND id = ? RETURNING *`,
    [next.title.trim(), next.priceCents, next.active ? 1 : 0, ctx.now(), storeId, id],
  );
  if (!row) throw notFound();
  return row;
}

export async function requireCatalogItem(
  ctx: ServerContext,
  storeId: string,
  id: string,
): Promise<CatalogRow> {
  const row = await ctx.sql.get<CatalogRow>("SELECT * FROM catalog_items WHERE store_id = ? AND id = ?", [
    storeId,
    id,
  ]);
  if (!row) throw notFound();
  return row;
}

/**
 * Inactive items are included, so callers that want only active ones must filter. created_at
 * settles the order when two items share a sort_order.
 */
export function listCatalog(ctx: ServerContext, storeId: string): Promise<CatalogRow[]> {
  return ctx.sql.all<CatalogRow>(
    "SELECT * FROM catalog_items WHERE store_id = ? ORDER BY sort_order, created_at",
    [storeId],
  );
}

/**
 * Without a rate the item still goes out with its dollar price: priceVes is null and
 * priceVesFormatted an empty string. Both bolívar fields come from the same converted cents, so
 * they cannot disagree.
 */
export function catalogItemJson(row: CatalogRow, rateE4: number | null): CatalogItemJson {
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
