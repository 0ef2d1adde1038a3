// Acknowledged writes under real processes on a real SQLite file: a second
// process writing alongside the server, and a server killed mid-load.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/connection";
import { startTestServer } from "./testing";

/**
 * Steps are pushed as resources appear and run last to first, so a script's process is killed
 * before the folder holding its file is removed. `splice(0)` empties the list, which keeps one
 * test's steps from running again after the next, and each step is awaited because closing a
 * server is asynchronous.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tirel-durability-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, since a server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("sin puerto")),
      );
    });
  });
}

/**
 * The generated script lives in a temporary folder, so a relative import would not find the
 * server's modules. This gives a file URL already quoted as a string literal, ready to follow
 * `from`. It resolves against the working directory, so the tests must run from the folder that
 * contains `server`.
 */
const module = (path: string) => JSON.stringify(pathToFileURL(resolve("server", path)).href);

/** A node process running `code` (an ES module importing the server's own modules). */
function runScript(code: string, env: Record<string, string>): ChildProcess {
  const file = join(tempDir(), "script.mjs");
  writeFileSync(file, code);
  const child = spawn(process.execPath, ["--import", "tsx", file], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanup.push(() => {
    child.kill("SIGKILL");
  });
  return child;
}

interface OrderSender {
  url: string;
  merchantId: string;
  deviceId: string;
  deviceToken: string;
  items: string[];
}

/** `workers` clients emitting orders one after another until `until`; answers every reply's status and order. */
async function emitUntil(
  target: OrderSender,
  workers: number,
  until: () => boolean,
  replies: { status: number; id?: string; qrPayload?: string; error?: string }[] = [],
) {
  // All workers share this counter. It is raised and then read into the request with no await in
  // between, so no two requests carry the same `clientEventId`. It also rotates the items: with
  // three items, sequence 4 orders the one at index 1.
  let sequence = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The stop condition is read only between requests, so an order already sent is still waited
      // for and its reply recorded.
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
              clientEventId: `pos_${Date.now()}_${sequence}`,
              lines: [{ itemId: target.items[sequence % target.items.length], qty: 1 }],
            }),
          });
          const body = (await response.json()) as {
            order?: { id: string; qrPayload: string };
            error?: string;
          };
          // Refusals are recorded as well as successes, and only after the whole body has been
          // read. The array may belong to the caller, who can then follow the replies while the
          // load is still running.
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
  return replies;
}

describe("a second writer", () => {
  it("never makes an order fail while another process writes the same database in a tight loop", async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    const pos = await server.admin.pairDevice();
    // What the CLI does, as fast as it can: rates, catalogue edits and pairing codes, each a write of its own.
    const writer = runScript(
      `import { openContext } from ${module("app.ts")};
       import { loadSettings } from ${module("settings.ts")};
       import { setRate } from ${module("domain/rates.ts")};
       import { upsertCatalogItem } from ${module("domain/catalog.ts")};
       import { createPairingCode } from ${module("domain/pairing.ts")};
       const ctx = openContext(loadSettings(), Date.now, { create: false, durability: "each" });
       const end = Date.now() + Number(process.env.WRITE_MS);
       let writes = 0;
       while (Date.now() < end) {
         setRate(ctx, 36 + (writes % 100) / 100);
         upsertCatalogItem(ctx, "demo", { sku: "LOOP", title: "Producto " + writes, priceCents: 100 });
         createPairingCode(ctx, { storeId: "demo", role: "POS", cajaName: "Caja " + writes });
         writes += 3;
       }
       ctx.db.close();
       process.stdout.write(String(writes));`,
      { TIREL_DATA_DIR: dataDir, TIREL_LOG_LEVEL: "silent", WRITE_MS: "2500" },
    );
    let written = "";
    writer.stdout?.on("data", (chunk) => {
      written += chunk;
    });
    // The exit listener is attached before the load begins, so the exit cannot slip by while
    // orders are being sent. The same promise later gives the exit code.
    const finished = new Promise<number | null>((done) => writer.once("exit", done));
    let writerDone = false;
    void finished.then(() => {
      writerDone = true;
    });
    // Ten tills sell for as long as the writer lives, so the two processes compete for the
    // database through the writer's whole run of 2.5 seconds.
    const replies = await emitUntil(
      { url: server.url, ...pos, items: server.demo?.catalog.map((c) => c.id) ?? [] },
      10,
      () => writerDone,
    );
    expect(await finished).toBe(0);
    // The script adds three writes per turn of its loop, so passing 100 takes at least 34 turns
    // (102 writes). Without this check, a writer that hardly wrote would let the test pass with no
    // contention.
    expect(Number(written)).toBeGreaterThan(100);
    const failures = replies.filter((r) => r.status !== 200);
    // Comparing the list itself, not its length, makes a failing run print the status and error of
    // the refused orders.
    expect(failures).toEqual([]);
    // An empty list of failures means little if few orders were sent, hence the minimum.
    expect(replies.length).toBeGreaterThan(100);
  }, 30_000);
});

describe("kill -9 under load", () => {
  it("keeps every acknowledged order and delivery", async () => {
    const dataDir = tempDir();
    // The port is chosen before the start because the public origin passed to the server has to
    // contain it.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, TIREL_DATA_DIR: dataDir, TIREL_PORT: String(port), TIREL_PUBLIC_ORIGIN: origin },
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanup.push(() => {
      server.kill("SIGKILL");
    });
    let output = "";
    server.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    // The closing `&` is part of the pattern because output arrives in chunks: a code cut at the
    // end of a chunk does not match until the rest has come.
    await expect.poll(() => /code=([A-Z0-9-]+)&/.test(output), { timeout: 20_000 }).toBe(true);
    // The server prints the till's code first and the scanner's second, and this destructuring
    // relies on that order.
    const [posCode, scannerCode] = [...output.matchAll(/code=([A-Z0-9-]+)&/g)].map((m) => m[1]);
    const claim = async (token: string) =>
      (await (
        await fetch(`${origin}/api/device/pairing/claim`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ token, deviceId: null, deviceModel: "Android tirel" }),
        })
      ).json()) as { merchantId: string; deviceId: string; deviceToken: string };
    const pos = await claim(posCode);
    const scanner = await claim(scannerCode);
    const state = (await (
      await fetch(`${origin}/api/tirel/state?merchantId=${pos.merchantId}`, {
        headers: { "X-Device-Id": pos.deviceId, "X-Device-Token": pos.deviceToken },
      })
    ).json()) as { catalog: { id: string }[] };

    let killed = false;
    const deliveries: { status: number; orderId: string }[] = [];
    // Created here and passed to `emitUntil`, so the scanners can pick up acknowledged orders
    // while the tills are still adding more.
    const replies: Awaited<ReturnType<typeof emitUntil>> = [];
    // Two scanners deliver the orders already acknowledged while the tills keep emitting.
    let scanned = 0;
    // Both scanners advance the same index. Reading the order and raising `scanned` happen without
    // an await between them, so they never take the same one. Replies are only appended, so the
    // filtered list keeps its positions: index 0 stays the first acknowledged order.
    const scanning = async () => {
      while (!killed) {
        const order = replies.filter((r) => r.status === 200)[scanned];
        if (!order?.id || !order.qrPayload) {
          // The scanners have caught up with the tills. The pause gives the event loop a turn;
          // looping without it would block the very replies being waited for.
          await new Promise((done) => setTimeout(done, 5));
          continue;
        }
        scanned += 1;
        try {
          const response = await fetch(`${origin}/api/tirel/fulfill`, {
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
          // A delivery counts as acknowledged only once its full reply has arrived, so one cut off
          // halfway is not held against the database.
          await response.text();
          deliveries.push({ status: response.status, orderId: order.id });
        } catch {
          return;
        }
      }
    };
    // The flag is set before the kill so that the loops stop at their next check. SIGKILL cannot
    // be handled, so the server gets no chance to close its database: whatever survives had to be
    // written beforehand.
    setTimeout(() => {
      killed = true;
      server.kill("SIGKILL");
    }, 2_000);
    const target = { url: origin, ...pos, items: state.catalog.map((c) => c.id) };
    await Promise.all([emitUntil(target, 10, () => killed, replies), scanning(), scanning()]);
    // Both fields are null while the child runs, and a killed one has `signalCode` set. They are
    // checked first because an exit event that has already fired would leave this promise waiting
    // forever. The database is opened only after the process is gone.
    if (server.exitCode === null && server.signalCode === null)
      await new Promise((done) => server.once("exit", done));

    const ids = replies.filter((r) => r.status === 200).map((r) => r.id);
    expect(ids.length).toBeGreaterThan(100);
    const db = openDatabase(dataDir);
    cleanup.push(() => {
      db.close();
    });
    const stored = new Set(
      (db.prepare("SELECT id FROM orders").all() as { id: string }[]).map((row) => row.id),
    );
    // The comparison runs one way only. The kill may fall between storing an order and answering,
    // so the database may hold orders nobody saw acknowledged, but no acknowledged order may be
    // absent.
    expect(ids.filter((id) => !stored.has(id ?? ""))).toEqual([]);
    const delivered = new Set(
      (db.prepare("SELECT id FROM orders WHERE status = 'FULFILLED'").all() as { id: string }[]).map(
        (r) => r.id,
      ),
    );
    // The same one-way rule for deliveries: a 200 to the scanner must have left the order
    // `FULFILLED` on disk.
    const acknowledgedDeliveries = deliveries.filter((d) => d.status === 200).map((d) => d.orderId);
    expect(acknowledgedDeliveries.filter((id) => !delivered.has(id))).toEqual([]);
  }, 60_000);
});
