import { statSync } from "node:fs";
import type Database from "better-sqlite3";
import type { Queries, RunResult, SqlValue, Storage, UnsyncedQueries } from "../port";
import { StorageBusy } from "../port";
import { type Db, journalSizeLimit } from "./connection";
import { type Durability, GroupCommit, type GroupCommitOptions, isSqliteBusy } from "./group_commit";
import { SqliteMaintenance } from "./maintenance";

/** The WAL is checkpointed (off the event loop) once it holds this much: SQLite's own default of 1000 pages. */
const checkpointBytes = 4 * 1024 * 1024;
/** How often a WAL left large by a long reader is looked at again. */
const walWatchMs = 5000;

type Statement = Database.Statement<unknown[], unknown>;

const none: unknown[] = [];

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return none;
  // better-sqlite3 binds Buffers, not plain Uint8Arrays.
  for (const value of params) {
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      return params.map((each) =>
        each instanceof Uint8Array && !Buffer.isBuffer(each) ? Buffer.from(each) : each,
      );
    }
  }
  return params as unknown[];
}

function busyOr(error: unknown): unknown {
  return isSqliteBusy(error)
    ? new StorageBusy("Otro proceso tiene tomada la base de datos", { cause: error })
    : error;
}

/**
 * The storage port over one SQLite connection. Writes go through group
 * commit; reads run at once, except while a batch is open, when they wait
 * for its COMMIT. Statements are compiled once per SQL text: compiling on
 * every call was the largest single cost of an order.
 *
 * The server's connection never checkpoints by itself (a checkpoint syncs
 * the database file, and SQLite runs it inside the COMMIT that crosses the
 * threshold, on the event loop): a worker thread does, whenever a sync
 * finds the WAL past `checkpointBytes`, and again every few seconds while
 * a long reader elsewhere (a backup, a shell) keeps the WAL from being
 * reused, so that it is cut back as soon as that reader ends.
 */
export class SqliteStorage implements Storage {
  readonly engine = "sqlite" as const;
  readonly writes: GroupCommit;
  readonly unsynced: UnsyncedQueries;
  private readonly statements = new Map<string, Statement>();
  /** The statements of the open batch, handed to every write's work. */
  private readonly inBatch: Queries;
  /** The worker for checkpoints and copies: the server's ("grouped") connection only. */
  private readonly maintenance: SqliteMaintenance | null;
  private readonly walWatch: NodeJS.Timeout | null;
  private readonly lockWaitMs: number;

  constructor(
    readonly db: Db,
    options: GroupCommitOptions & { durability?: Durability } = {},
  ) {
    const grouped = (options.durability ?? "grouped") === "grouped";
    this.lockWaitMs = options.lockWaitMs ?? 5000;
    this.maintenance = grouped && db.name !== ":memory:" ? new SqliteMaintenance(db.name) : null;
    this.writes = new GroupCommit(db, {
      ...options,
      afterSync: (walBytes) => {
        if (walBytes >= checkpointBytes) this.checkpointSoon();
        options.afterSync?.(walBytes);
      },
    });
    if (this.maintenance) db.pragma("wal_autocheckpoint = 0");
    this.walWatch = this.maintenance
      ? setInterval(() => {
          if (this.walBytes() > journalSizeLimit) this.checkpointSoon();
        }, walWatchMs).unref()
      : null;
    // The statements answer at once; no async function stands between a statement and its caller.
    const settle = <T>(run: () => T): Promise<T> => {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(busyOr(error));
      }
    };
    const get = <T>(sql: string, params?: readonly SqlValue[]) =>
      settle(() => this.statement(sql).get(...bind(params)) as T | undefined);
    const all = <T>(sql: string, params?: readonly SqlValue[]) =>
      settle(() => this.statement(sql).all(...bind(params)) as T[]);
    const run = (sql: string, params?: readonly SqlValue[]) =>
      settle((): RunResult => ({ changes: this.statement(sql).run(...bind(params)).changes }));
    this.inBatch = { get, all, run, getApart: get, transaction: (work) => work(this.inBatch) };
    // Outside a batch an unsynced write commits alone, with no sync of its own (synchronous=NORMAL).
    this.unsynced = {
      get: (sql, params) => this.outside(() => get(sql, params)),
      all: (sql, params) => this.outside(() => all(sql, params)),
      run: (sql, params) => this.outside(() => run(sql, params)),
    };
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * A statement from outside any write: at once, or after the batch that is
   * open. The connection does not wait for locks (see GroupCommit), so a
   * read that meets one (another process resetting the WAL) is tried again
   * off the event loop.
   */
  private outside<T>(read: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const attempt = (): Promise<T> =>
      (this.writes.batchOpen ? this.writes.whenClosed().then(read) : read()).catch((error: unknown) => {
        if (!(error instanceof StorageBusy) || performance.now() - started >= this.lockWaitMs) throw error;
        return new Promise<T>((resolve) => setTimeout(() => resolve(attempt()), 2));
      });
    return attempt();
  }

  private walBytes(): number {
    try {
      return statSync(`${this.db.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  private checkpointSoon(): void {
    if (!this.maintenance || this.maintenance.running) return;
    this.maintenance.checkpoint().catch(() => {
      // Tried again at the next sync past the threshold, or by the watch.
    });
  }

  /** A consistent copy of the database at `target` (which must not exist), made off the event loop. */
  async copyTo(target: string): Promise<void> {
    if (!this.maintenance) throw new Error("Sin hilo de mantenimiento para copiar la base de datos");
    try {
      await this.maintenance.copyTo(target);
    } finally {
      // The copy was a long reader: the WAL it kept from being reused is cut back now.
      this.checkpointSoon();
    }
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.inBatch.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.inBatch.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  getApart<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.transaction((tx) => tx.get<T>(sql, params));
  }

  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.writes.run(() => work(this.inBatch));
  }

  async close(): Promise<void> {
    await this.writes.drain();
    if (this.walWatch) clearInterval(this.walWatch);
    await this.maintenance?.close();
    this.writes.close();
    if (this.db.open) this.db.close();
  }
}
