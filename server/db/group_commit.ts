import type { Db } from "./connection";

/** Runs a synchronous piece of database work as a durable write; the promise settles once it is on disk. */
export interface Writes {
  run<T>(work: () => T): Promise<T>;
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
  };
}

/**
 * Group commit. With synchronous=FULL a commit costs one fsync of the WAL,
 * which capped the server near the disk's fsync rate when every request
 * had its own. Here the writes that arrive in one turn of the event loop
 * share one immediate transaction: each runs in its own savepoint, so a
 * refused one rolls back alone, and every reply waits for the one COMMIT
 * (and its fsync) that made its write durable. While that fsync runs the
 * loop is blocked and the next requests gather in the socket buffers, so
 * the next batch grows with the load. A failed commit fails every write of
 * the batch, none of which was acknowledged.
 */
export class GroupCommit implements Writes {
  /** Commits made and writes they carried, for the load benchmark. */
  readonly stats = { commits: 0, writes: 0 };
  private queue: Job[] = [];
  private scheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly inSavepoint;

  constructor(
    private readonly db: Db,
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
    batch.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
