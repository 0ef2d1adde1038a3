// Which process serves a data folder: the server holds an exclusive SQLite
// lock on a file of its own for as long as it runs. The operating system
// lets it go when the process ends however it ends (a crash, kill -9), so
// no stale lock is ever left behind. `restore` takes the same lock to know
// that no server runs, and keeps it while it replaces the database.
import { join } from "node:path";
import Database from "better-sqlite3";
import { createOwnerOnly, DataDirError } from "../data_dir";

export const lockFileName = "tirel-server.lock";

export interface FolderLock {
  release(): void;
}

/** Takes the folder's lock, or answers null when another process holds it. */
export function tryLockDataDir(dataDir: string): FolderLock | null {
  const path = join(dataDir, lockFileName);
  createOwnerOnly(path);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("journal_mode = DELETE");
    db.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock; in this locking mode it is kept until the connection closes.
    db.exec("CREATE TABLE IF NOT EXISTS held (pid INTEGER); BEGIN EXCLUSIVE; DELETE FROM held; COMMIT;");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) return null;
    throw error;
  }
  return { release: () => db.close() };
}

/** The lock for the server: another server on the same folder is refused at start. */
export function lockDataDirForServer(dataDir: string): FolderLock {
  const lock = tryLockDataDir(dataDir);
  if (!lock) {
    throw new DataDirError(
      `Otro servidor de tirel ya atiende la carpeta ${dataDir}. Detén ese (o usa otra carpeta con TIREL_DATA_DIR).`,
    );
  }
  return lock;
}
