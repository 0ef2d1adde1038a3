/*
 * Runs the storage port over a real database in a temporary folder, made anew for each test. One
 * test holds a write open on a gate to see what an outside read does meanwhile; the other sends
 * bytes through a BLOB column and back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openDatabase } from "./connection";
import { SqliteStorage } from "./sqlite_storage";

let dir: string;
let storage: SqliteStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tirel-storage-"));
  // The empty list means no migrations: the tests make the tables they need.
  const db = openDatabase(dir, []);
  db.exec("CREATE TABLE t (x INTEGER PRIMARY KEY)");
  storage = new SqliteStorage(db);
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const turn = () => new Promise((resolve) => setImmediate(resolve));

it("keeps a read from outside waiting while a write is half done, then shows all of it", async () => {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const write = storage.transaction(async (tx) => {
    await tx.run("INSERT INTO t (x) VALUES (1)");
    // Not what a write should do (wait on anything but its statements), but what the port must survive.
    await gate;
    await tx.run("INSERT INTO t (x) VALUES (2)");
  });
  // A turn of the event loop lets promise callbacks already queued run, so `seen` staying null
  // shows the read waiting, not merely unresolved yet.
  await turn();
  let seen: unknown = null;
  const read = storage.all("SELECT x FROM t ORDER BY x").then((rows) => {
    seen = rows;
    return rows;
  });
  await turn();
  expect(seen).toBeNull();
  release();
  await write;
  expect(await read).toEqual([{ x: 1 }, { x: 2 }]);
});

it("binds bytes and answers them as they were stored", async () => {
  await storage.run("CREATE TABLE b (v BLOB)");
  const bytes = Uint8Array.from([0, 1, 2, 255]);
  await storage.run("INSERT INTO b (v) VALUES (?)", [bytes]);
  const row = await storage.get<{ v: Uint8Array }>("SELECT v FROM b");
  expect(Buffer.from(row?.v ?? []).equals(Buffer.from(bytes))).toBe(true);
});
