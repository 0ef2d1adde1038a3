import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { StorageBusy, StorageFault, WriteOutcomeUnknown } from "../port";
import { type Db, openDatabase } from "./connection";
import { type FileSync, GroupCommit } from "./group_commit";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tirel-group-"));
  db = openDatabase(dir, []);
  db.exec("CREATE TABLE t (x INTEGER PRIMARY KEY)");
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (x: number) => async () => db.prepare("INSERT INTO t (x) VALUES (?)").run(x).changes;
const rows = () => (db.prepare("SELECT x FROM t ORDER BY x").all() as { x: number }[]).map((r) => r.x);

it("commits the writes of one turn together, rolling back only the one that failed", async () => {
  const writes = new GroupCommit(db);
  let committedBeforeReply = false;
  const results = await Promise.allSettled([
    writes.run(insert(1)),
    writes.run(async () => {
      await insert(2)();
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
  expect(writes.stats).toEqual({ commits: 1, writes: 3, syncs: 1 });
  expect(committedBeforeReply).toBe(true);
});

it("starts a new commit for writes that arrive after one was made", async () => {
  const writes = new GroupCommit(db);
  await writes.run(insert(1));
  await Promise.all([writes.run(insert(2)), writes.run(insert(3))]);
  expect(rows()).toEqual([1, 2, 3]);
  expect(writes.stats).toEqual({ commits: 2, writes: 3, syncs: 2 });
});

it("fails every write of a batch whose transaction could not start", async () => {
  const writes = new GroupCommit(db, { lockWaitMs: 50 });
  const other = openDatabase(dir, []);
  other.pragma("busy_timeout = 0");
  other.prepare("BEGIN IMMEDIATE").run();
  const results = await Promise.allSettled([writes.run(insert(1)), writes.run(insert(2))]);
  other.prepare("ROLLBACK").run();
  other.close();
  expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  // Answered as busy (503 with a retry), with SQLite's own error kept as the cause.
  const busy = (results[0] as PromiseRejectedResult).reason;
  expect(busy).toBeInstanceOf(StorageBusy);
  expect(busy.cause).toMatchObject({ code: "SQLITE_BUSY" });
  expect(rows()).toEqual([]);
  // The next batch, with the lock free again, goes through.
  await writes.run(insert(4));
  expect(rows()).toEqual([4]);
});

/** A file sync the test finishes by hand, to see what waits for the disk. */
function heldSyncs() {
  const pending: ((error: Error | null) => void)[] = [];
  const sync: FileSync = (_fd, done) => pending.push(done);
  return { sync, pending };
}
const turn = () => new Promise((resolve) => setImmediate(resolve));

it("answers a write only once the WAL sync after its commit is done, and commits what came during a sync at its end, together", async () => {
  const disk = heldSyncs();
  const writes = new GroupCommit(db, { syncFile: disk.sync });
  const answered: number[] = [];
  const first = writes.run(insert(1)).then(() => answered.push(1));
  await turn();
  expect(rows()).toEqual([1]); // committed, not yet answered
  expect(disk.pending).toHaveLength(1);
  // Writes of several turns while the disk is busy: none is committed before the sync ends.
  const later = [writes.run(insert(2)), writes.run(insert(3))].map((p, i) =>
    p.then(() => answered.push(i + 2)),
  );
  await turn();
  await turn();
  const fourth = writes.run(insert(4)).then(() => answered.push(4));
  await turn();
  expect(rows()).toEqual([1]);
  expect(answered).toEqual([]);

  disk.pending.shift()?.(null);
  await first;
  expect(answered).toEqual([1]);
  await turn();
  // Then all three in one commit, answered by the one sync that follows it.
  expect(rows()).toEqual([1, 2, 3, 4]);
  expect(answered).toEqual([1]);
  expect(disk.pending).toHaveLength(1);
  disk.pending.shift()?.(null);
  await Promise.all([...later, fourth]);
  expect(answered.sort()).toEqual([1, 2, 3, 4]);
  expect(writes.stats).toMatchObject({ commits: 2, writes: 4, syncs: 2 });
  writes.close();
});

it("fails the writes of a sync the disk refused, and every write after it", async () => {
  const disk = heldSyncs();
  const writes = new GroupCommit(db, { syncFile: disk.sync });
  const carried = writes.run(insert(1));
  await turn();
  disk.pending.shift()?.(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }));
  // Its row may be on disk or not: the device must send it again under the same id.
  await expect(carried).rejects.toBeInstanceOf(WriteOutcomeUnknown);
  await expect(carried).rejects.toThrow(/El disco no confirmó una escritura \(EIO/);
  await expect(writes.run(insert(2))).rejects.toBeInstanceOf(StorageFault);
  await expect(writes.run(insert(2))).rejects.toThrow(/reinicia el servidor/);
  expect(rows()).toEqual([1]);
  writes.close();
});
