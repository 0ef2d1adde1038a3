import { closeSync, fsync as fsyncFile, openSync } from "node:fs";
import type { Db } from "./connection";

/** Runs a synchronous piece of database work as a durable write; the promise settles once it is on disk. */
export interface Writes {
  run<T>(work: () => T): Promise<T>;
  /** Lets go of what the writer holds open; called just before the database is closed. */
  close(): void;
}

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Each write in its own immediate transaction: one commit, and one fsync, per write. */
export function immediateWrites(db: Db): Writes {
  const inTransaction = db.transaction((work: () => unknown) => work());
  return {
    run: <T>(work: () => T) =>
      new Promise<T>((resolve) => {
        resolve(inTransaction.immediate(work) as T);
      }),
    close: () => {},
  };
}

/**
 * Group commit. With synchronous=FULL a commit costs one fsync of the WAL,
 * which capped the server near the disk's fsync rate when every request had
 * its own. Here the writes that arrive in one turn of the event loop share
 * one immediate transaction: each runs in its own savepoint, so a refused one
 * rolls back alone. The COMMIT itself does not wait for the disk
 * (synchronous=NORMAL on this connection): the WAL is then synced off the
 * event loop, one fsync at a time, and every reply waits for the first sync
 * that began after its commit. While one sync runs the loop goes on serving
 * and committing, so the next sync carries every batch committed meanwhile.
 * A WAL synced after its commit frame holds that commit across a power loss,
 * as FULL does; SQLite itself syncs the WAL before each checkpoint and its
 * header when it is reused. A reply never precedes its sync; what other
 * requests read may, which only shows a write whose author is still waiting.
 * A failed commit fails every write of its batch; a failed sync fails the
 * writes it carried and every later one, since the disk can no longer be
 * trusted to hold them (restart the server).
 */
/** Flushes a file to the disk without blocking the event loop. */
export type FileSync = (fd: number, done: (error: Error | null) => void) => void;

interface Acknowledgement {
  acknowledge(): void;
  fail(error: unknown): void;
}

export class GroupCommit implements Writes {
  /** Commits made, writes they carried and WAL syncs, for the load benchmark. */
  readonly stats = { commits: 0, writes: 0, syncs: 0 };
  private queue: Job[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly inSavepoint;
  /** Committed batches whose replies wait for the next sync of the WAL. */
  private unsynced: Acknowledgement[] = [];
  private syncing = false;
  private walFd: number | null = null;
  private diskFault: unknown = null;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 500,
    private readonly syncFile: FileSync = fsyncFile,
  ) {
    db.pragma("synchronous = NORMAL");
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  run<T>(work: () => T): Promise<T> {
    if (this.diskFault !== null) return Promise.reject(diskFaultError(this.diskFault));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the I/O callbacks of this turn, so every request read in it joins the batch.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, this.maxBatch);
    if (this.queue.length > 0) this.schedule();
    if (batch.length === 0) return;
    const failAll = (error: unknown) => {
      for (const job of batch) job.reject(error);
    };
    if (!this.db.open) {
      failAll(new Error("La base de datos está cerrada"));
      return;
    }
    try {
      // Waits up to the busy timeout for another process's write lock instead of failing at once.
      this.begin.run();
    } catch (error) {
      failAll(error);
      return;
    }
    const outcomes: Outcome[] = [];
    for (const job of batch) {
      try {
        outcomes.push({ ok: true, value: this.inSavepoint(job.work) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
      if (!this.db.inTransaction) {
        // SQLite rolled the whole transaction back (I/O error, disk full): nothing of the batch was kept.
        const last = outcomes[outcomes.length - 1];
        failAll(last.ok ? new Error("La transacción terminó antes de tiempo") : last.error);
        return;
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.db.prepare("ROLLBACK").run();
      failAll(error);
      return;
    }
    this.stats.commits += 1;
    this.stats.writes += batch.length;
    this.unsynced.push({
      acknowledge: () =>
        batch.forEach((job, index) => {
          const outcome = outcomes[index];
          if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        }),
      fail: failAll,
    });
    if (!this.syncing) this.syncWal();
  }

  close(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
  }

  private syncWal(): void {
    const carried = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    const finish = (error: unknown) => {
      this.syncing = false;
      if (error) {
        this.diskFault = error;
        const stranded = [...carried, ...this.unsynced];
        this.unsynced = [];
        for (const batch of stranded) batch.fail(diskFaultError(error));
        return;
      }
      this.stats.syncs += 1;
      for (const batch of carried) batch.acknowledge();
      if (this.unsynced.length > 0) this.syncWal();
    };
    try {
      // The WAL exists once a commit went through, and lives as long as this connection.
      this.walFd ??= openSync(`${this.db.name}-wal`, "r");
      this.syncFile(this.walFd, finish);
    } catch (error) {
      finish(error);
    }
  }
}

function diskFaultError(cause: unknown): Error {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new Error(
    `El disco no confirmó una escritura (${detail}); reinicia el servidor antes de seguir vendiendo`,
    { cause },
  );
}
