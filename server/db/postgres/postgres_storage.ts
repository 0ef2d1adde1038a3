import pg from "pg";
import {
  type Queries,
  type RunResult,
  type SqlValue,
  type Storage,
  StorageBusy,
  TransactionConflict,
  transactionAttempts,
  type UnsyncedQueries,
  WriteOutcomeUnknown,
} from "../port";
import { isBusyError, isRefusedByServer, isRetryable } from "./postgres_errors";
import { migratePostgres } from "./postgres_migrations";

// Integers come back as numbers, as from SQLite. BIGINT columns hold cents,
// counts and epoch milliseconds, all far inside the safe range; a value past
// it is a fault, never silently rounded. SUM over BIGINT is NUMERIC.
function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Entero fuera de rango: ${text}`);
  return value;
}
function finiteNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`Número fuera de rango: ${text}`);
  return value;
}
const int8Oid = 20;
const numericOid = 1700;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === int8Oid) return safeInteger;
    if (oid === numericOid) return finiteNumber;
    return pg.types.getTypeParser(oid, format ?? "text");
  }) as typeof pg.types.getTypeParser,
};

/** "?" placeholders as PostgreSQL's "$1", "$2"…; a "?" inside a quoted literal stays. */
export function numberedPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quoted = false;
  for (const char of sql) {
    if (char === "'") quoted = !quoted;
    if (char === "?" && !quoted) {
      n += 1;
      out += `$${n}`;
    } else out += char;
  }
  return out;
}

export interface PostgresOptions {
  /** A postgres:// URL. */
  url: string;
  /** Connections this process keeps for its requests. */
  poolSize: number;
  /** How long a statement waits for a row another transaction holds before the write is answered as busy. */
  lockTimeoutMs?: number;
}

type Runner = Pick<pg.Pool, "query"> | pg.PoolClient;

/**
 * The storage port over a pool of PostgreSQL connections. Each write is one
 * transaction on one connection, at READ COMMITTED with synchronous_commit
 * on (its COMMIT returns once the WAL is on disk); what must hold across
 * processes is guarded in the statements themselves. Statements are
 * prepared once per connection. A lock waited on past lock_timeout, a broken
 * deadlock, or no connection to be had answers StorageBusy; a deadlock, a
 * serialization failure or a lost race (TransactionConflict) is first run again.
 */
export class PostgresStorage implements Storage {
  readonly engine = "postgres" as const;
  readonly unsynced: UnsyncedQueries;
  private readonly pool: pg.Pool;
  private readonly unsyncedPool: pg.Pool;
  private readonly prepared = new Map<string, { name: string; text: string }>();

  constructor(options: PostgresOptions) {
    const pool = (max: number, synchronousCommit: "on" | "off") =>
      new pg.Pool({
        connectionString: options.url,
        max,
        types,
        application_name: "tirel",
        connectionTimeoutMillis: 5000,
        idleTimeoutMillis: 30_000,
        // A lock held by another transaction is waited on as long as SQLite waits for its write lock; a
        // connection left inside a transaction by a process that hung is cut.
        options: `-c synchronous_commit=${synchronousCommit} -c lock_timeout=${options.lockTimeoutMs ?? 5000} -c idle_in_transaction_session_timeout=60000`,
      });
    this.pool = pool(options.poolSize, "on");
    this.unsyncedPool = pool(Math.max(2, Math.ceil(options.poolSize / 4)), "off");
    // An idle connection the server dropped (a restart) is replaced on next use; it must not end the process.
    for (const each of [this.pool, this.unsyncedPool]) each.on("error", () => {});
    this.unsynced = this.statementsOn(this.unsyncedPool);
  }

  private statementsOn(runner: Runner): UnsyncedQueries {
    return {
      get: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await this.query(runner, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await this.query(runner, sql, params)).rows as T[],
      run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => ({
        changes: (await this.query(runner, sql, params)).rowCount ?? 0,
      }),
    };
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.query(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return (await this.query(this.pool, sql, params)).rows as T[];
  }

  /** Applies the migrations this database lacks, once for every process starting together. */
  migrate(): Promise<number[]> {
    return migratePostgres(this.pool);
  }

  private async query(runner: Runner, sql: string, params: readonly SqlValue[] | undefined) {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = { name: `tirel_${this.prepared.size}`, text: numberedPlaceholders(sql) };
      this.prepared.set(sql, statement);
    }
    try {
      return await runner.query({ name: statement.name, text: statement.text, values: params as unknown[] });
    } catch (error) {
      throw isBusyError(error) ? new StorageBusy("La base de datos está ocupada", { cause: error }) : error;
    }
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  getApart<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.transaction((tx) => tx.get<T>(sql, params));
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw new StorageBusy("No hay conexión libre con la base de datos", { cause: error });
      }
      let broken = false;
      // A connection cut while it is lent out (the server restarted, the network dropped) says so as an
      // event: unheard, it would end the process. The statement under way fails on its own.
      const cut = () => {
        broken = true;
      };
      client.on("error", cut);
      try {
        await client.query("BEGIN");
        const tx: Queries = {
          ...this.statementsOn(client),
          // On a connection of its own, committed at once without waiting for the disk: this transaction's
          // own commit, later in the log, waits for both.
          getApart: this.unsynced.get,
          transaction: (inner) => inner(tx),
        };
        const value = await work(tx);
        try {
          await client.query("COMMIT");
        } catch (error) {
          if (isRefusedByServer(error)) throw error;
          // The COMMIT may have reached the server before the connection went: nobody can tell here.
          broken = true;
          throw new WriteOutcomeUnknown(
            "Se perdió la conexión con la base de datos al confirmar la escritura",
            {
              cause: error,
            },
          );
        }
        return value;
      } catch (error) {
        if (error instanceof WriteOutcomeUnknown) throw error;
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        const cause = error instanceof StorageBusy ? error.cause : error;
        if ((error instanceof TransactionConflict || isRetryable(cause)) && attempt < transactionAttempts)
          continue;
        if (error instanceof TransactionConflict || isRetryable(cause)) {
          throw new StorageBusy("Escrituras simultáneas no dejaron terminar esta", { cause: error });
        }
        throw error;
      } finally {
        client.off("error", cut);
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.unsyncedPool.end()]);
  }
}
