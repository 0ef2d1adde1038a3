// A real backend for tests: the same app as `npm start`, on 127.0.0.1 with an
// ephemeral port and a temporary data folder (and, when asked, a fresh
// database of a PostgreSQL cluster), plus the operator's actions (pairing
// codes, rates, catalog, kiosk confirmations, APK releases) as direct calls.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import {
  deviceApi,
  type OrderJson,
  type PairingClaimReply,
  type PosSetupReply,
} from "../contract/device_api";
import { buildApp, type Durability, openBackend } from "./app";
import type { Storage } from "./db/port";
import type { FileSync } from "./db/sqlite/group_commit";
import {
  type CatalogItemInput,
  type CatalogRow,
  updateCatalogItem,
  upsertCatalogItem,
} from "./domain/catalog";
import type { ServerContext } from "./domain/context";
import { revokeDevice } from "./domain/devices";
import { confirmKioskPayment, listPendingKioskOrders } from "./domain/kiosk";
import { orderJson } from "./domain/order_json";
import { createPairingCode, type IssuedPairingCode, type PairingRole } from "./domain/pairing";
import { setRate } from "./domain/rates";
import { type PublishRequest, publishRelease } from "./domain/releases";
import { seedDemoStore } from "./domain/seed";
import {
  addSpecialist,
  type SpecialistInput,
  type SpecialistRow,
  updateSpecialist,
} from "./domain/specialists";
import { createStore, type NewStore, requireStore, setKioskEnabled, setStoreTenders } from "./domain/stores";
import { ticketQrPayload } from "./domain/tickets";
import type { Clock } from "./domain/time";
import { checkAdminToken, loadSettings, type ServerSettings } from "./settings";
import { postgresDatabases, testServerSecret } from "./testing_postgres";

export interface TestServerOptions {
  /** Seed the demo store (default true). */
  seedDemo?: boolean;
  /** BCV rate of the demo store (default 36.5); null seeds no rate at all. */
  rate?: number | null;
  /** The server's clock (default Date.now). */
  now?: Clock;
  /** Kiosk payments confirm themselves this many ms after checkout (default 0: only by the operator). */
  kioskAutoConfirmMs?: number;
  /** Token of the admin endpoints (default null: disabled). */
  adminToken?: string | null;
  /** Ticket short-link base (default: the server's own url + "/t"). */
  ticketBase?: string;
  /** Folder of a built web app to serve at "/" (default: none, so "/" shows the not-built page). */
  webRoot?: string;
  /** Use this data folder instead of a fresh temporary one; it is then kept on close. */
  dataDir?: string;
  /** Largest request body in bytes (default 64 KiB). */
  bodyLimit?: number;
  /** Any other setting, over the defaults of `loadSettings` (time-outs, limits, proxy trust…). */
  settings?: Partial<ServerSettings>;
  /** How acknowledged writes reach SQLite's disk (default "grouped", as the real server). */
  durability?: Durability;
  /** The sync of SQLite's WAL, to make the disk fail under the server. */
  syncFile?: FileSync;
  /** A PostgreSQL cluster's maintenance URL: the server then runs on a fresh database of it, dropped on close. */
  postgresBaseUrl?: string;
  /** With `settings.tls`: the name the server's origin is reached by (one of its certificate's). */
  tlsName?: string;
  /** An existing PostgreSQL database to use as it is (kept on close), with the secret of the processes on it. */
  postgres?: { url: string; serverSecret: string };
}

export interface DemoInfo {
  storeId: string;
  storeName: string;
  catalog: { id: string; sku: string | null; title: string; priceCents: number }[];
  specialists: { id: string; name: string; commissionBps: number }[];
}

export type ClaimReply = PairingClaimReply;

export interface TestAdmin {
  createPairingCode(options?: {
    storeId?: string;
    role?: PairingRole;
    cajaName?: string;
    specialistId?: string;
    ttlMs?: number;
  }): Promise<IssuedPairingCode>;
  /** Creates a code and claims it over HTTP, as a device would; answers the claim reply. */
  pairDevice(options?: {
    storeId?: string;
    role?: PairingRole;
    cajaName?: string;
    specialistId?: string;
  }): Promise<ClaimReply>;
  createStore(store: NewStore & { rate?: never }): Promise<{ id: string; name: string }>;
  addCatalogItem(storeId: string, item: CatalogItemInput): Promise<CatalogRow>;
  /** Changes an item of the demo store, or of the store given. */
  updateCatalogItem(itemId: string, change: Partial<CatalogItemInput>, storeId?: string): Promise<CatalogRow>;
  addSpecialist(storeId: string, specialist: SpecialistInput): Promise<SpecialistRow>;
  updateSpecialist(
    specialistId: string,
    change: Partial<SpecialistInput>,
    storeId?: string,
  ): Promise<SpecialistRow>;
  /** The tender codes the store accepts, in place of the default four. */
  setTenders(storeId: string, tenders: string[]): Promise<string[]>;
  /** The installation's rate, or with a store that store's own. */
  setRate(rate: number, storeId?: string): Promise<number>;
  setKioskEnabled(storeId: string, enabled: boolean): Promise<void>;
  /** Confirms a kiosk payment by order id or ticket code; answers the order as the device decodes it. */
  confirmKioskPayment(orderIdOrCode: string, paymentRef?: string): Promise<OrderJson>;
  pendingKioskOrderIds(storeId?: string): Promise<string[]>;
  publishRelease(request: PublishRequest): Promise<PosSetupReply>;
  revokeDevice(deviceId: string): Promise<void>;
  /** The signed QR payload of a ticket code, as printed on its ticket. */
  ticketPayload(code: string): string;
  /** Every fulfillment request the backend recorded (of one device, when given), with the order it delivered. */
  scanRecords(deviceId?: string): Promise<ScanRecord[]>;
}

export interface ScanRecord {
  readonly deviceId: string;
  readonly clientEventId: string;
  readonly status: number;
  /** The delivered order for a 200; null for a refusal. */
  readonly orderId: string | null;
}

export interface TestServer {
  url: string;
  dataDir: string;
  demo: DemoInfo | null;
  admin: TestAdmin;
  /** The live context (storage port, settings, keys). */
  ctx: ServerContext;
  /** The storage port, for assertions on what was stored (read through it, as the domain does). */
  storage: Storage;
  close(): Promise<void>;
}

function pseudoRandomBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * A real (stored, uncompressed) ZIP of exactly `size` bytes holding
 * AndroidManifest.xml and a classes.dex of pseudo-random bytes, so that it
 * passes the server's APK check; deterministic for a seed. Sizes below 242
 * bytes cannot hold both entries and give the ZIP signature followed by
 * pseudo-random bytes.
 */
export function fakeApkBytes(size: number, seed = 1): Uint8Array {
  const manifest = new TextEncoder().encode(`tirel${seed % 1000}`.padEnd(8, "_").slice(0, 8));
  const names = ["AndroidManifest.xml", "classes.dex"].map((n) => new TextEncoder().encode(n));
  const overhead = names.reduce((sum, name) => sum + 30 + 46 + 2 * name.length, 0) + 22;
  const dexSize = size - overhead - manifest.length;
  if (dexSize < 0) {
    const bytes = pseudoRandomBytes(size, seed);
    bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
    return bytes;
  }
  const contents = [manifest, pseudoRandomBytes(dexSize, seed)];
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  const crcs = contents.map((data) => crc32(data));
  contents.forEach((data, i) => {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 12, 0x21, true);
    view.setUint32(at + 14, crcs[i], true);
    view.setUint32(at + 18, data.length, true);
    view.setUint32(at + 22, data.length, true);
    view.setUint16(at + 26, names[i].length, true);
    out.set(names[i], at + 30);
    out.set(data, at + 30 + names[i].length);
    at += 30 + names[i].length + data.length;
  });
  const directory = at;
  contents.forEach((data, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 14, 0x21, true);
    view.setUint32(at + 16, crcs[i], true);
    view.setUint32(at + 20, data.length, true);
    view.setUint32(at + 24, data.length, true);
    view.setUint16(at + 28, names[i].length, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + 46);
    at += 46 + names[i].length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, contents.length, true);
  view.setUint16(at + 10, contents.length, true);
  view.setUint32(at + 12, at - directory, true);
  view.setUint32(at + 16, directory, true);
  return out;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tirel-server-"));
  const databases = options.postgresBaseUrl ? postgresDatabases(options.postgresBaseUrl) : null;
  const ownDatabase = databases ? await databases.create() : null;
  const postgres =
    options.postgres ?? (ownDatabase ? { url: ownDatabase, serverSecret: testServerSecret() } : null);
  const settings = loadSettings({}, process.cwd());
  Object.assign(settings, {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    adminToken: checkAdminToken(options.adminToken ?? null),
    kioskAutoConfirmMs: options.kioskAutoConfirmMs ?? 0,
    webRoot: options.webRoot ?? join(dataDir, "no-web-app"),
    logLevel: "silent",
    logFile: null,
    bodyLimit: options.bodyLimit ?? settings.bodyLimit,
    databaseUrl: postgres?.url ?? null,
    serverSecret: postgres?.serverSecret ?? null,
    databasePoolSize: postgres ? 8 : settings.databasePoolSize,
    ...options.settings,
  });
  const backend = await openBackend(settings, options.now ?? Date.now, {
    durability: options.durability,
    syncFile: options.syncFile,
  });
  const { ctx, storage } = backend;
  let demo: DemoInfo | null = null;
  if (options.seedDemo !== false) {
    const seeded = await seedDemoStore(ctx, options.rate ?? 36.5);
    if (!seeded) throw new Error("La tienda demo ya existía en la base de datos de prueba");
    if (options.rate === null) await storage.run("DELETE FROM bcv_rates");
    demo = {
      storeId: seeded.store.id,
      storeName: seeded.store.name,
      catalog: seeded.catalog.map((c) => ({
        id: c.id,
        sku: c.sku,
        title: c.title,
        priceCents: c.price_cents,
      })),
      specialists: seeded.specialists.map((s) => ({
        id: s.id,
        name: s.name,
        commissionBps: s.commission_bps,
      })),
    };
  } else if (options.rate) {
    await setRate(ctx, options.rate);
  }
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string")
    throw new Error("El servidor de prueba no tiene puerto");
  // With a certificate in the settings the port speaks HTTPS, under the name the test gives it.
  const url = settings.tls
    ? `https://${options.tlsName ?? "127.0.0.1"}:${address.port}`
    : `http://127.0.0.1:${address.port}`;
  // The routes read the settings when they answer, so the real port can be filled in after listening.
  settings.port = address.port;
  settings.publicOrigin = url;
  settings.ticketBase = options.ticketBase ?? `${url}/t`;

  const defaultStore = () => {
    if (!demo) throw new Error("Sin tienda demo: indica storeId");
    return demo.storeId;
  };
  const admin: TestAdmin = {
    createPairingCode: (o = {}) => {
      const role = o.role ?? "POS";
      return createPairingCode(ctx, {
        storeId: o.storeId ?? defaultStore(),
        role,
        cajaName: o.cajaName ?? (role === "POS" ? "Caja de prueba" : "Escáner de prueba"),
        specialistId:
          o.specialistId ?? (role === "SCANNER" && !o.storeId ? demo?.specialists[0].id : undefined),
        ttlMs: o.ttlMs,
      });
    },
    pairDevice: async (o = {}) => {
      const { code } = await admin.createPairingCode(o);
      const response = await fetch(`${url}${deviceApi.pairingClaim.path}`, {
        method: deviceApi.pairingClaim.method,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: code, deviceId: "test-hardware", deviceModel: "Test device" }),
      });
      const reply = (await response.json()) as ClaimReply & { error?: string };
      if (!response.ok) throw new Error(`La vinculación de prueba falló: ${reply.error}`);
      return reply;
    },
    createStore: async (store) => {
      const row = await createStore(ctx, store);
      return { id: row.id, name: row.name };
    },
    addCatalogItem: (storeId, item) => upsertCatalogItem(ctx, storeId, item),
    updateCatalogItem: (itemId, change, storeId) =>
      updateCatalogItem(ctx, storeId ?? defaultStore(), itemId, change),
    addSpecialist: (storeId, specialist) => addSpecialist(ctx, storeId, specialist),
    updateSpecialist: (specialistId, change, storeId) =>
      updateSpecialist(ctx, storeId ?? defaultStore(), specialistId, change),
    setTenders: (storeId, tenders) => setStoreTenders(ctx, storeId, tenders),
    setRate: (rate, storeId) => setRate(ctx, rate, storeId),
    setKioskEnabled: (storeId, enabled) => setKioskEnabled(ctx, storeId, enabled),
    confirmKioskPayment: async (orderIdOrCode, paymentRef) => {
      const { order } = await confirmKioskPayment(ctx, orderIdOrCode, paymentRef ?? null);
      return orderJson(ctx, order, (await requireStore(ctx, order.store_id)).mode);
    },
    pendingKioskOrderIds: async (storeId) => (await listPendingKioskOrders(ctx, storeId)).map((o) => o.id),
    publishRelease: (request) => publishRelease(ctx, request),
    revokeDevice: async (deviceId) => {
      await revokeDevice(ctx, deviceId);
    },
    ticketPayload: (code) => ticketQrPayload(ctx, code),
    scanRecords: async (deviceId) => {
      const columns = "SELECT device_id, client_event_id, status_code, order_id FROM scan_requests";
      const order = "ORDER BY created_at, client_event_id";
      const rows = await storage.all<{
        device_id: string;
        client_event_id: string;
        status_code: number;
        order_id: string | null;
      }>(
        deviceId === undefined ? `${columns} ${order}` : `${columns} WHERE device_id = ? ${order}`,
        deviceId === undefined ? [] : [deviceId],
      );
      return rows.map((row) => ({
        deviceId: row.device_id,
        clientEventId: row.client_event_id,
        status: row.status_code,
        orderId: row.order_id,
      }));
    },
  };

  let closed = false;
  return {
    url,
    dataDir,
    demo,
    admin,
    ctx,
    storage,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await backend.close();
      if (ownDatabase && databases) {
        await databases.drop(ownDatabase);
        await databases.close();
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
