import yauzl from "yauzl";
import { ApiError } from "./errors";

/** Entries without which Android's package installer refuses a file. */
export const requiredApkEntries = ["AndroidManifest.xml", "classes.dex"] as const;

function entryNames(path: string): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new Error("ZIP ilegible"));
        return;
      }
      const names = new Set<string>();
      zip.on("entry", (entry: yauzl.Entry) => {
        names.add(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/**
 * Refuses a file that is not an APK before it is offered to every terminal:
 * it must be a ZIP whose central directory lists the manifest and the code.
 */
export async function checkApkFile(path: string): Promise<void> {
  let names: Set<string>;
  try {
    names = await entryNames(path);
  } catch {
    throw new ApiError("INVALID_APK", "El archivo no es un APK: no es un ZIP válido");
  }
  const missing = requiredApkEntries.filter((name) => !names.has(name));
  if (missing.length > 0) {
    throw new ApiError("INVALID_APK", `El archivo no es un APK: le falta ${missing.join(" y ")}`);
  }
}
