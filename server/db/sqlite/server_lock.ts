// Whether a server serves a data folder: each server holds a shared SQLite
// lock (an open read) on a file of its own for as long as it runs; `restore`
// takes the exclusive lock of the same file, which it gets only when no
// server holds the shared one, and keeps it while it replaces the database,
// so that no server starts on it meanwhile. The operating system lets a
// lock go when its process ends however it ends (a crash, kill -9), so no
// stale lock is ever left behind.
import { join } from "node:path";
import Database from "better-sqlite3";
import { createOwnerOnly, DataDirError } from "../data_dir";

export const lockFileName = "tirel-server.lock";

export interface FolderLock {
  release(): void;
}

/**
 * How long a starting server waits for the lock file: another server
 * starting at the same moment creates its table, and a read meanwhile would
 * be refused as locked.
 */
export const lockFileWaitMs = 5000;

function openLockFile(dataDir: string): Database.Database {
  const path = join(dataDir, lockFileName);
  createOwnerOnly(path);
  const db = new Database(path, { timeout: lockFileWaitMs });
  db.pragma("journal_mode = DELETE");
  return db;
}

const isBusy = (error: unknown) => (error as { code?: string }).code?.startsWith("SQLITE_BUSY") === true;

/** Takes the folder's exclusive lock (for restore), or answers null while a server holds it. */
export function tryLockDataDir(dataDir: string): FolderLock | null {
  const db = openLockFile(dataDir);
  // A server's hold lasts as long as it runs: restore answers at once instead of waiting for it.
  db.pragma("busy_timeout = 0");
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) return null;
    throw error;
  }
  return { release: () => db.close() };
}

/** A server's shared hold on its folder; refused while a restore is putting a copy in place. */
export function lockDataDirForServer(dataDir: string): FolderLock {
  const db = openLockFile(dataDir);
  try {
    // Created once, by the first server: later ones only read, which another server's hold allows.
    // Two servers starting together may both find it missing; the one that loses the race finds it made.
    const made = () => db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'held'").get() !== undefined;
    if (!made()) {
      try {
        db.exec("CREATE TABLE held (pid INTEGER)");
      } catch (error) {
        if (!made()) throw error;
      }
    }
    // An open read keeps the shared lock until the connection closes.
    db.exec("BEGIN");
    db.prepare("SELECT COUNT(*) FROM held").get();
  } catch (error) {
    db.close();
    if (isBusy(error)) {
      throw new DataDirError(
        `Se está restaurando una copia en ${dataDir}; arranca el servidor cuando termine.`,
      );
    }
    throw error;
  }
  return { release: () => db.close() };
}
