// Backups through the operator's own commands, against a server under load:
// a copy holds every order acknowledged before it began and restores into a
// store that passes verify; restore waits for the server to be stopped; a
// damaged copy is refused with a message.
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openBackend } from "./app";
import { takeDailyBackup } from "./backup_schedule";
import { checkDatabaseFile } from "./db/sqlite/backups";
import { openDatabase } from "./db/sqlite/connection";
import { migrations } from "./db/sqlite/migrations";
import { SqliteStorage } from "./db/sqlite/sqlite_storage";
import { loadSettings } from "./settings";
import { deviceClient } from "./test_client";
import { postgresEngine } from "./test_engines";
import { startTestServer } from "./testing";
import { cleanedAfterEach } from "./testing_cleanup";
import { startServerProcess } from "./testing_processes";

const { cleanup, tempDir } = cleanedAfterEach("tirel-backup-");

/** Runs the CLI as the operator does; answers its exit code and what it printed. */
function cli(env: Record<string, string>, ...args: string[]) {
  // Resolves whatever the exit code, so a refused command is a value to assert on and not a
  // rejection; code is null when a signal ended the child. The child is spawned without blocking
  // because some tests run the server and its load in this same process, and a synchronous spawn
  // would freeze both while the command works.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The script path is relative, so the tests must run from the project root.
    const child = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.once("exit", (code) => resolve({ code, out, err }));
  });
}

/**
 * Reads the ids straight from the store, past the server and the CLI. With create false a folder
 * without a store is an error instead of a new, empty database, which would look like a copy that
 * lost every order.
 */
async function storedOrderIds(dataDir: string): Promise<Set<string>> {
  const backend = await openBackend(loadSettings({ TIREL_DATA_DIR: dataDir }), Date.now, { create: false });
  try {
    return new Set((await backend.storage.all<{ id: string }>("SELECT id FROM orders")).map((row) => row.id));
  } finally {
    await backend.close();
  }
}

describe("a backup taken while the server writes", () => {
  it("holds every order acknowledged before it began, restores into a store that verifies", async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    const pos = deviceClient(server, await server.admin.pairDevice());
    const items = server.demo?.catalog.map((c) => c.id) ?? [];
    const acknowledged: { id: string; at: number }[] = [];
    // Lowering this flag is the one way the eight loops below end. They share it and sequence
    // without a lock, since each loop changes and reads sequence with no await in between.
    let writing = true;
    let sequence = 0;
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (writing) {
          sequence += 1;
          const reply = await pos.order({ lines: [{ itemId: items[sequence % items.length], qty: 1 }] });
          // The time is taken once the reply is here, so an order with a time before the backup
          // began was certainly committed by then. Replies other than 200 promise nothing and are
          // not counted.
          if (reply.status === 200)
            acknowledged.push({ id: (reply.body.order as { id: string }).id, at: Date.now() });
        }
      }),
    );
    // Half a second of orders before the copy starts, so that there is something for it to hold;
    // the 200 ms after it give the loops time for orders acknowledged later than its start.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const file = join(tempDir(), "copia.sqlite");
    const began = Date.now();
    const taken = await cli({ TIREL_DATA_DIR: dataDir }, "backup", file);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Must come before awaiting load, which otherwise never settles. Each loop still finishes the
    // order it has in flight.
    writing = false;
    await load;
    expect(taken.code, taken.err).toBe(0);
    expect(taken.out).toContain(`Copia escrita: ${file}`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Strictly earlier: for an order acknowledged in the same millisecond the clock can't tell
    // which came first.
    const before = acknowledged.filter((order) => order.at < began).map((order) => order.id);
    // Without this floor the final check could pass on an empty list.
    expect(before.length).toBeGreaterThan(50);
    // Writes went on during the backup: the server was never stopped for it.
    expect(acknowledged.some((order) => order.at > began)).toBe(true);

    // A new folder, so the orders found in it can only have come from the copy.
    const restoredDir = tempDir();
    const restored = await cli({ TIREL_DATA_DIR: restoredDir }, "restore", file);
    expect(restored.code, restored.err).toBe(0);
    const verified = await cli({ TIREL_DATA_DIR: restoredDir }, "verify");
    expect(verified.code, verified.err).toBe(0);
    expect(verified.out).toMatch(/íntegra \(esquema \d+, \d+ órdenes\)/);
    const stored = await storedOrderIds(restoredDir);
    // Checked in one direction only. The copy may hold more than this list, namely orders
    // committed between the start of the command and the moment the copy was made.
    expect(before.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});

describe("restore", () => {
  it("is refused while a server holds the data folder, and goes through once it stopped", async () => {
    const dataDir = join(tempDir(), "data");
    const server = await startServerProcess({ TIREL_DATA_DIR: dataDir });
    // Covers an assertion that fails before the stop below; otherwise the process would outlive
    // the test.
    cleanup.push(() => server.kill());
    const file = join(tempDir(), "copia.sqlite");
    expect((await cli({ TIREL_DATA_DIR: dataDir }, "backup", file)).code).toBe(0);
    // The same command with the same arguments runs again after the stop, so the running server is
    // the only difference between the refusal and the success.
    const refused = await cli({ TIREL_DATA_DIR: dataDir }, "restore", file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`Un servidor de tirel está usando ${dataDir}: detenlo antes de restaurar`);
    await server.stop();
    const done = await cli({ TIREL_DATA_DIR: dataDir }, "restore", file);
    expect(done.code, done.err).toBe(0);
    // What it replaced is kept beside the other backups.
    expect(done.out).toMatch(/quedó en backups\/tirel-.*-antes-de-restaurar\.sqlite/);
    expect(
      readdirSync(join(dataDir, "backups")).some((name) => name.endsWith("-antes-de-restaurar.sqlite")),
    ).toBe(true);
  }, 60_000);

  it.each([
    [
      "a page overwritten with noise",
      (file: string) => {
        // Opened with r+, which keeps the rest of the file. Bytes 12288 to 16383 are replaced
        // while the header at the start stays whole, so the file still looks like SQLite and the
        // damage has to be found further in.
        const fd = openSync(file, "r+");
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
        closeSync(fd);
      },
      /está dañado|no se puede usar/,
    ],
    [
      "a file cut in half",
      (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2)),
      /dañado|no se puede usar/,
    ],
    [
      "a text file",
      (file: string) => writeFileSync(file, "esto no es una copia\n"),
      /no es una base de datos SQLite/,
    ],
  ])(
    "refuses %s with a message, leaving the store as it was",
    async (_label, damage, message) => {
      const dataDir = tempDir();
      const server = await startTestServer({ dataDir });
      // Closed first, or the restore would be refused for the running server and not for the
      // damaged copy.
      await server.close();
      const file = join(tempDir(), "copia.sqlite");
      expect((await cli({ TIREL_DATA_DIR: dataDir }, "backup", file)).code).toBe(0);
      damage(file);
      const refused = await cli({ TIREL_DATA_DIR: dataDir }, "restore", file);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(message);
      // The first verify looks at the store, which must have come through the refused restore
      // intact; the second is given the damaged file and must fail on it.
      expect((await cli({ TIREL_DATA_DIR: dataDir }, "verify")).code).toBe(0);
      expect((await cli({ TIREL_DATA_DIR: dataDir }, "verify", file)).code).toBe(1);
    },
    30_000,
  );
});

describe("the server's own backups", () => {
  it("keeps the newest daily ones, owner-only, each a consistent copy", async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    cleanup.push(() => server.close());
    const storage = server.storage as SqliteStorage;
    // The cast above checks nothing at run time; this does, before the backup relies on this
    // storage's own copying.
    expect(storage).toBeInstanceOf(SqliteStorage);
    const day = 24 * 3_600_000;
    // The clock is passed in, so four days go by at once: i = 0 to 3 gives 1 to 4 January (month
    // 0), and keeping 2 leaves the 3rd and the 4th.
    for (let i = 0; i < 4; i += 1) await takeDailyBackup(storage, dataDir, 2, Date.UTC(2026, 0, 1) + i * day);
    const kept = readdirSync(join(dataDir, "backups")).sort();
    expect(kept).toEqual([
      "tirel-2026-01-03T00-00-00-diaria.sqlite",
      "tirel-2026-01-04T00-00-00-diaria.sqlite",
    ]);
    for (const name of kept) {
      expect(statSync(join(dataDir, "backups", name)).mode & 0o777).toBe(0o600);
      expect(checkDatabaseFile(join(dataDir, "backups", name)).schemaVersion).toBe(
        Math.max(...migrations.map((m) => m.version)),
      );
    }
  });

  it("copies a store before a migration changes it", () => {
    const dataDir = tempDir();
    openDatabase(dataDir).close();
    // The current list plus one more step, so a store just brought up to date is behind again when
    // it is opened the second time.
    const later = [...migrations, { version: 99, name: "later", sql: "CREATE TABLE later (x INTEGER)" }];
    openDatabase(dataDir, later).close();
    const [copy] = readdirSync(join(dataDir, "backups"));
    expect(copy).toMatch(/^tirel-.*-antes-v99\.sqlite$/);
    // The copy still has the schema from before step 99, which proves it was taken before that
    // step ran.
    expect(checkDatabaseFile(join(dataDir, "backups", copy)).schemaVersion).toBe(
      Math.max(...migrations.map((m) => m.version)),
    );
    // A fresh store has nothing to keep.
    const fresh = tempDir();
    openDatabase(fresh).close();
    expect(existsSync(join(fresh, "backups"))).toBe(false);
  });
});

const postgres = postgresEngine();
// Skips the whole group when the engine helper gives a reason for not running.
describe.skipIf(postgres.skipped !== null)("with PostgreSQL", () => {
  it.each(["backup", "restore", "verify"])("%s names the database's own tools", async (command) => {
    const done = await cli(
      { TIREL_DATABASE_URL: "postgres://tirel@127.0.0.1:1/tirel", TIREL_SERVER_SECRET: "a".repeat(64) },
      command,
      "copia.dump",
    );
    // Code 2 and the message about the tools are expected, not a connection error, though the URL
    // points at port 1.
    expect(done.code).toBe(2);
    expect(done.err).toMatch(/Con PostgreSQL .* usa las herramientas de la base de datos/);
    expect(done.err).toMatch(/pg_dump|pg_restore|pg_amcheck/);
  });
});
