/*
 * Fills a database with one demonstration store and issues the codes that pair devices with it.
 * seedDemoStore writes everything in one transaction and returns the rows; demoPairingCodes needs
 * that result, so it can only follow a seeding that did not answer null.
 */
import { type CatalogRow, upsertCatalogItem } from "./catalog";
import { inTransaction, type ServerContext } from "./context";
import { createPairingCode, type IssuedPairingCode } from "./pairing";
import { setRate } from "./rates";
import { addSpecialist, type SpecialistRow } from "./specialists";
import { createStore, StoreExists, type StoreRow } from "./stores";

export const demoStoreId = "demo";

/** The demo store's owner, whose set-up link `seed` and the first start print. */
export const demoOwnerEmail = "dueno@demo.local";

export interface DemoStore {
  store: StoreRow;
  catalog: CatalogRow[];
  specialists: SpecialistRow[];
}

/**
 * The demo store of a fresh installation: a counter in Caracas with food and
 * services priced in cents. Answers null when the demo store exists already,
 * also when another process starting at the same moment made it first.
 */
export async function seedDemoStore(ctx: ServerContext, rate = 36.5): Promise<DemoStore | null> {
  // The catch sits outside inTransaction, so StoreExists leaves the callback and ends the
  // transaction before it becomes null.
  try {
    return await inTransaction(ctx, async (tx) => {
      // Goes first, so an existing store stops the seeding before any item, specialist or rate is
      // added.
      const store = await createStore(tx, {
        id: demoStoreId,
        name: "Arepera Demo Tirel",
        mode: "food_kiosk",
        kioskEnabled: true,
        pagoMovil: { bank: "0102 Banco de Venezuela", phone: "0414-5550123", idDoc: "J-40123456-7" },
        onlyIfNew: true,
      });
      // Prices are whole cents: 450 is 4.50.
      const items: [string, string, number][] = [
        ["AREPA-REINA", "Arepa reina pepiada", 450],
        ["AREPA-PELUA", "Arepa pelúa", 500],
        ["CACHAPA", "Cachapa con queso de mano", 650],
        ["EMPANADA", "Empanada de carne", 200],
        ["JUGO", "Jugo natural", 250],
        ["CAFE", "Café guayoyo", 125],
        ["LAVADO", "Lavado de auto express", 800],
      ];
      const catalog: CatalogRow[] = [];
      for (const [sku, title, priceCents] of items) {
        catalog.push(await upsertCatalogItem(tx, store.id, { sku, title, priceCents }));
      }
      // Commissions are in basis points, so 1500 is 15 %. The first specialist is the one
      // demoPairingCodes gives the scanner to.
      const specialists = [
        await addSpecialist(tx, store.id, { name: "Ana Pérez", roleLabel: "Cocina", commissionBps: 1500 }),
        await addSpecialist(tx, store.id, { name: "Luis Gómez", roleLabel: "Despacho", commissionBps: 1000 }),
      ];
      // Without a store id this sets the installation's rate, which applies to other stores too.
      // An invalid rate throws here and fails the whole seeding.
      await setRate(tx, rate);
      return { store, catalog, specialists };
    });
  } catch (error) {
    if (error instanceof StoreExists) return null;
    throw error;
  }
}

export interface DemoCodes {
  pos: IssuedPairingCode;
  scanner: IssuedPairingCode;
}

/**
 * Reads specialists[0], so the list must not be empty.
 */
export async function demoPairingCodes(ctx: ServerContext, demo: DemoStore): Promise<DemoCodes> {
  return {
    pos: await createPairingCode(ctx, { storeId: demo.store.id, role: "POS", cajaName: "Caja 1" }),
    scanner: await createPairingCode(ctx, {
      storeId: demo.store.id,
      role: "SCANNER",
      cajaName: `Escáner ${demo.specialists[0].name}`,
      specialistId: demo.specialists[0].id,
    }),
  };
}
