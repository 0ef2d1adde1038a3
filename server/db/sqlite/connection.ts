import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { createOwnerOnly, DataDirError, notWritable, prepareDataDir } from "../data_dir";
import { backupPath } from "./backup_names";
import { migrations as allMigrations, type Migration } from "./migrations";

export type Db = Database.Database;

export const databaseFileName = "tirel.sqlite";

/** How long a write waits for another process (the CLI) to release the database. */
export const busyTimeoutMs = 5000;

/** A WAL grown past this (a long reader kept it from being reused) is cut back to it once it is checkpointed. */
export const journalSizeLimit = 64 * 1024 * 1024;

export interface OpenOptions {
  /** Create the folder and the database when missing (the server and `seed`); false for the other CLI commands. */
  create?: boolean;
  /** How long a write waits for another process's lock (default `busyTimeoutMs`). */
  lockWaitMs?: number;
}

/** Opens (creating when missing) the store's database and brings its schema up to date. */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[] = allMigrations,
  options: OpenOptions = {},
): Db {
  prepareDataDir(dataDir, databaseFileName, { create: options.create ?? true });
  const path = join(dataDir, databaseFileName);
  // SQLite gives the -wal and -shm files the database file's own mode, so owner-only here covers all three.
  createOwnerOnly(path);
  let db: Db;
  try {
    db = new Database(path);
    db.pragma(`busy_timeout = ${options.lockWaitMs ?? busyTimeoutMs}`);
    db.pragma("journal_mode = WAL");
    db.pragma(`journal_size_limit = ${journalSizeLimit}`);
    // An acknowledged order is money: every COMMIT syncs the WAL before it returns, so before any reply.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // Take the write lock once, so a database that opens but cannot be written fails here, not on the first sale.
    db.prepare("BEGIN IMMEDIATE").run();
    db.prepare("ROLLBACK").run();
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    const code = (error as { code?: string }).code ?? "";
    if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code)) throw notWritable(path, error);
    throw new DataDirError(
      `No se pudo abrir la base de datos ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  backUpBeforeMigrating(db, dataDir, migrations);
  migrate(db, migrations);
  syncDirectory(dataDir);
  return db;
}

/**
 * A store that is about to be migrated is copied first into backups/, so
 * that a migration gone wrong (or a newer version given up) leaves the data
 * as it was, ready for `restore`. A fresh database has nothing to keep.
 */
function backUpBeforeMigrating(db: Db, dataDir: string, migrations: readonly Migration[]): void {
  const hasSchema = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!hasSchema) return;
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  if (applied.size === 0) return;
  const pending = migrations.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
  if (pending.length === 0) return;
  const target = backupPath(dataDir, `antes-v${pending[0].version}`);
  const partial = `${target}.partial`;
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  rmSync(partial, { force: true });
  db.prepare("VACUUM INTO ?").run(partial);
  chmodSync(partial, 0o600);
  const fd = openSync(partial, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, target);
  syncDirectory(dirname(target));
  process.stderr.write(`Copia de la base de datos antes de actualizar su esquema: ${target}\n`);
}

/** Makes the folder's entries (the database, its WAL) durable, as SQLite does for a new journal. */
function syncDirectory(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Applies, in version order, every migration the database has not recorded; each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const ran: number[] = [];
  const isApplied = (version: number) =>
    db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(version) !== undefined;
  for (const migration of ordered) {
    if (isApplied(migration.version)) continue;
    // A table rebuilt under its old name must drop the old one while children still point at it:
    // SQLite checks no foreign key while that runs, and the whole schema is checked before the commit.
    if (migration.rebuildsTables) db.pragma("foreign_keys = OFF");
    try {
      // Checked again inside the write lock, so a server and a CLI starting together never both apply one.
      db.transaction(() => {
        if (isApplied(migration.version)) return;
        db.exec(migration.sql);
        if (migration.rebuildsTables) {
          const broken = db.pragma("foreign_key_check") as { table: string }[];
          if (broken.length > 0) {
            throw new Error(
              `La migración ${migration.version} dejaría referencias rotas en ${[...new Set(broken.map((b) => b.table))].join(", ")}`,
            );
          }
        }
        db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
          migration.version,
          migration.name,
          Date.now(),
        );
        ran.push(migration.version);
      }).immediate();
    } finally {
      if (migration.rebuildsTables) db.pragma("foreign_keys = ON");
    }
  }
  return ran;
}
