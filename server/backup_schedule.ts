// The server's own backups of its SQLite database: one a day into
// data/backups/, the newest TIREL_BACKUPS_KEPT of them kept. Made off the
// event loop (a worker thread's VACUUM INTO), so the shop goes on selling.
import { backupPath } from "./db/sqlite/backup_names";
import { newestDailyBackupAt, pruneDailyBackups, writeBackup } from "./db/sqlite/backups";
import type { SqliteStorage } from "./db/sqlite/sqlite_storage";

const hourMs = 3_600_000;
/** A day, less a little: a backup taken at 02:00 one day is due again at 02:00 the next, not at 03:00. */
const dueAfterMs = 23 * hourMs;
const firstCheckMs = 60_000;

export async function takeDailyBackup(
  storage: SqliteStorage,
  dataDir: string,
  keep: number,
  now = Date.now(),
): Promise<{ file: string; pruned: string[] }> {
  const file = backupPath(dataDir, "diaria", now);
  await writeBackup(file, (partial) => storage.copyTo(partial));
  return { file, pruned: pruneDailyBackups(dataDir, keep) };
}

/** Checks hourly (and a minute after start) whether a day has passed since the newest daily backup. */
export function startDailyBackups(
  storage: SqliteStorage,
  dataDir: string,
  keep: number,
  say: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
): { stop(): void } {
  let running = false;
  const check = async () => {
    if (running) return;
    const newest = newestDailyBackupAt(dataDir);
    if (newest !== null && Date.now() - newest < dueAfterMs) return;
    running = true;
    try {
      const { file, pruned } = await takeDailyBackup(storage, dataDir, keep);
      say(
        `Copia diaria de la base de datos: ${file}${pruned.length ? ` (${pruned.length} antiguas borradas)` : ""}`,
      );
    } catch (error) {
      say(`No se pudo hacer la copia diaria (se intenta de nuevo en una hora): ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void check(), firstCheckMs).unref();
  const hourly = setInterval(() => void check(), hourMs).unref();
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(hourly);
    },
  };
}
