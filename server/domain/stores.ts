/*
 * Creates and reads stores and changes their kiosk switch and accepted tenders. Tenders live in
 * one text column: the list is validated and joined with commas on the way in and split again on
 * the way out. Writers to an existing store look it up first, because an UPDATE that matches no
 * row would pass without an error.
 */
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { newId } from "./ids";
import { isPlainText } from "./text";

/**
 * `kiosk_enabled` is 0 or 1. The three pago móvil columns hold empty strings when the store was
 * created without those details.
 */
export interface StoreRow {
  id: string;
  name: string;
  mode: string;
  kiosk_enabled: number;
  pago_movil_bank: string;
  pago_movil_phone: string;
  pago_movil_id_doc: string;
  /** Comma-separated tender codes the store accepts. */
  tenders: string;
}

export interface NewStore {
  id?: string;
  name: string;
  mode?: string;
  kioskEnabled?: boolean;
  pagoMovil?: { bank: string; phone: string; idDoc: string };
  tenders?: readonly string[];
}

/** The tenders a store accepts unless its operator says otherwise: the device's four. */
export const defaultTenders = ["CASH_USD", "PAGO_MOVIL", "CARD", "ZELLE"] as const;
/**
 * Codes take 2 to 32 characters and cannot contain a comma, which is what makes joining and
 * splitting the list reversible.
 */
const tenderCode = /^[A-Z][A-Z0-9_]{1,31}$/;

function checkTenders(tenders: readonly string[]): string {
  if (tenders.length === 0 || tenders.some((t) => !tenderCode.test(t))) {
    throw new ApiError(
      "INVALID_TENDERS",
      "Los medios de pago son códigos en mayúsculas separados por comas (ej. CASH_USD,PAGO_MOVIL)",
    );
  }
  // Duplicates go and the order of first appearance stays: CARD, ZELLE, CARD is stored as
  // "CARD,ZELLE".
  return [...new Set(tenders)].join(",");
}

export function createStore(ctx: ServerContext, store: NewStore): StoreRow {
  const id = store.id ?? newId("st");
  // Every free text given for the store is gathered here, so one test covers the name, the mode
  // and the payment details.
  const texts = [store.name, store.mode ?? "", ...Object.values(store.pagoMovil ?? {})];
  if (!store.name.trim() || !texts.every(isPlainText)) {
    throw new ApiError(
      "INVALID_REQUEST",
      "El nombre y los datos del comercio no pueden llevar caracteres de control",
    );
  }
  // The tenders are checked while the arguments are evaluated, before `run` is called, so a
  // refused list inserts no row. The kiosk is on unless it is explicitly set to false.
  sql(
    ctx.db,
    `INSERT INTO stores (id, name, mode, kiosk_enabled, pago_movil_bank, pago_movil_phone, pago_movil_id_doc, tenders, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    store.name.trim(),
    store.mode ?? "food_kiosk",
    store.kioskEnabled === false ? 0 : 1,
    store.pagoMovil?.bank ?? "",
    store.pagoMovil?.phone ?? "",
    store.pagoMovil?.idDoc ?? "",
    checkTenders(store.tenders ?? defaultTenders),
    ctx.now(),
  );
  return requireStore(ctx, id);
}

export function findStore(ctx: ServerContext, id: string): StoreRow | undefined {
  return sql(ctx.db, "SELECT * FROM stores WHERE id = ?").get(id) as StoreRow | undefined;
}

export function requireStore(ctx: ServerContext, id: string): StoreRow {
  const store = findStore(ctx, id);
  if (!store) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
  return store;
}

export function listStores(ctx: ServerContext): StoreRow[] {
  return sql(ctx.db, "SELECT * FROM stores ORDER BY created_at, id").all() as StoreRow[];
}

export function setKioskEnabled(ctx: ServerContext, storeId: string, enabled: boolean): void {
  requireStore(ctx, storeId);
  sql(ctx.db, "UPDATE stores SET kiosk_enabled = ? WHERE id = ?").run(enabled ? 1 : 0, storeId);
}

/**
 * Relies on the column never being empty, which checkTenders ensures: splitting an empty text
 * would give a list with one empty code.
 */
export function storeTenders(store: StoreRow): string[] {
  return store.tenders.split(",");
}

/**
 * Replaces the whole list rather than adding to it, and returns it as stored, without duplicates.
 */
export function setStoreTenders(ctx: ServerContext, storeId: string, tenders: readonly string[]): string[] {
  requireStore(ctx, storeId);
  sql(ctx.db, "UPDATE stores SET tenders = ? WHERE id = ?").run(checkTenders(tenders), storeId);
  return storeTenders(requireStore(ctx, storeId));
}

export function pagoMovilJson(store: StoreRow) {
  return { bank: store.pago_movil_bank, phone: store.pago_movil_phone, idDoc: store.pago_movil_id_doc };
}
