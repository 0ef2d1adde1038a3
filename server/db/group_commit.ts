import { closeSync, fdatasync, openSync } from "node:fs";
import type { Db } from "./connection";

/** Runs a synchronous piece of database work as a durable write; the promise settles once it is on disk. */
export interface Writes {
  run<T>(work: () => T): Promise<T>;
  /** Settles once everything committed so far is on disk: a read that shows it may then answer. */
  durable(): Promise<void>;
  /** Releases what the writer holds open; called once no more writes will come. */
  close(): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Waiter {
  /** The commit this waiter needs on disk. */
  seq: number;
  settle: (error: unknown | null) => void;
}

/** Each write in its own immediate transaction, one commit per write; for a connection in synchronous=FULL. */
export function immediateWrites(db: Db): Writes {
  const inTransaction = db.transaction((work: () => unknown) => work());
  return {
    run: <T>(work: () => T) =>
      new Promise<T>((resolve) => {
        resolve(inTransaction.immediate(work) as T);
      }),
    durable: () => Promise.resolve(),
    close: () => undefined,
  };
}

/**
 * Group commit. The writes that arrive in one turn of the event loop share
 * one immediate transaction; each runs in its own savepoint, so a refused
 * one rolls back alone. No reply goes out before its write is on disk.
 *
 * With `walFile` (the connection in synchronous=NORMAL), a commit writes the
 * WAL without syncing it, and the WAL file is then synced with fdatasync on
 * libuv's thread pool; each write is answered once a sync that began after
 * its commit has finished. That is the sync synchronous=FULL makes inside
 * every COMMIT, done off the event loop and shared by every commit made
 * while the previous sync ran, so the server keeps parsing and running the
 * next requests instead of waiting for the disk. Without `walFile` (a
 * connection in synchronous=FULL) the COMMIT itself is the sync.
 *
 * A failed commit or sync fails every write it covered, none of which was
 * acknowledged.
 */
export class GroupCommit implements Writes {
  /** Commits and syncs made and the writes they carried, for the load benchmark. */
  readonly stats = { commits: 0, syncs: 0, writes: 0 };
  private queue: Job[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly inSavepoint;
  private committed = 0;
  private synced = 0;
  private syncing = false;
  private waiters: Waiter[] = [];
  private walFd: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly walFile: string | null = null,
    private readonly maxBatch = 500,
  ) {
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  durable(): Promise<void> {
    if (this.synced >= this.committed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ seq: this.committed, settle: (error) => (error ? reject(error) : resolve()) });
      this.startSync();
    });
  }

  /** Closes the WAL handle; the caller has stopped sending writes. */
  close(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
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
    this.committed += 1;
    this.stats.commits += 1;
    this.stats.writes += batch.length;
    const seq = this.committed;
    batch.forEach((job, index) => {
      const outcome = outcomes[index];
      this.waiters.push({
        seq,
        settle: (error) => {
          if (error) job.reject(error);
          else if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        },
      });
    });
    if (this.walFile === null) this.markSynced(seq, null);
    else this.startSync();
  }

  private startSync(): void {
    if (this.syncing || this.walFile === null) return;
    const upTo = this.committed;
    if (upTo <= this.synced) return;
    this.syncing = true;
    try {
      this.walFd ??= openSync(this.walFile, "r");
    } catch (error) {
      this.syncing = false;
      this.markSynced(upTo, error);
      return;
    }
    // fsync is per file, not per descriptor: this flushes every frame the connection has written so far.
    fdatasync(this.walFd, (error) => {
      this.syncing = false;
      this.stats.syncs += 1;
      this.markSynced(upTo, error);
      if (this.committed > this.synced) this.startSync();
    });
  }

  private markSynced(upTo: number, error: unknown | null): void {
    if (!error) this.synced = Math.max(this.synced, upTo);
    const ready = this.waiters.filter((w) => w.seq <= upTo);
    this.waiters = this.waiters.filter((w) => w.seq > upTo);
    for (const waiter of ready) waiter.settle(error);
  }
}
