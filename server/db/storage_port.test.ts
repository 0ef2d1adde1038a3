// What the domain relies on from the storage port, the same on both engines.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { deviceClient, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";
import { StorageBusy, TransactionConflict, transactionAttempts } from "./port";

describeEngines("the storage port", (engine) => {
  let server: TestServer;
  beforeEach(async () => {
    // Each test gets its own server, so a store renamed in one test is not seen by the next. The
    // wait for a lock is cut to 150 ms so that the test holding one gets its refusal quickly.
    server = await startTestServer({ ...engine.options, settings: { lockWaitMs: 150 } });
  });
  afterEach(() => server.close());

  it("answers integers as numbers and column aliases as written", async () => {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and COUNT and
    // SUM give it 64-bit integers, which its driver hands over as strings unless told otherwise.
    // The bound value is 2^53 - 1, the largest integer a JavaScript number holds safely.
    const row = await server.storage.get<Record<string, unknown>>(
      `SELECT COUNT(*) AS "itemCount", SUM(price_cents) AS "totalCents", MAX(created_at) AS "newestAt",
         CAST(? AS BIGINT) AS "bigValue", MIN(title) AS title
       FROM catalog_items WHERE store_id = ?`,
      [9_007_199_254_740_991, "demo"],
    );
    expect(row).toEqual({
      itemCount: 7,
      totalCents: 450 + 500 + 650 + 200 + 250 + 125 + 800,
      newestAt: expect.any(Number),
      bigValue: 9_007_199_254_740_991,
      title: "Arepa pelúa",
    });
  });

  it("keeps nothing of a transaction whose work failed, and joins a transaction from inside one", async () => {
    const attempt = server.storage.transaction(async (tx) => {
      await tx.run("UPDATE stores SET name = 'Cambiado' WHERE id = 'demo'");
      // The inner call must join the outer write: had it committed by itself, kiosk_enabled would
      // stay 0 after the outer work throws.
      await tx.transaction((inner) => inner.run("UPDATE stores SET kiosk_enabled = 0 WHERE id = 'demo'"));
      throw new Error("rechazado");
    });
    await expect(attempt).rejects.toThrow("rechazado");
    expect(await server.storage.get("SELECT name, kiosk_enabled FROM stores WHERE id = 'demo'")).toEqual({
      name: "Arepera Demo Tirel",
      kiosk_enabled: 1,
    });
  });

  it("runs a transaction that lost to a concurrent twin again, and answers busy when it keeps losing", async () => {
    // The counter lives outside the database, so it survives the rollbacks: runs 1 and 2 throw
    // after their UPDATE, run 3 returns 3, and only "Vuelta 3" is kept.
    let runs = 0;
    const answer = await server.storage.transaction(async (tx) => {
      runs += 1;
      await tx.run("UPDATE stores SET name = ? WHERE id = 'demo'", [`Vuelta ${runs}`]);
      if (runs < 3) throw new TransactionConflict("prueba");
      return runs;
    });
    expect(answer).toBe(3);
    expect(await server.storage.get("SELECT name FROM stores WHERE id = 'demo'")).toEqual({
      name: "Vuelta 3",
    });
    let always = 0;
    const losing = server.storage.transaction(async () => {
      always += 1;
      throw new TransactionConflict("prueba");
    });
    await expect(losing).rejects.toBeInstanceOf(StorageBusy);
    // Work that conflicts every time runs exactly transactionAttempts times before the caller gets
    // StorageBusy.
    expect(always).toBe(transactionAttempts);
  });

  it("answers 503 SERVER_BUSY, keeping nothing, to a write held up past the wait by another process's lock", async () => {
    const pos = deviceClient(server, await server.admin.pairDevice());
    const release =
      server.storage.engine === "sqlite" ? holdSqliteWriteLock(server) : await holdPostgresCounters(server);
    // The lock is released even when an expectation fails, so the other connection is not left
    // open holding it.
    try {
      const reply = await pos.order({ lines: [{ itemId: server.demo?.catalog[0].id, qty: 1 }] });
      expect(reply).toMatchObject({ status: 503, body: { ok: false, code: "SERVER_BUSY" } });
      expect(reply.headers.get("retry-after")).toBe("1");
    } finally {
      await release();
    }
    // Counted after the release, so an order that was merely delayed by the lock would show up
    // here.
    expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual({ n: 0 });
    // With the lock gone the same request goes through.
    expect((await pos.order({ lines: [{ itemId: server.demo?.catalog[0].id, qty: 1 }] })).status).toBe(200);
    expect((await send(server, "GET", "/api/rates")).status).toBe(200);
  });
});

/** Another process's write transaction on the SQLite file, as the CLI takes it. */
function holdSqliteWriteLock(server: TestServer): () => Promise<void> {
  const other = new Database(join(server.dataDir, "tirel.sqlite"));
  // SQLite locks between connections, so a second one in this process stands in for another
  // process. IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first
  // write.
  other.prepare("BEGIN IMMEDIATE").run();
  return async () => {
    other.prepare("ROLLBACK").run();
    other.close();
  };
}

/** Another connection holding every day counter, which an order takes last. */
async function holdPostgresCounters(server: TestServer): Promise<() => Promise<void>> {
  const other = new pg.Client({ connectionString: server.ctx.settings.databaseUrl ?? "" });
  await other.connect();
  // A table lock lasts only until its transaction ends, so the transaction stays open until the
  // returned function rolls it back.
  await other.query("BEGIN");
  // EXCLUSIVE mode blocks inserts and updates of the table but still lets plain SELECTs through.
  await other.query("LOCK TABLE day_counters IN EXCLUSIVE MODE");
  return async () => {
    await other.query("ROLLBACK");
    await other.end();
  };
}
