import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { join } from "node:path";

/** A data folder the server cannot work in; the message names the path and the fix. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirError";
  }
}

const fix = "Dale permiso de escritura al usuario que ejecuta tirel o elige otra carpeta con TIREL_DATA_DIR.";

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EACCES" || code === "EPERM") return "permiso denegado";
  if (code === "EROFS") return "sistema de archivos de solo lectura";
  if (code === "ENOSPC") return "disco lleno";
  return code ?? (error instanceof Error ? error.message : String(error));
}

export function notWritable(path: string, error: unknown): DataDirError {
  return new DataDirError(`No se puede escribir en ${path} (${reason(error)}). ${fix}`);
}

/**
 * The data folder holds the store, its secret, its backups and a log of
 * client addresses: the owner's only. One created by an earlier version
 * (755 and 644) is tightened here, every folder to 700 and file to 600;
 * when it cannot be (another user owns it), the start is refused with the
 * command that fixes it. Answers how many entries were changed.
 */
export function tightenDataDir(dir: string): number {
  let changed = 0;
  const visit = (path: string, depth: number) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & 0o077) !== 0) {
      try {
        chmodSync(path, stat.mode & 0o700);
      } catch (error) {
        throw new DataDirError(
          `${path} está abierto a otros usuarios (${(stat.mode & 0o777).toString(8)}) y no se pudo cerrar (${reason(error)}). Ciérralo con: chmod -R go-rwx ${dir}`,
        );
      }
      changed += 1;
    }
    if (stat.isDirectory() && depth < 4) {
      for (const name of readdirSync(path)) visit(join(path, name), depth + 1);
    }
  };
  visit(dir, 0);
  return changed;
}

/**
 * Makes sure the data folder exists (created owner-only) and that this process
 * can write in it and in the database files already there, so a start on a
 * read-only folder fails at once instead of failing every later write.
 */
export function prepareDataDir(dir: string, databaseFile: string, options: { create: boolean }): void {
  if (!existsSync(dir)) {
    if (!options.create) {
      throw new DataDirError(
        `No hay datos de tirel en ${dir}. Indica la carpeta de la tienda con TIREL_DATA_DIR, o crea una tienda nueva con: npm run server -- seed`,
      );
    }
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw notWritable(dir, error);
    }
  }
  if (!statSync(dir).isDirectory()) throw new DataDirError(`${dir} no es una carpeta. ${fix}`);
  const tightened = tightenDataDir(dir);
  if (tightened > 0) {
    process.stderr.write(
      `Permisos de ${dir} cerrados al dueño (carpetas 700, archivos 600): ${tightened} entradas\n`,
    );
  }
  if (!options.create && !existsSync(join(dir, databaseFile))) {
    throw new DataDirError(
      `No hay datos de tirel en ${dir} (falta ${databaseFile}). Indica la carpeta de la tienda con TIREL_DATA_DIR, o crea una tienda nueva con: npm run server -- seed`,
    );
  }
  // access() answers yes to root even where a write would fail (a read-only mount), so really write.
  const probe = join(dir, `.tirel-write-check-${process.pid}`);
  try {
    closeSync(openSync(probe, "wx", 0o600));
    unlinkSync(probe);
  } catch (error) {
    throw notWritable(dir, error);
  }
  for (const suffix of ["", "-wal", "-shm"]) {
    const file = join(dir, databaseFile + suffix);
    if (!existsSync(file)) continue;
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw notWritable(file, error);
    }
  }
}

/** Creates an empty file readable and writable by its owner only, unless it is there already. */
export function createOwnerOnly(path: string): void {
  try {
    closeSync(openSync(path, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw notWritable(path, error);
  }
}
