/*
 * Fills a database with one ready-made store, its catalog, two specialists and a rate, then issues
 * pairing codes for a till and a scanner. The seeding runs inside one write transaction and
 * returns the created rows. Those rows are what the pairing step takes as input, so it can only
 * follow the seeding.
 */
import { writeTransaction } from "../db/statements";
import { type CatalogRow, upsertCatalogItem } from "./catalog";
import type { ServerContext } from "./context";
import { createPairingCode, type IssuedPairingCode } from "./pairing";
import { setRate } from "./rates";
import { addSpecialist, type SpecialistRow } from "./specialists";
import { createStore, findStore, type StoreRow } from "./stores";

export const demoStoreId = "demo";

export interface DemoStore {
  store: StoreRow;
  catalog: CatalogRow[];
  specialists: SpecialistRow[];
}

/** The demo store of a fresh installation: a counter in Caracas with food and services priced in cents. */
export function seedDemoStore(ctx: ServerContext, rate = 36.5): DemoStore {
  return writeTransaction(ctx.db, () => {
    // The id is fixed, so a second run stops here before it writes anything.
    if (findStore(ctx, demoStoreId)) throw new Error("La tienda demo ya existe");
    const store = createStore(ctx, {
      id: demoStoreId,
      name: "Arepera Demo Tirel",
      mode: "food_kiosk",
      kioskEnabled: true,
      pagoMovil: { bank: "0102 Banco de Venezuela", phone: "0414-5550123", idDoc: "J-40123456-7" },
    });
    // The third value is the price in cents: 450 stands for 4.50.
    const items: [string, string, number][] = [
      ["AREPA-REINA", "Arepa reina pepiada", 450],
      ["AREPA-PELUA", "Arepa pelúa", 500],
      ["CACHAPA", "Cachapa con queso de mano", 650],
      ["EMPANADA", "Empanada de carne", 200],
      ["JUGO", "Jugo natural", 250],
      ["CAFE", "Café guayoyo", 125],
      ["LAVADO", "Lavado de auto express", 800],
    ];
    const catalog = items.map(([sku, title, priceCents]) =>
      upsertCatalogItem(ctx, store.id, { sku, title, priceCents }),
    );
    // Commissions are in basis points, so 1500 is 15 % and 1000 is 10 %.
    const specialists = [
      addSpecialist(ctx, store.id, { name: "Ana Pérez", roleLabel: "Cocina", commissionBps: 1500 }),
      addSpecialist(ctx, store.id, { name: "Luis Gómez", roleLabel: "Despacho", commissionBps: 1000 }),
    ];
    // Rates belong to no store: this becomes the current rate of the whole server.
    setRate(ctx, rate);
    return { store, catalog, specialists };
  });
}

export interface DemoCodes {
  pos: IssuedPairingCode;
  scanner: IssuedPairingCode;
}

/**
 * The scanner code carries the first specialist's id, so the list in `demo` must not be empty.
 */
export function demoPairingCodes(ctx: ServerContext, demo: DemoStore): DemoCodes {
  return {
    pos: createPairingCode(ctx, { storeId: demo.store.id, role: "POS", cajaName: "Caja 1" }),
    scanner: createPairingCode(ctx, {
      storeId: demo.store.id,
      role: "SCANNER",
      cajaName: `Escáner ${demo.specialists[0].name}`,
      specialistId: demo.specialists[0].id,
    }),
  };
}
