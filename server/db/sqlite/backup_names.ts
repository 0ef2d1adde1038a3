/*
 * Places a backup under the data folder's backups/, named by UTC second and kind, so two of one
 * kind within a second share a path.
 */
import { join } from "node:path";

export const backupsFolder = "backups";

export type BackupKind = "diaria" | "manual" | `antes-v${number}` | "antes-de-restaurar";

/** data/backups/tirel-2026-03-05T14-00-00-diaria.sqlite: names that sort by time. */
export function backupPath(dataDir: string, kind: BackupKind, now = Date.now()): string {
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/:/g, "-");
  return join(dataDir, backupsFolder, `tirel-${stamp}-${kind}.sqlite`);
}
