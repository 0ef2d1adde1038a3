// Acknowledged writes under real processes: a second process writing a SQLite
// file alongside the server, a SQLite server killed mid-load, and one of two
// processes on a PostgreSQL database killed mid-load.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { openBackend } from "./app";
import { loadSettings } from "./settings";
import { postgresEngine } from "./test_engines";
import { startTestServer } from "./testing";
import { cleanedAfterEach } from "./testing_cleanup";
import { postgresDatabases, testServerSecret } from "./testing_postgres";
import { type ServerProcess, startServerProcess } from "./testing_processes";

/**
 * Whatever the helpers and tests below start or open is pushed onto this one `cleanup` list at the
 * point where it starts, so a test that fails halfway has already registered what it must stop.
 */
const { cleanup, tempDir } = cleanedAfterEach("tirel-durability-");

/**
 * The result is a quoted absolute file URL, ready to paste after `from` in generated code. The
 * script lives in a temp folder, where a relative import would resolve against that folder.
 * `resolve` starts from the working directory, so the tests must run from the repository root.
 */
const module = (path: string) => JSON.stringify(pathToFileURL(resolve("server", path)).href);

/** A node process running `code` (an ES module importing the server's own modules). */
function runScript(code: string, env: Record<string, string>): ChildProcess {
  // The .mjs ending makes Node load it as an ES module with no package.json beside it, which the
  // script's top-level `await` needs.
  const file = join(tempDir(), "script.mjs");
  writeFileSync(file, code);
  // The child keeps the test's working directory, and `tsx` is looked up from there rather than
  // from the script's temp folder.
  const child = spawn(process.execPath, ["--import", "tsx", file], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Some tests wait for the script to end by itself; killing a child that has already exited does
  // nothing, so the step needs no check.
  cleanup.push(() => {
    child.kill("SIGKILL");
  });
  return child;
}

interface Device {
  merchantId: string;
  deviceId: string;
  deviceToken: string;
}

interface OrderSender extends Device {
  url: string;
  items: string[];
}

/**
 * One entry per HTTP answer read to its end. `id` and `qrPayload` stay undefined when the answer
 * carries no order, and a request cut off by the kill leaves no entry.
 */
type Replies = { status: number; id?: string; qrPayload?: string; error?: string }[];

/** `workers` clients emitting orders one after another until `until`; answers every reply's status and order. */
async function emitUntil(target: OrderSender, workers: number, until: () => boolean, replies: Replies = []) {
  // Shared by all workers of this call. Each one increments it and builds its request body before
  // its first await, so no two workers of a call use the same number, and the items are taken in
  // rotation.
  let sequence = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // `until` is asked between requests only: a request in flight when it turns true is still
      // awaited and its answer recorded.
      while (!until()) {
        sequence += 1;
        try {
          const response = await fetch(`${target.url}/api/tirel/orders`, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              "X-Device-Id": target.deviceId,
              "X-Device-Token": target.deviceToken,
            },
            body: JSON.stringify({
              merchantId: target.merchantId,
              tender: "CASH_USD",
              clientEventId: `pos_${target.deviceId}_${Date.now()}_${sequence}`,
              lines: [{ itemId: target.items[sequence % target.items.length], qty: 1 }],
            }),
          });
          // The whole body is parsed before anything is recorded, so an answer cut halfway throws
          // here and does not count as an acknowledgement.
          const body = (await response.json()) as {
            order?: { id: string; qrPayload: string };
            error?: string;
          };
          replies.push({
            status: response.status,
            id: body.order?.id,
            qrPayload: body.order?.qrPayload,
            error: body.error,
          });
        } catch {
          // A connection cut by the kill: no reply, so nothing was acknowledged.
          return;
        }
      }
    }),
  );
  // This is the caller's own array when one was passed, so the caller can also read it while the
  // workers are still filling it.
  return replies;
}

/**
 * Trades a pairing code for the credentials that the later requests send as X-Device-Id and
 * X-Device-Token.
 */
async function claim(url: string, token: string): Promise<Device> {
  const response = await fetch(`${url}/api/device/pairing/claim`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token, deviceId: null, deviceModel: "Android tirel" }),
  });
  return (await response.json()) as Device;
}

async function catalogOf(url: string, pos: Device): Promise<string[]> {
  const response = await fetch(`${url}/api/tirel/state?merchantId=${pos.merchantId}`, {
    headers: { "X-Device-Id": pos.deviceId, "X-Device-Token": pos.deviceToken },
  });
  return ((await response.json()) as { catalog: { id: string }[] }).catalog.map((c) => c.id);
}

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  cleanup.push(() => server.kill());
  return server;
}

/** The ids of the stored orders, and of those delivered, read through the storage port. */
async function storedOrders(env: Record<string, string>) {
  // The same environment as the server's is laid over the process's own, so this opens the very
  // database the server wrote. It runs in the test process, independent of whatever the killed
  // server held in memory.
  const backend = await openBackend(loadSettings({ ...process.env, ...env }), Date.now, { create: false });
  try {
    const rows = await backend.storage.all<{ id: string; status: string }>("SELECT id, status FROM orders");
    // `delivered` is a subset of `all`: the orders whose stored status is FULFILLED.
    return {
      all: new Set(rows.map((row) => row.id)),
      delivered: new Set(rows.filter((row) => row.status === "FULFILLED").map((row) => row.id)),
    };
  } finally {
    // Closed even when the query throws, so no connection of the test's own is left on a database
    // that is about to be removed.
    await backend.close();
  }
}

describe("a second writer on SQLite", () => {
  it("never makes an order fail while another process writes the same database in a tight loop", async () => {
    const dataDir = tempDir();
    // This server runs inside the test process, so the script started below is a true second
    // process on the same data folder.
    const server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    const pos = await server.admin.pairDevice();
    // What the CLI does, as fast as it can: rates, catalog edits and pairing codes, each a write of its own.
    const writer = runScript(
      `import { openBackend } from ${module("app.ts")};
       import { loadSettings } from ${module("settings.ts")};
       import { setRate } from ${module("domain/rates.ts")};
       import { upsertCatalogItem } from ${module("domain/catalog.ts")};
       import { createPairingCode } from ${module("domain/pairing.ts")};
       const { ctx, close } = await openBackend(loadSettings(), Date.now, { create: false, durability: "each" });
       const end = Date.now() + Number(process.env.WRITE_MS);
       let writes = 0;
       while (Date.now() < end) {
         await setRate(ctx, 36 + (writes % 100) / 100);
         await upsertCatalogItem(ctx, "demo", { sku: "LOOP", title: "Producto " + writes, priceCents: 100 });
         await createPairingCode(ctx, { storeId: "demo", role: "POS", cajaName: "Caja " + writes });
         writes += 3;
       }
       await close();
       process.stdout.write(String(writes));`,
      { TIREL_DATA_DIR: dataDir, TIREL_LOG_LEVEL: "silent", WRITE_MS: "2500" },
    );
    let written = "";
    writer.stdout?.on("data", (chunk) => {
      written += chunk;
    });
    const finished = new Promise<number | null>((done) => writer.once("exit", done));
    // `emitUntil` polls a plain function, so the exit promise is mirrored into a flag it can read
    // without awaiting. The orders therefore last exactly as long as the competing writes.
    let writerDone = false;
    void finished.then(() => {
      writerDone = true;
    });
    const replies = await emitUntil(
      { url: server.url, ...pos, items: server.demo?.catalog.map((c) => c.id) ?? [] },
      10,
      () => writerDone,
    );
    // Zero means the script ran through its loop and closed its backend; an uncaught error would
    // give another code, and a signal would give null.
    expect(await finished).toBe(0);
    // Without this floor an idle writer would let the test pass with no contention at all. Each
    // lap adds 3, so 33 laps report 99 and fail, while 34 report 102 and pass.
    expect(Number(written)).toBeGreaterThan(100);
    const failures = replies.filter((r) => r.status !== 200);
    expect(failures).toEqual([]);
    // An empty list of failures proves nothing if few orders were sent, hence a floor on this side
    // too.
    expect(replies.length).toBeGreaterThan(100);
  }, 30_000);
});

describe("kill -9 on SQLite", () => {
  it("keeps every acknowledged order and delivery", async () => {
    const env = { TIREL_DATA_DIR: tempDir() };
    const server = await started(env);
    // The codes come in the order the server prints them: the till's first, then the scanner's.
    const [posCode, scannerCode] = server.codes();
    const pos = await claim(server.url, posCode);
    const scanner = await claim(server.url, scannerCode);
    const items = await catalogOf(server.url, pos);

    let killed = false;
    const deliveries: { status: number; orderId: string }[] = [];
    // Handed to `emitUntil` below instead of being created there, because the scanners read the
    // acknowledged orders from it while it grows.
    const replies: Replies = [];
    // Two scanners deliver the orders already acknowledged while the tills keep emitting.
    let scanned = 0;
    const scanning = async () => {
      while (!killed) {
        // Entries are only appended, so the filtered list keeps its order and `scanned` always
        // points at the next order not yet taken. With `scanned` at 2, the third acknowledged
        // order is next.
        const order = replies.filter((r) => r.status === 200)[scanned];
        // No order here means the scanners have caught up with the tills; the short sleep hands
        // the event loop back to them instead of spinning.
        if (!order?.id || !order.qrPayload) {
          await new Promise((done) => setTimeout(done, 5));
          continue;
        }
        // Advanced before the first await, so the other scanner, which shares this counter, takes
        // the following order and none is delivered twice.
        scanned += 1;
        try {
          const response = await fetch(`${server.url}/api/tirel/fulfill`, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              "X-Device-Id": scanner.deviceId,
              "X-Device-Token": scanner.deviceToken,
            },
            body: JSON.stringify({
              merchantId: scanner.merchantId,
              qrPayload: order.qrPayload,
              clientEventId: `scn_${order.id}`,
            }),
          });
          // The delivery counts as acknowledged only after its body has arrived in full, the same
          // rule as for orders.
          await response.text();
          deliveries.push({ status: response.status, orderId: order.id });
        } catch {
          return;
        }
      }
    };
    setTimeout(() => {
      // Raised before the kill, so no till or scanner begins another request against a server that
      // is going away.
      killed = true;
      void server.kill();
    }, 2_000);
    await Promise.all([
      emitUntil({ url: server.url, ...pos, items }, 10, () => killed, replies),
      scanning(),
      scanning(),
    ]);
    // The timer did not wait for its kill. Waiting here makes sure the process is gone before the
    // test opens its database.
    await server.kill();

    const ids = replies.filter((r) => r.status === 200).map((r) => r.id ?? "");
    expect(ids.length).toBeGreaterThan(100);
    const stored = await storedOrders(env);
    // Checked in one direction only: the database may hold more orders than were acknowledged,
    // since one can be committed and its reply still be lost in the kill.
    expect(ids.filter((id) => !stored.all.has(id))).toEqual([]);
    const acknowledgedDeliveries = deliveries.filter((d) => d.status === 200).map((d) => d.orderId);
    expect(acknowledgedDeliveries.filter((id) => !stored.delivered.has(id))).toEqual([]);
  }, 60_000);
});

/**
 * Worked out while the file loads, because both `skipIf` and the title need it before any test
 * runs.
 */
const postgres = postgresEngine();
describe.skipIf(postgres.skipped !== null)(
  `kill -9 of one of two processes on PostgreSQL${postgres.skipped ? ` (skipped: ${postgres.skipped})` : ""}`,
  () => {
    it("loses no acknowledged order, and the other process goes on serving", async () => {
      const databases = postgresDatabases(postgres.options.postgresBaseUrl ?? "");
      // Left without a schema on purpose: the two servers started below have to settle between
      // themselves which one migrates and seeds.
      const url = await databases.create({ migrated: false });
      cleanup.push(async () => {
        await databases.drop(url);
        await databases.close();
      });
      // Database and secret are common to both processes, while each gets a data folder of its
      // own. The device paired at one server below then sells at both.
      const env = { TIREL_DATABASE_URL: url, TIREL_SERVER_SECRET: testServerSecret() };
      const [first, second] = await Promise.all([
        started({ ...env, TIREL_DATA_DIR: tempDir() }),
        started({ ...env, TIREL_DATA_DIR: tempDir() }),
      ]);
      // Started together, they migrated and seeded once: one of them printed the demo codes.
      const seeder = first.codes().length > 0 ? first : second;
      // One seeding prints two codes, so the sum is 2 + 0 or 0 + 2; had both processes seeded, it
      // would be 4.
      expect(first.codes().length + second.codes().length).toBe(2);
      const [posCode] = seeder.codes();
      const pos = await claim(seeder.url, posCode);
      const items = await catalogOf(seeder.url, pos);

      let killed = false;
      let done = false;
      const onVictim: Replies = [];
      const onSurvivor: Replies = [];
      // `second` is the victim whichever process did the seeding. It dies at 1.5 seconds while
      // load on `first` goes on until 2.5, which leaves about a second of orders after the kill.
      setTimeout(() => {
        killed = true;
        void second.kill();
      }, 1_500);
      setTimeout(() => {
        done = true;
      }, 2_500);
      await Promise.all([
        emitUntil({ url: second.url, ...pos, items }, 10, () => killed, onVictim),
        emitUntil({ url: first.url, ...pos, items }, 10, () => done, onSurvivor),
      ]);

      const acknowledged = [...onVictim, ...onSurvivor]
        .filter((r) => r.status === 200)
        .map((r) => r.id ?? "");
      // Makes sure the victim was really busy before it died; otherwise the check for lost orders
      // would say little about it.
      expect(onVictim.filter((r) => r.status === 200).length).toBeGreaterThan(50);
      // The survivor answered every request, through the kill, and none of its own were refused.
      expect(onSurvivor.filter((r) => r.status !== 200)).toEqual([]);
      const stored = await storedOrders(env);
      // Orders from both processes are looked up together, since both wrote to the one database.
      expect(acknowledged.filter((id) => !stored.all.has(id))).toEqual([]);
    }, 60_000);
  },
);
