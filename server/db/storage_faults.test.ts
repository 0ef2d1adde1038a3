// What the storage does when the disk, another process or the connection
// fails it: a write whose outcome cannot be known is answered so that the
// device sends it again under its id, a lock held elsewhere never stops the
// server's event loop, and a WAL that a long reader let grow is cut back.
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { outcomeUnknownText, storageFaultText } from "../routes/errors";
import { deviceClient, send } from "../test_client";
import { postgresEngine } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";
import { cleanedAfterEach } from "../testing_cleanup";
import { WriteOutcomeUnknown } from "./port";
import type { FileSync } from "./sqlite/group_commit";

const { cleanup, tempDir } = cleanedAfterEach("tirel-faults-");

async function started(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  cleanup.push(() => server.close());
  return server;
}

const eio = () => Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });

describe("a sync of SQLite's WAL that fails", () => {
  it("answers the write 503 OUTCOME_UNKNOWN, refuses later ones, and the same id after a restart finds the one order", async () => {
    const dataDir = tempDir();
    let failing = false;
    const syncFile: FileSync = (_fd, done) => (failing ? done(eio()) : done(null));
    const first = await started({ dataDir, syncFile });
    const pos = deviceClient(first, await first.admin.pairDevice());
    const itemId = first.demo?.catalog[0].id ?? "";
    const sale = { clientEventId: "pos_fsync_1", lines: [{ itemId, qty: 2 }] };

    failing = true;
    const lost = await pos.order(sale);
    expect(lost.status).toBe(503);
    expect(lost.body).toMatchObject({ ok: false, code: "OUTCOME_UNKNOWN", error: outcomeUnknownText });
    expect(lost.headers.get("retry-after")).toBe("1");
    // The disk is no longer trusted: nothing more is written until a restart, and the reply says so.
    const after = await pos.order({ clientEventId: "pos_fsync_2", lines: [{ itemId, qty: 1 }] });
    expect(after.status).toBe(503);
    expect(after.body).toMatchObject({ code: "STORAGE_FAULT", error: storageFaultText });
    await first.close();

    const second = await started({ dataDir, seedDemo: false });
    const again = deviceClient(second, pos.device);
    const resent = await again.order(sale);
    expect(resent.status).toBe(200);
    const orders = await second.storage.all<{ id: string }>("SELECT id FROM orders");
    expect(orders).toEqual([{ id: (resent.body.order as { id: string }).id }]);
  });
});

describe("another connection holding SQLite's write lock", () => {
  it("leaves the server answering reads while a write waits for the lock, then takes it", async () => {
    const server = await started({});
    const pos = deviceClient(server, await server.admin.pairDevice());
    const itemId = server.demo?.catalog[0].id ?? "";
    const holder = new Database(join(server.dataDir, "tirel.sqlite"));
    cleanup.push(() => holder.close());
    holder.prepare("BEGIN IMMEDIATE").run();
    let releasedAt = 0;
    // Released from this process's own event loop: a server waiting for the lock on it would never let it go.
    setTimeout(() => {
      holder.prepare("COMMIT").run();
      releasedAt = performance.now();
    }, 1500);
    const write = pos.order({ clientEventId: "pos_locked", lines: [{ itemId, qty: 1 }] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const read = await send(server, "GET", "/api/rates");
    const readAt = performance.now();
    expect(read.status).toBe(200);
    expect(releasedAt).toBe(0);
    expect((await write).status).toBe(200);
    expect(readAt).toBeLessThan(releasedAt);
  });
});

describe("a long reader of SQLite", () => {
  it("lets the WAL grow while it holds its snapshot, and the WAL is cut back once it ends", async () => {
    const server = await started({ seedDemo: false });
    await server.storage.run("CREATE TABLE filler (id INTEGER PRIMARY KEY, bytes BLOB NOT NULL)");
    const wal = join(server.dataDir, "tirel.sqlite-wal");
    const reader = new Database(join(server.dataDir, "tirel.sqlite"), { readonly: true });
    cleanup.push(() => reader.close());
    reader.prepare("BEGIN").run();
    reader.prepare("SELECT COUNT(*) FROM filler").get();
    const blob = new Uint8Array(256 * 1024);
    for (let i = 0; i < 40; i += 1) await server.storage.run("INSERT INTO filler (bytes) VALUES (?)", [blob]);
    expect(statSync(wal).size).toBeGreaterThan(10 * 1024 * 1024);
    reader.prepare("COMMIT").run();
    // The next write's sync finds the WAL large and has it checkpointed, off the event loop.
    await server.storage.run("INSERT INTO filler (bytes) VALUES (?)", [new Uint8Array(10)]);
    const deadline = Date.now() + 10_000;
    while (statSync(wal).size > 1024 * 1024 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statSync(wal).size).toBeLessThan(1024 * 1024);
    expect(await server.storage.get("SELECT COUNT(*) AS n FROM filler")).toEqual({ n: 41 });
  });
});

const postgres = postgresEngine();
describe.skipIf(postgres.skipped !== null)(
  `a PostgreSQL connection lost at COMMIT${postgres.skipped ? ` (skipped: ${postgres.skipped})` : ""}`,
  () => {
    it("is a write of unknown outcome (answered 503 OUTCOME_UNKNOWN), and the pool goes on", async () => {
      const server = await started({ ...postgres.options });
      const url = server.ctx.settings.databaseUrl ?? "";
      const killer = new pg.Client({ connectionString: url });
      await killer.connect();
      cleanup.push(() => killer.end());
      const attempt = server.storage.transaction(async (tx) => {
        await tx.run("UPDATE stores SET name = 'Cambiado' WHERE id = 'demo'");
        const me = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        // The connection goes between the last statement and the COMMIT, as in a network cut.
        await killer.query("SELECT pg_terminate_backend($1)", [me?.pid]);
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
      await expect(attempt).rejects.toBeInstanceOf(WriteOutcomeUnknown);
      // The cut connection is not handed out again: the next write goes through on another one.
      await server.storage.run("UPDATE stores SET name = 'Otra vez' WHERE id = 'demo'");
      expect(await server.storage.get("SELECT name FROM stores WHERE id = 'demo'")).toEqual({
        name: "Otra vez",
      });
    });
  },
);
