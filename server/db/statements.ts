import type Database from "better-sqlite3";
import type { Db } from "./connection";

type Statement = Database.Statement<unknown[], unknown>;

const caches = new WeakMap<Db, Map<string, Statement>>();

/**
 * The prepared statement for a SQL text, compiled once per connection:
 * compiling on every call was the largest single cost of an order.
 */
export function sql(db: Db, source: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(source);
  if (!statement) {
    statement = db.prepare(source);
    cache.set(source, statement);
  }
  return statement;
}

type Wrapped = Database.Transaction<(work: () => unknown) => unknown>;
const transactions = new WeakMap<Db, Wrapped>();

/**
 * Runs work in a transaction that takes the write lock up front (BEGIN
 * IMMEDIATE), so it waits out another process's write instead of failing
 * with "database is locked" when it first writes. Inside an open
 * transaction the work simply joins it: a failure then rolls back with the
 * enclosing savepoint (GroupCommit gives every write its own), and no
 * caller catches a failed write and carries on. The wrapper is built once
 * per connection.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  if (db.inTransaction) return work();
  let wrapped = transactions.get(db);
  if (!wrapped) {
    wrapped = db.transaction((inner: () => unknown) => inner());
    transactions.set(db, wrapped);
  }
  return wrapped.immediate(work) as T;
}
