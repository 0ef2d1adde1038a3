import {
  type CatalogRow,
  listCatalog,
  requireCatalogItem,
  updateCatalogItem,
  upsertCatalogItem,
} from "./catalog";
import type { ServerContext } from "./context";
import { inTransaction } from "./context";
import { ApiError } from "./errors";
import { centsText, parseDollars } from "./money";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

// The owner's and the operator's hands on the catalog: prices typed in
// dollars, names checked against the others, deletion that never loses a
// sold item's history, the order the till's grid follows, and CSV imports
// checked row by row before anything is written.

/** A name as compared for duplicates: case, accents and spacing aside. */
export function titleKey(title: string): string {
  return title.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
}

/** The warning an owner sees when another item already has this name, or null. */
export function duplicateTitleWarning(
  items: readonly CatalogRow[],
  title: string,
  exceptId?: string,
): string | null {
  const key = titleKey(title);
  const twin = items.find((item) => item.id !== exceptId && titleKey(item.title) === key);
  return twin ? `Ya hay otro producto llamado "${twin.title}"` : null;
}

export function priceCentsOf(text: string): number {
  const price = parseDollars(text);
  if ("error" in price) throw new ApiError("INVALID_ITEM", price.error);
  return price.cents;
}

export interface NewItemInput {
  title: string;
  /** The price as typed, in dollars. */
  price?: string;
  /** Or already in cents (the CLI's --price-cents). */
  priceCents?: number;
  sku?: string | null;
  active?: boolean;
}

function centsOfInput(input: { price?: string; priceCents?: number }): number | undefined {
  if (input.price !== undefined) return priceCentsOf(input.price);
  if (input.priceCents !== undefined && (!Number.isSafeInteger(input.priceCents) || input.priceCents <= 0)) {
    throw new ApiError("INVALID_ITEM", "El precio debe ser mayor que cero");
  }
  return input.priceCents;
}

/** A new item at the end of the catalog; a SKU another item holds is refused. Answers it and any name warning. */
export async function addCatalogItem(ctx: ServerContext, storeId: string, input: NewItemInput) {
  const priceCents = centsOfInput(input);
  if (priceCents === undefined) throw new ApiError("INVALID_ITEM", "Falta el precio");
  const sku = input.sku?.trim() ? input.sku.trim() : null;
  return inTransaction(ctx, async (tx) => {
    await requireStore(tx, storeId);
    const items = await listCatalog(tx, storeId);
    const taken = sku === null ? undefined : items.find((item) => item.sku === sku);
    if (taken) {
      throw new ApiError("INVALID_ITEM", `El SKU ${sku} ya es de "${taken.title}" (${taken.id})`);
    }
    const warning = duplicateTitleWarning(items, input.title);
    const item = await upsertCatalogItem(tx, storeId, {
      title: input.title,
      priceCents,
      sku,
      active: input.active,
    });
    return { item, warning };
  });
}

export interface ItemChangeInput {
  title?: string;
  price?: string;
  priceCents?: number;
  active?: boolean;
}

export async function editCatalogItem(
  ctx: ServerContext,
  storeId: string,
  id: string,
  change: ItemChangeInput,
) {
  const priceCents = centsOfInput(change);
  return inTransaction(ctx, async (tx) => {
    const item = await updateCatalogItem(tx, storeId, id, {
      title: change.title,
      priceCents,
      active: change.active,
    });
    const warning =
      change.title === undefined
        ? null
        : duplicateTitleWarning(await listCatalog(tx, storeId), item.title, id);
    return { item, warning };
  });
}

/**
 * Removes an item that no order ever carried; one that was sold is only
 * deactivated, so its sales keep their catalog entry. One guarded
 * statement decides, so a sale made meanwhile is never orphaned.
 */
export function deleteCatalogItem(
  ctx: ServerContext,
  storeId: string,
  id: string,
): Promise<{ deleted: boolean; item: CatalogRow }> {
  return inTransaction(ctx, async (tx) => {
    const item = await requireCatalogItem(tx, storeId, id);
    const gone = await tx.sql.run(
      `DELETE FROM catalog_items WHERE store_id = ? AND id = ?
         AND NOT EXISTS (SELECT 1 FROM order_items WHERE store_id = ? AND item_id = ?)`,
      [storeId, id, storeId, id],
    );
    if (gone.changes === 1) return { deleted: true, item };
    return { deleted: false, item: await updateCatalogItem(tx, storeId, id, { active: false }) };
  });
}

/**
 * Puts the catalog in the order given (the till's grid follows it). The
 * list must name every item of the store once: an order made on a stale
 * list, while another item was added, is refused rather than guessed.
 */
export function reorderCatalog(
  ctx: ServerContext,
  storeId: string,
  ids: readonly string[],
): Promise<CatalogRow[]> {
  return inTransaction(ctx, async (tx) => {
    const items = await listCatalog(tx, storeId);
    const known = new Set(items.map((item) => item.id));
    if (new Set(ids).size !== ids.length || ids.length !== known.size || ids.some((id) => !known.has(id))) {
      throw new ApiError(
        "INVALID_ITEM",
        "El catálogo cambió mientras lo ordenabas; recarga la lista e inténtalo de nuevo",
      );
    }
    for (const [index, id] of ids.entries()) {
      await tx.sql.run("UPDATE catalog_items SET sort_order = ? WHERE store_id = ? AND id = ?", [
        index + 1,
        storeId,
        id,
      ]);
    }
    return listCatalog(tx, storeId);
  });
}

// --- CSV import -----------------------------------------------------------

export interface ImportRow {
  sku?: string;
  title?: string;
  price?: string;
  active?: string;
}

export type ImportOutcome =
  | {
      line: number;
      action: "create" | "update" | "same";
      sku: string | null;
      title: string;
      priceCents: number;
      active: boolean;
      itemId?: string;
      was?: { title: string; priceCents: number; active: boolean };
    }
  | { line: number; action: "error"; error: string };

export const maxImportRows = 2000;

function activeOf(text: string | undefined): boolean | null {
  const value = (text ?? "").trim().toLowerCase();
  if (["", "si", "sí", "s", "true", "1", "activo", "x"].includes(value)) return true;
  if (["no", "n", "false", "0", "inactivo"].includes(value)) return false;
  return null;
}

/**
 * What importing the rows would do, row by row, without writing: each is
 * matched to an item by its SKU, or without one by its name; a row that
 * cannot be taken says why. `line` is the row's line in the file (the
 * header is line 1).
 */
export async function planImport(
  ctx: ServerContext,
  storeId: string,
  rows: readonly ImportRow[],
): Promise<ImportOutcome[]> {
  if (rows.length === 0) throw new ApiError("INVALID_IMPORT", "El archivo no tiene filas de productos");
  if (rows.length > maxImportRows) {
    throw new ApiError(
      "INVALID_IMPORT",
      `El archivo tiene ${rows.length} filas; importa como mucho ${maxImportRows} a la vez`,
    );
  }
  await requireStore(ctx, storeId);
  const items = await listCatalog(ctx, storeId);
  const bySku = new Map(items.filter((i) => i.sku).map((i) => [i.sku as string, i]));
  const byTitle = new Map(items.map((i) => [titleKey(i.title), i]));
  const seenSku = new Map<string, number>();
  const seenTitle = new Map<string, number>();
  return rows.map((row, index): ImportOutcome => {
    const line = index + 2;
    const fail = (error: string): ImportOutcome => ({ line, action: "error", error });
    const title = (row.title ?? "").trim();
    const sku = (row.sku ?? "").trim() || null;
    if (!title) return fail("Falta el nombre");
    if (!isPlainText(title) || !isPlainText(sku ?? ""))
      return fail("El nombre o el SKU llevan caracteres de control o invisibles");
    if (title.length > 120) return fail("El nombre pasa de 120 caracteres");
    const price = parseDollars(row.price ?? "");
    if ("error" in price) return fail(price.error);
    const active = activeOf(row.active);
    if (active === null) return fail(`"${(row.active ?? "").trim()}" no dice si está activo (usa sí o no)`);
    const repeated = sku ? seenSku.get(sku) : seenTitle.get(titleKey(title));
    if (repeated !== undefined)
      return fail(
        sku ? `El SKU ${sku} ya está en la línea ${repeated}` : `"${title}" ya está en la línea ${repeated}`,
      );
    if (sku) seenSku.set(sku, line);
    else seenTitle.set(titleKey(title), line);
    const match = sku ? bySku.get(sku) : byTitle.get(titleKey(title));
    const next = { sku, title, priceCents: price.cents, active };
    if (!match) return { line, action: "create", ...next };
    const was = { title: match.title, priceCents: match.price_cents, active: match.active === 1 };
    const same = was.title === title && was.priceCents === price.cents && was.active === active;
    return { line, action: same ? "same" : "update", ...next, sku: sku ?? match.sku, itemId: match.id, was };
  });
}

/**
 * Imports the rows that can be taken, all in one write, after planning them
 * again against the catalog as it is now; rows with errors are skipped
 * and answered with their reasons.
 */
export function applyImport(ctx: ServerContext, storeId: string, rows: readonly ImportRow[]) {
  return inTransaction(ctx, async (tx) => {
    const plan = await planImport(tx, storeId, rows);
    let created = 0;
    let updated = 0;
    for (const step of plan) {
      if (step.action === "create") {
        await upsertCatalogItem(tx, storeId, {
          sku: step.sku,
          title: step.title,
          priceCents: step.priceCents,
          active: step.active,
        });
        created += 1;
      } else if (step.action === "update" && step.itemId) {
        await updateCatalogItem(tx, storeId, step.itemId, {
          title: step.title,
          priceCents: step.priceCents,
          active: step.active,
        });
        updated += 1;
      }
    }
    return { created, updated, plan };
  });
}

export function catalogItemPanelJson(row: CatalogRow, items: readonly CatalogRow[]) {
  return {
    id: row.id,
    sku: row.sku,
    title: row.title,
    priceCents: row.price_cents,
    price: centsText(row.price_cents),
    active: row.active === 1,
    duplicateTitle: duplicateTitleWarning(items, row.title, row.id) !== null,
  };
}
