import { closeSync, fstatSync, fsync as fsyncFile, openSync } from "node:fs";
import {
  StorageBusy,
  StorageFault,
  TransactionConflict,
  transactionAttempts,
  WriteOutcomeUnknown,
} from "../port";
import type { Db } from "./connection";

/**
 * How acknowledged writes reach the disk; both have the WAL synced before a reply:
 * - "grouped" (the server): the writes of one event-loop turn share one commit,
 *   and the WAL is synced off the event loop before their replies;
 * - "each": one commit per write, synced inside it (synchronous=FULL; the CLI,
 *   whose writes come one at a time).
 */
export type Durability = "grouped" | "each";

/** Flushes a file to the disk without blocking the event loop. */
export type FileSync = (fd: number, done: (error: Error | null) => void) => void;

export interface GroupCommitOptions {
  durability?: Durability;
  maxBatch?: number;
  syncFile?: FileSync;
  /** How long a write waits for another process's write lock before it is answered as busy. */
  lockWaitMs?: number;
  /** Told the WAL's size after each sync, so that it can be checkpointed off the event loop. */
  afterSync?: (walBytes: number) => void;
}

/** How often a server write looks again for the lock another process holds, at most. */
const lockPollMs = 4;
/** Pause of the CLI after each commit, so that a server waiting for the lock gets it between two. */
export const eachWritePauseMs = 20;

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Acknowledgement {
  acknowledge(): void;
  fail(error: unknown): void;
}

/** SQLite's "database is locked" once the busy timeout has run out: another process held the write lock. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

function mapped(error: unknown): unknown {
  if (isSqliteBusy(error)) {
    return new StorageBusy("Otro proceso tiene tomada la base de datos", { cause: error });
  }
  if (error instanceof TransactionConflict) {
    return new StorageBusy("Escrituras simultáneas no dejaron terminar esta", { cause: error });
  }
  return error;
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
 * writes it carried as of unknown outcome (their rows may be on disk: the
 * device sends them again under the same id) and refuses every later one,
 * since the disk can no longer be trusted to hold them (restart the server).
 *
 * The server never waits for the write lock on the event loop: its
 * connection has no busy timeout, and a BEGIN that finds another process
 * (the CLI) holding the lock is tried again a few milliseconds later, off
 * the loop, until the lock wait runs out. The CLI ("each") pauses after
 * every commit so that such a waiting server gets its turn.
 *
 * The work of a write is asynchronous (the storage port is), but it awaits
 * only statements on this connection, which answer at once: a batch runs to
 * its COMMIT within one turn. Reads from outside the batch that arrive while
 * it is open wait for its end (`whenClosed`), so nothing outside ever sees a
 * write half done.
 */
export class GroupCommit {
  /** Commits made, writes they carried and WAL syncs, for the load benchmark. */
  readonly stats = { commits: 0, writes: 0, syncs: 0 };
  private queue: Job[] = [];
  private scheduled = false;
  /** Writes arrived while the WAL was being synced: they are committed together once it is done. */
  private waitingForDisk = false;
  private open = false;
  private waiting: (() => void)[] = [];
  private readonly durability: Durability;
  private readonly maxBatch: number;
  private readonly syncFile: FileSync;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackToSavepoint;
  /** Committed batches whose replies wait for the next sync of the WAL. */
  private unsynced: Acknowledgement[] = [];
  private syncing = false;
  private idle: (() => void)[] = [];
  private walFd: number | null = null;
  private diskFault: unknown = null;
  private readonly lockWaitMs: number;
  private readonly afterSync: ((walBytes: number) => void) | undefined;
  /** When the writes now waiting first found the lock taken; null while it is free. */
  private lockWaitSince: number | null = null;
  private lockPolls = 0;
  /** "each" only: no BEGIN before this time (the pause after a commit). */
  private nextBeginAt = 0;

  constructor(
    private readonly db: Db,
    options: GroupCommitOptions = {},
  ) {
    this.durability = options.durability ?? "grouped";
    this.maxBatch = this.durability === "each" ? 1 : (options.maxBatch ?? 500);
    this.syncFile = options.syncFile ?? fsyncFile;
    this.lockWaitMs = options.lockWaitMs ?? 5000;
    this.afterSync = options.afterSync;
    // Each commit syncs by itself with FULL; grouped commits are synced here instead.
    db.pragma(`synchronous = ${this.durability === "each" ? "FULL" : "NORMAL"}`);
    // SQLite's own busy wait sleeps on the thread that called it: the server's would stop every request.
    if (this.durability === "grouped") db.pragma("busy_timeout = 0");
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.savepoint = db.prepare("SAVEPOINT write");
    this.release = db.prepare("RELEASE write");
    this.rollbackToSavepoint = db.prepare("ROLLBACK TO write");
  }

  /** True from a batch's BEGIN to its COMMIT. */
  get batchOpen(): boolean {
    return this.open;
  }

  /** Settles when no batch is open. */
  whenClosed(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.diskFault !== null) return Promise.reject(refusedAfterFault(this.diskFault));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    // A commit made now would wait for the sync under way and then for the next one anyway: holding it
    // until the sync ends costs no reply any time and puts everything that arrives meanwhile in one commit.
    if (this.syncing && this.durability === "grouped") {
      this.waitingForDisk = true;
      return;
    }
    this.scheduled = true;
    // setImmediate runs after the I/O callbacks of this turn, so every request read in it joins the batch.
    setImmediate(() => void this.flush());
  }

  private later(ms: number): void {
    this.scheduled = true;
    setTimeout(() => void this.flush(), ms);
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.open || this.queue.length === 0) return;
    if (this.diskFault !== null) {
      for (const job of this.queue.splice(0)) job.reject(refusedAfterFault(this.diskFault));
      this.settleIdle();
      return;
    }
    const wait = this.nextBeginAt - performance.now();
    if (wait > 0) {
      this.later(wait);
      return;
    }
    if (!this.db.open) {
      this.failQueued(new Error("La base de datos está cerrada"));
      return;
    }
    try {
      // The CLI ("each") waits here up to its busy timeout; the server does not wait at all (see above).
      this.begin.run();
    } catch (error) {
      if (isSqliteBusy(error) && this.durability === "grouped") {
        const now = performance.now();
        this.lockWaitSince ??= now;
        if (now - this.lockWaitSince < this.lockWaitMs) {
          this.lockPolls += 1;
          this.later(Math.min(lockPollMs, this.lockPolls));
          return;
        }
      }
      this.lockWaitSince = null;
      this.lockPolls = 0;
      this.failQueued(mapped(error));
      return;
    }
    this.lockWaitSince = null;
    this.lockPolls = 0;
    const batch = this.queue.splice(0, this.maxBatch);
    this.open = true;
    try {
      await this.runBatch(batch);
    } finally {
      this.open = false;
      for (const wake of this.waiting.splice(0)) wake();
      if (this.queue.length > 0) this.schedule();
      else this.settleIdle();
    }
  }

  private async runBatch(batch: Job[]): Promise<void> {
    const failAll = (error: unknown) => {
      for (const job of batch) job.reject(error);
    };
    const outcomes: Outcome[] = [];
    for (const job of batch) {
      const outcome = await this.runJob(job);
      outcomes.push(outcome);
      if (!this.db.inTransaction) {
        // SQLite rolled the whole transaction back (I/O error, disk full): nothing of the batch was kept.
        failAll(outcome.ok ? new Error("La transacción terminó antes de tiempo") : outcome.error);
        return;
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      failAll(mapped(error));
      return;
    }
    this.stats.commits += 1;
    this.stats.writes += batch.length;
    const acknowledgement: Acknowledgement = {
      acknowledge: () =>
        batch.forEach((job, index) => {
          const outcome = outcomes[index];
          if (outcome.ok) job.resolve(outcome.value);
          else job.reject(outcome.error);
        }),
      fail: failAll,
    };
    if (this.durability === "each") {
      this.nextBeginAt = performance.now() + eachWritePauseMs;
      acknowledgement.acknowledge();
      return;
    }
    this.unsynced.push(acknowledgement);
    if (!this.syncing) this.syncWal();
  }

  /** One write in its own savepoint, run again when it lost to a concurrent twin. */
  private async runJob(job: Job): Promise<Outcome> {
    for (let attempt = 1; ; attempt += 1) {
      this.savepoint.run();
      try {
        const value = await job.work();
        this.release.run();
        return { ok: true, value };
      } catch (error) {
        if (this.db.inTransaction) {
          this.rollbackToSavepoint.run();
          this.release.run();
        }
        if (error instanceof TransactionConflict && attempt < transactionAttempts && this.db.inTransaction) {
          continue;
        }
        return { ok: false, error: mapped(error) };
      }
    }
  }

  /** Fails the writes waiting for a batch (up to one batch's worth) and goes on with the rest. */
  private failQueued(error: unknown): void {
    for (const job of this.queue.splice(0, this.maxBatch)) job.reject(error);
    if (this.queue.length > 0) this.schedule();
    else this.settleIdle();
  }

  /** Settles once every write handed in so far has been answered. */
  drain(): Promise<void> {
    if (!this.open && !this.syncing && this.queue.length === 0 && this.unsynced.length === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private settleIdle(): void {
    if (this.open || this.syncing || this.queue.length > 0 || this.unsynced.length > 0) return;
    for (const wake of this.idle.splice(0)) wake();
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
        for (const batch of stranded) batch.fail(outcomeUnknown(error));
        for (const job of this.queue.splice(0)) job.reject(refusedAfterFault(error));
        this.settleIdle();
        return;
      }
      this.stats.syncs += 1;
      if (this.afterSync && this.walFd !== null) {
        try {
          this.afterSync(fstatSync(this.walFd).size);
        } catch {
          // Only a hint for the checkpoints; the next sync tells again.
        }
      }
      for (const batch of carried) batch.acknowledge();
      if (this.unsynced.length > 0) this.syncWal();
      else if (this.waitingForDisk) {
        this.waitingForDisk = false;
        this.schedule();
      } else this.settleIdle();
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

function detailOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

function outcomeUnknown(cause: unknown): WriteOutcomeUnknown {
  return new WriteOutcomeUnknown(`El disco no confirmó una escritura (${detailOf(cause)})`, { cause });
}

function refusedAfterFault(cause: unknown): StorageFault {
  return new StorageFault(
    `El disco no confirmó una escritura anterior (${detailOf(cause)}); reinicia el servidor antes de seguir vendiendo`,
    { cause },
  );
}
