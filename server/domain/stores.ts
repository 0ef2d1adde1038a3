import type { ServerContext } from "./context";
import { notFound } from "./errors";
import { newId } from "./ids";

export interface StoreRow {
  id: string;
  name: string;
  mode: string;
  kiosk_enabled: number;
  pago_movil_bank: string;
  pago_movil_phone: string;
  pago_movil_id_doc: string;
}

export interface NewStore {
  id?: string;
  name: string;
  mode?: string;
  kioskEnabled?: boolean;
  pagoMovil?: { bank: string; phone: string; idDoc: string };
}

export function createStore(ctx: ServerContext, store: NewStore): StoreRow {
  const id = store.id ?? newId("st");
  ctx.db
    .prepare(
      `INSERT INTO stores (id, name, mode, kiosk_enabled, pago_movil_bank, pago_movil_phone, pago_movil_id_doc, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.name,
      store.mode ?? "food_kiosk",
      store.kioskEnabled === false ? 0 : 1,
      store.pagoMovil?.bank ?? "",
      store.pagoMovil?.phone ?? "",
      store.pagoMovil?.idDoc ?? "",
      ctx.now(),
    );
  return requireStore(ctx, id);
}

export function findStore(ctx: ServerContext, id: string): StoreRow | undefined {
  return ctx.db.prepare("SELECT * FROM stores WHERE id = ?").get(id) as StoreRow | undefined;
}

export function requireStore(ctx: ServerContext, id: string): StoreRow {
  const store = findStore(ctx, id);
  if (!store) throw notFound("STORE_NOT_FOUND", "Comercio no encontrado");
  return store;
}

export function listStores(ctx: ServerContext): StoreRow[] {
  return ctx.db.prepare("SELECT * FROM stores ORDER BY created_at, id").all() as StoreRow[];
}

export function setKioskEnabled(ctx: ServerContext, storeId: string, enabled: boolean): void {
  requireStore(ctx, storeId);
  ctx.db.prepare("UPDATE stores SET kiosk_enabled = ? WHERE id = ?").run(enabled ? 1 : 0, storeId);
}

export function pagoMovilJson(store: StoreRow) {
  return { bank: store.pago_movil_bank, phone: store.pago_movil_phone, idDoc: store.pago_movil_id_doc };
}
