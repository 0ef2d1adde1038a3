// A store kept by the earlier schema (ids as the only keys, APK files in the
// data folder) moved to the store-keyed one: its day goes on as it was.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceClient, send } from "../../test_client";
import { type ClaimReply, fakeApkBytes, startTestServer, type TestServer } from "../../testing";
import { openDatabase } from "./connection";
import { migrations } from "./migrations";

/**
 * Serves both for device tokens, which the database keeps only as hashes while the clients below
 * send the plain text, and for the APK's checksum.
 */
const sha = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
const posToken = "p".repeat(43);
const scannerToken = "s".repeat(43);
const apk = fakeApkBytes(300_000, 5);
/**
 * Months count from zero, so 2 is March: 14:00 UTC on 2026-03-05, the `business_day` of the
 * numbered orders below.
 */
const at = Date.UTC(2026, 2, 5, 14, 0);

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tirel-keys-"));
  // Stops the schema at version 5, so that the rows below go in under the old keys and the server
  // started later on the same folder finds a database still to be migrated.
  const db = openDatabase(
    dir,
    migrations.filter((m) => m.version <= 5),
  );
  // The amounts agree with each other: at `rate_e4` 365000 (36.5), 250 cents give 9125 and 125
  // give 4562.5, kept as 4563. `last_number` is 2 because two orders carry a number; the unpaid
  // kiosk order has none yet.
  db.exec(`
    INSERT INTO stores (id, name, created_at) VALUES ('demo', 'Arepera', 0), ('otra', 'Otra', 0);
    INSERT INTO catalog_items (id, store_id, sku, title, price_cents, created_at, updated_at)
      VALUES ('item_1', 'demo', 'CAFE', 'Café', 125, 0, 0);
    INSERT INTO specialists (id, store_id, name, commission_bps, created_at) VALUES ('sp_1', 'demo', 'Ana', 1500, 0);
    INSERT INTO devices (id, store_id, role, caja_name, specialist_id, token_hash, created_at) VALUES
      ('dev_pos', 'demo', 'POS', 'Caja 1', NULL, '${sha(posToken)}', 0),
      ('dev_scan', 'demo', 'SCANNER', 'Escáner', 'sp_1', '${sha(scannerToken)}', 0);
    INSERT INTO pairing_codes (id, store_id, selector, verifier_hash, role, caja_name, expires_at, used_at, created_at)
      VALUES ('pc_1', 'demo', 'ABCD', 'x', 'POS', 'Caja 1', ${at + 86_400_000}, 1, 0);
    INSERT INTO bcv_rates (rate_e4, set_at) VALUES (365000, 0);
    INSERT INTO day_counters (store_id, business_day, last_number) VALUES ('demo', '2026-03-05', 2);
    INSERT INTO orders (id, store_id, source, status, display_number, business_day, code, tender, subtotal_cents,
        rate_e4, subtotal_ves_cents, created_by_device_id, created_at, paid_at)
      VALUES ('ord_open', 'demo', 'POS', 'PREPARING', '001', '2026-03-05', 'K7M9P4W2X', 'CASH_USD', 250, 365000, 9125,
        'dev_pos', ${at}, ${at}),
      ('ord_done', 'demo', 'POS', 'FULFILLED', '002', '2026-03-05', 'H3J4K5M6N', 'CASH_USD', 125, 365000, 4563,
        'dev_pos', ${at}, ${at});
    INSERT INTO orders (id, store_id, source, status, tender, subtotal_cents, rate_e4, subtotal_ves_cents,
        kiosk_claim_hash, created_at)
      VALUES ('ord_kiosk', 'demo', 'KIOSK', 'PENDING_PAYMENT', 'PAGO_MOVIL', 125, 365000, 4563, 'x', ${at});
    INSERT INTO order_items (order_id, line_no, item_id, title, qty, unit_price_cents, line_total_cents) VALUES
      ('ord_open', 1, 'item_1', 'Café', 2, 125, 250), ('ord_done', 1, 'item_1', 'Café', 1, 125, 125),
      ('ord_kiosk', 1, 'item_1', 'Café', 1, 125, 125);
    INSERT INTO order_requests (device_id, client_event_id, request_hash, order_id, created_at)
      VALUES ('dev_pos', 'pos_old_1', NULL, 'ord_open', ${at});
    INSERT INTO scan_requests (device_id, client_event_id, request_hash, status_code, order_id, reply_json, created_at)
      VALUES ('dev_scan', 'scn_old_1', NULL, 200, 'ord_done', NULL, ${at});
    INSERT INTO releases (version_code, version_name, published_at) VALUES (7, '1.0.7', 0);
    INSERT INTO release_files (version_code, abi, file_name, sha256, size)
      VALUES (7, '', 'tirel-7.apk', '${sha(apk)}', ${apk.length});
  `);
  db.close();
  mkdirSync(join(dir, "apk", "7"), { recursive: true });
  // The path and the bytes must match the `release_files` row above, which holds this file's name,
  // hash and size.
  writeFileSync(join(dir, "apk", "7", "tirel-7.apk"), apk);
  // The server's clock stands one minute after the orders, so it is still their business day and
  // the pairing code, which expires a day after `at`, has not run out.
  server = await startTestServer({ dataDir: dir, seedDemo: false, now: () => at + 60_000 });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Acts as a device paired before the move: the three fields are all it is given, and the cast
 * covers the rest of the claim's reply.
 */
const device = (deviceId: string, deviceToken: string) =>
  deviceClient(server, { merchantId: "demo", deviceId, deviceToken } as ClaimReply);

// The tests share one server and their order matters. The third one turns the kiosk order to
// PREPARING and revokes the scanner, while the first expects a single active order and the second
// still scans with that device.
describe("a store of the earlier schema, after the store went into every key", () => {
  it("recognises its devices and shows its open order with its lines", async () => {
    const { body } = await device("dev_pos", posToken).state();
    // `toEqual` on the array also checks that nothing else is listed: neither the fulfilled order
    // nor the kiosk one awaiting payment.
    expect(body.activeOrders).toEqual([
      expect.objectContaining({
        id: "ord_open",
        displayNumber: "001",
        items: [expect.objectContaining({ qty: 2 })],
      }),
    ]);
  });

  it("answers its re-sent emission and scan with what they made the first time", async () => {
    const pos = device("dev_pos", posToken);
    // The event id is the one in `order_requests`, so the reply must be the order already made,
    // not a new one for the same two coffees.
    const again = await pos.order({ clientEventId: "pos_old_1", lines: [{ itemId: "item_1", qty: 2 }] });
    expect(again.body.order).toMatchObject({ id: "ord_open" });
    const scanned = await device("dev_scan", scannerToken).fulfill(
      server.admin.ticketPayload("H3J4K5M6N"),
      "scn_old_1",
    );
    expect(scanned).toMatchObject({ status: 200, body: { order: { id: "ord_done" } } });
    // Still the three orders inserted above: the repeated emission added no fourth.
    expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual({ n: 3 });
  });

  it("finds what arrives without a store: a ticket code, a used pairing code, a kiosk order, a device", async () => {
    // This is the open order's code, K7M9P4W2X, written with dashes; the address names no store.
    const page = await fetch(`${server.url}/t/K7M-9P4-W2X`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("#001");
    // A wrong guess at the old code is counted against that code: its selector was found.
    const claim = await send(server, "POST", "/api/device/pairing/claim", { body: { token: "ABCD-222222" } });
    expect(claim.status).toBe(404);
    expect(await server.storage.get("SELECT failed_attempts FROM pairing_codes WHERE id = 'pc_1'")).toEqual({
      failed_attempts: 1,
    });
    // The counter moved with the store: it stood at 2 for this business day, so the order
    // confirmed now takes 003.
    expect(await server.admin.confirmKioskPayment("ord_kiosk", "4512")).toMatchObject({
      id: "ord_kiosk",
      status: "PREPARING",
      displayNumber: "003",
    });
    await server.admin.revokeDevice("dev_scan");
    expect((await device("dev_scan", scannerToken).scannerMe()).body.code).toBe("DEVICE_REVOKED");
  });

  it("serves the APK it had in the data folder from the database", async () => {
    const offer = (await send(server, "GET", "/api/tirel/pos-setup")).body;
    expect(offer).toMatchObject({ apkVersionCode: 7, apkSha256: sha(apk) });
    // With the folder gone before the download, the bytes can't come from the old file; their hash
    // must still equal that of the APK written there.
    rmSync(join(dir, "apk"), { recursive: true, force: true });
    const bytes = new Uint8Array(await (await fetch(String(offer.apkUrl))).arrayBuffer());
    expect(sha(bytes)).toBe(sha(apk));
  });
});
