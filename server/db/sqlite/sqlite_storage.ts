import type Database from "better-sqlite3";
import type { Queries, RunResult, SqlValue, Storage, UnsyncedQueries } from "../port";
import { StorageBusy } from "../port";
import type { Db } from "./connection";
import { type Durability, GroupCommit, type GroupCommitOptions, isSqliteBusy } from "./group_commit";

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
 */
export class SqliteStorage implements Storage {
  readonly engine = "sqlite" as const;
  readonly writes: GroupCommit;
  readonly unsynced: UnsyncedQueries;
  private readonly statements = new Map<string, Statement>();
  /** The statements of the open batch, handed to every write's work. */
  private readonly inBatch: Queries;

  constructor(
    readonly db: Db,
    options: GroupCommitOptions & { durability?: Durability } = {},
  ) {
    this.writes = new GroupCommit(db, options);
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

  /** A statement from outside any write: at once, or after the batch that is open. */
  private outside<T>(read: () => Promise<T>): Promise<T> {
    return this.writes.batchOpen ? this.writes.whenClosed().then(read) : read();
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
    this.writes.close();
    if (this.db.open) this.db.close();
  }
}
