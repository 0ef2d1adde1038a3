// The one way the domain reaches its data. Two engines stand behind it:
// SQLite in the data folder (one process, the default) and PostgreSQL (a
// database a hosting team runs, with several backend processes in front).
//
// SQL is written once, in what both engines speak: "?" placeholders,
// INSERT … ON CONFLICT, RETURNING, CASE, COALESCE, CAST(? AS BIGINT) where a
// parameter's type cannot be read from the column it meets. Integers come
// back as numbers and column aliases keep their case on both.

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Statements against the data: the storage itself, or the transaction a write runs in. */
export interface Queries {
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** A statement for its effect; outside a transaction it is a durable write of its own. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` as one transaction and settles once what it wrote is on
   * disk (a reply is never sent before). Called on a transaction, the work
   * joins it. `work` awaits only the statements of the transaction it is
   * given: anything else it waits for holds the transaction open. It may be
   * run more than once (see TransactionConflict), so it keeps its effects
   * inside the transaction.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * A statement on a row that every concurrent write of a store waits for
   * (its day's counter), committed by itself at once rather than held to the
   * end of the transaction it is called in. What it wrote is on disk as soon
   * as that transaction is (an engine writes its log in order), but survives
   * a rollback of it: a number taken and never used. Where writes take turns
   * anyway (SQLite) it is part of the transaction.
   */
  getApart<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
}

/** Statements whose loss in a crash is harmless (rate-limit windows, last-seen times): each commits alone and does not wait for the disk. */
export type UnsyncedQueries = Pick<Queries, "get" | "all" | "run">;

export type Engine = "sqlite" | "postgres";

export interface Storage extends Queries {
  readonly engine: Engine;
  readonly unsynced: UnsyncedQueries;
  /** Lets the work under way finish, then closes the connections. */
  close(): Promise<void>;
}

/**
 * The database could not take the work now: another process held a lock
 * past the wait, a deadlock was broken, or no connection was free. Nothing
 * of the work was kept, so the client may simply send it again.
 */
export class StorageBusy extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "StorageBusy";
  }
}

/**
 * A write was handed to the disk but its outcome cannot be known: the sync
 * after its commit failed (the row may be on disk or not), or the
 * connection dropped while its COMMIT was under way. The client must send
 * the same request again under the same id; what was kept is then found and
 * answered, what was not is written.
 */
export class WriteOutcomeUnknown extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WriteOutcomeUnknown";
  }
}

/**
 * The storage refuses writes since its disk failed a sync: nothing of this
 * write was attempted. Only a restart (after the disk is looked at) lets
 * writes in again, since what an earlier sync held can no longer be trusted.
 */
export class StorageFault extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "StorageFault";
  }
}

/**
 * Thrown by a transaction's work when a guarded statement lost to a
 * concurrent twin (two processes inserting the same idempotency key): the
 * transaction is rolled back and the work runs again, and then it sees what
 * the twin committed.
 */
export class TransactionConflict extends Error {
  constructor(what: string) {
    super(`Conflicto con una escritura simultánea (${what})`);
    this.name = "TransactionConflict";
  }
}

/** How many times a transaction is tried before the conflict is answered as busy. */
export const transactionAttempts = 5;

/** Placeholders for an IN list of `count` values: "?, ?, ?". */
export function placeholders(count: number): string {
  return count === 1 ? "?" : `?${", ?".repeat(count - 1)}`;
}
