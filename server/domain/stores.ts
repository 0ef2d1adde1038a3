import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { newId } from "./ids";
import { isPlainText } from "./text";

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
  /** The store's tax id as printed on its tickets ("J-12345678-9"); "" until set. */
  rif: string;
  address_line: string;
}

export interface NewStore {
  id?: string;
  name: string;
  mode?: string;
  kioskEnabled?: boolean;
  pagoMovil?: { bank: string; phone: string; idDoc: string };
  tenders?: readonly string[];
  /** Leave a store of that id as it is (StoreExists) instead of failing on its key. */
  onlyIfNew?: boolean;
}

/** The tenders a store accepts unless its operator says otherwise: the device's four. */
export const defaultTenders = ["CASH_USD", "PAGO_MOVIL", "CARD", "ZELLE"] as const;

/** The tenders the till offers: a store may accept only these, since no device could take another. */
export const knownTenders: readonly string[] = defaultTenders;

function checkTenders(tenders: readonly string[]): string {
  if (tenders.length === 0) {
    throw new ApiError("INVALID_TENDERS", `Indica al menos un medio de pago (${knownTenders.join(", ")})`);
  }
  const unknown = tenders.filter((t) => !knownTenders.includes(t));
  if (unknown.length > 0) {
    throw new ApiError(
      "INVALID_TENDERS",
      `Medio de pago desconocido: ${[...new Set(unknown)].join(", ")}. Los conocidos son ${knownTenders.join(", ")}`,
    );
  }
  return [...new Set(tenders)].join(",");
}

export async function createStore(ctx: ServerContext, store: NewStore): Promise<StoreRow> {
  const id = store.id ?? newId("st");
  const texts = [store.name, store.mode ?? "", ...Object.values(store.pagoMovil ?? {})];
  if (!store.name.trim() || !texts.every(isPlainText)) {
    throw new ApiError(
      "INVALID_REQUEST",
      "El nombre y los datos del comercio no pueden llevar caracteres de control ni invisibles",
    );
  }
  const created = await ctx.sql.get<StoreRow>(
    `INSERT INTO stores (id, name, mode, kiosk_enabled, pago_movil_bank, pago_movil_phone, pago_movil_id_doc, tenders, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)${store.onlyIfNew ? " ON CONFLICT (id) DO NOTHING" : ""} RETURNING *`,
    [
      id,
      store.name.trim(),
      store.mode ?? "food_kiosk",
      store.kioskEnabled === false ? 0 : 1,
      store.pagoMovil?.bank ?? "",
      store.pagoMovil?.phone ?? "",
      store.pagoMovil?.idDoc ?? "",
      checkTenders(store.tenders ?? defaultTenders),
      ctx.now(),
    ],
  );
  if (!created) throw new StoreExists(id);
  return created;
}

/** A store created with `onlyIfNew` that another process created first. */
export class StoreExists extends Error {
  constructor(readonly storeId: string) {
    super(`El comercio ${storeId} ya existe`);
    this.name = "StoreExists";
  }
}

export function findStore(ctx: ServerContext, id: string): Promise<StoreRow | undefined> {
  return ctx.sql.get<StoreRow>("SELECT * FROM stores WHERE id = ?", [id]);
}

export async function requireStore(ctx: ServerContext, id: string): Promise<StoreRow> {
  const store = await findStore(ctx, id);
  if (!store) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
  return store;
}

/** Every store: the stores table is small and shared by all of them (a reference table when sharded). */
export function listStores(ctx: ServerContext): Promise<StoreRow[]> {
  return ctx.sql.all<StoreRow>("SELECT * FROM stores ORDER BY created_at, id");
}

export async function setKioskEnabled(ctx: ServerContext, storeId: string, enabled: boolean): Promise<void> {
  const changed = await ctx.sql.run("UPDATE stores SET kiosk_enabled = ? WHERE id = ?", [
    enabled ? 1 : 0,
    storeId,
  ]);
  if (changed.changes === 0) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
}

export function storeTenders(store: Pick<StoreRow, "tenders">): string[] {
  return store.tenders.split(",");
}

export async function setStoreTenders(
  ctx: ServerContext,
  storeId: string,
  tenders: readonly string[],
): Promise<string[]> {
  const store = await ctx.sql.get<StoreRow>("UPDATE stores SET tenders = ? WHERE id = ? RETURNING *", [
    checkTenders(tenders),
    storeId,
  ]);
  if (!store) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
  return storeTenders(store);
}

export function pagoMovilJson(store: StoreRow) {
  return { bank: store.pago_movil_bank, phone: store.pago_movil_phone, idDoc: store.pago_movil_id_doc };
}
