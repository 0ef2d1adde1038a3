// Copies of the store's SQLite database: made with VACUUM INTO (SQLite's
// way to copy a live database: one read transaction, so the copy is
// consistent while the server goes on writing, and never a file copy that
// could catch a page half written), checked, synced and owner-only before
// they take their name; and put back by `restore` only after the same check.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { backupPath, backupsFolder } from "./backup_names";
import { type Db, databaseFileName } from "./connection";
import { migrations } from "./migrations";
import { tryLockDataDir } from "./server_lock";

/** A backup file refused or failed; the message says which and why, in Spanish. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

function syncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface CheckedBackup {
  schemaVersion: number;
  orders: number;
}

/** Opens a database file read-only and answers its schema version, or refuses it with the reason. */
export function checkDatabaseFile(file: string): CheckedBackup {
  if (!existsSync(file)) throw new BackupError(`No existe el archivo ${file}`);
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = db.pragma("integrity_check") as { integrity_check: string }[];
    const problems = result.map((row) => row.integrity_check).filter((line) => line !== "ok");
    if (problems.length > 0) {
      throw new BackupError(`${file} está dañado: ${problems.slice(0, 3).join("; ")}`);
    }
    const hasSchema = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!hasSchema) throw new BackupError(`${file} no es una base de datos de tirel (no tiene esquema)`);
    const version = (
      db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get() as { v: number | null }
    ).v;
    const known = Math.max(...migrations.map((m) => m.version));
    if (version === null) throw new BackupError(`${file} no es una base de datos de tirel (esquema vacío)`);
    if (version > known) {
      throw new BackupError(
        `${file} es de una versión más nueva de tirel (esquema ${version}; esta conoce hasta ${known}): actualiza tirel antes de restaurarla`,
      );
    }
    const orders = (db.prepare("SELECT COUNT(*) AS n FROM orders").get() as { n: number }).n;
    return { schemaVersion: version, orders };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const code = (error as { code?: string }).code ?? "";
    const why = code === "SQLITE_NOTADB" ? "no es una base de datos SQLite" : (error as Error).message;
    throw new BackupError(`${file} no se puede usar: ${why}`);
  } finally {
    db?.close();
  }
}

/**
 * Writes a backup at `target` through `copy` (which writes the copy where
 * it is told): under a temporary name first, then checked, synced, made
 * owner-only and renamed, so a file with the final name is always whole.
 */
export async function writeBackup(
  target: string,
  copy: (partial: string) => Promise<void> | void,
): Promise<CheckedBackup> {
  if (existsSync(target)) throw new BackupError(`Ya existe ${target}; elige otro nombre`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    await copy(partial);
    chmodSync(partial, 0o600);
    const checked = checkDatabaseFile(partial);
    // VACUUM INTO writes without syncing; the copy is on disk before it takes its name.
    syncPath(partial);
    renameSync(partial, target);
    syncPath(dirname(target));
    return checked;
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`No se pudo escribir la copia ${target}: ${(error as Error).message}`);
  }
}

/** A consistent copy made on this connection (blocking: the CLI, and the server before it serves). */
export function copyOn(db: Db): (partial: string) => void {
  return (partial) => {
    db.prepare("VACUUM INTO ?").run(partial);
  };
}

/** Daily backups, newest first. */
export function dailyBackups(dataDir: string): string[] {
  const folder = join(dataDir, backupsFolder);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => /^tirel-.*-diaria\.sqlite$/.test(name))
    .sort()
    .reverse()
    .map((name) => join(folder, name));
}

/** Deletes the daily backups past the newest `keep`; other kinds are the operator's to delete. */
export function pruneDailyBackups(dataDir: string, keep: number): string[] {
  const gone = dailyBackups(dataDir).slice(keep);
  for (const file of gone) rmSync(file, { force: true });
  return gone;
}

/** When the newest daily backup was written, or null when there is none. */
export function newestDailyBackupAt(dataDir: string): number | null {
  const [newest] = dailyBackups(dataDir);
  return newest ? statSync(newest).mtimeMs : null;
}

/**
 * Puts a checked backup in place of the folder's database, keeping the one
 * it replaces in backups/. Refused while a server holds the folder.
 */
export function restoreBackup(
  dataDir: string,
  file: string,
  now = Date.now(),
): { checked: CheckedBackup; previous: string | null } {
  const checked = checkDatabaseFile(file);
  const lock = tryLockDataDir(dataDir);
  if (!lock) {
    throw new BackupError(
      `Un servidor de tirel está usando ${dataDir}: detenlo antes de restaurar (ej. systemctl stop tirel) y vuelve a intentarlo`,
    );
  }
  try {
    const live = join(dataDir, databaseFileName);
    let previous: string | null = null;
    if (existsSync(live)) {
      // Everything of the WAL into the main file first, so that the copy kept aside is the whole database.
      const db = new Database(live, { fileMustExist: true, timeout: 5000 });
      try {
        db.pragma("wal_checkpoint(TRUNCATE)");
        previous = backupPath(dataDir, "antes-de-restaurar", now);
        mkdirSync(dirname(previous), { recursive: true, mode: 0o700 });
        db.prepare("VACUUM INTO ?").run(previous);
        chmodSync(previous, 0o600);
      } finally {
        db.close();
      }
      syncPath(previous);
    }
    const partial = `${live}.restoring`;
    copyFileSync(file, partial);
    chmodSync(partial, 0o600);
    syncPath(partial);
    for (const suffix of ["-wal", "-shm"]) rmSync(live + suffix, { force: true });
    renameSync(partial, live);
    syncPath(dataDir);
    return { checked, previous: previous === null ? null : basename(previous) };
  } finally {
    lock.release();
  }
}
