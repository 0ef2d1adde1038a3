/*
 * Exercises GroupCommit against a real SQLite file in a temporary folder, made afresh for each
 * test. A second connection to the same file serves as an outside observer in one test and as a
 * rival holding the write lock in another. Rows are read back to show which writes were kept.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, openDatabase } from "./connection";
import { GroupCommit } from "./group_commit";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tirel-group-"));
  // The empty list skips the store's own migrations, so the tests depend only on table t.
  db = openDatabase(dir, []);
  db.exec("CREATE TABLE t (x INTEGER PRIMARY KEY)");
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a function that inserts nothing until called, which is the form run expects.
 */
const insert = (x: number) => () => db.prepare("INSERT INTO t (x) VALUES (?)").run(x).changes;
const rows = () => (db.prepare("SELECT x FROM t ORDER BY x").all() as { x: number }[]).map((r) => r.x);

it("commits the writes of one turn together, rolling back only the one that failed", async () => {
  const writes = new GroupCommit(db);
  let committedBeforeReply = false;
  const results = await Promise.allSettled([
    writes.run(insert(1)),
    writes.run(() => {
      // The row goes in before the throw, so its absence afterwards shows that the savepoint undid
      // it.
      insert(2)();
      throw new Error("refused");
    }),
    writes.run(insert(3)).then((value) => {
      // A reply waits for the commit: by now another connection sees the row.
      const other = openDatabase(dir, []);
      committedBeforeReply = other.prepare("SELECT 1 FROM t WHERE x = 3").get() !== undefined;
      other.close();
      return value;
    }),
  ]);
  expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  expect(rows()).toEqual([1, 3]);
  expect(writes.stats).toEqual({ commits: 1, writes: 3 });
  expect(committedBeforeReply).toBe(true);
});

it("starts a new commit for writes that arrive after one was made", async () => {
  const writes = new GroupCommit(db);
  // Awaited alone so its batch is finished before the next two writes are queued; those two then
  // share one.
  await writes.run(insert(1));
  await Promise.all([writes.run(insert(2)), writes.run(insert(3))]);
  expect(rows()).toEqual([1, 2, 3]);
  expect(writes.stats).toEqual({ commits: 2, writes: 3 });
});

it("fails every write of a batch whose transaction could not start", async () => {
  const writes = new GroupCommit(db);
  const other = openDatabase(dir, []);
  other.pragma("busy_timeout = 0");
  // Replaces the 5000 ms set by openDatabase, so the blocked BEGIN IMMEDIATE gives up after about
  // 50 ms.
  db.pragma("busy_timeout = 50");
  // Takes the write lock and holds it until the ROLLBACK below, after both writes have settled.
  other.prepare("BEGIN IMMEDIATE").run();
  const results = await Promise.allSettled([writes.run(insert(1)), writes.run(insert(2))]);
  other.prepare("ROLLBACK").run();
  other.close();
  expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ code: "SQLITE_BUSY" });
  expect(rows()).toEqual([]);
  // The next batch, with the lock free again, goes through.
  await writes.run(insert(4));
  expect(rows()).toEqual([4]);
});
