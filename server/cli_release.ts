import { readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { UsageError } from "./cli_args";
import { knownAbis, type PublishRequest } from "./domain/releases";

type AbiFiles = NonNullable<PublishRequest["abiApks"]>;

/**
 * The files of a release folder: APKs whose names carry a known ABI are that
 * ABI's own build; the one other APK is the universal build.
 */
export function releaseFilesFromFolder(folder: string): { apk: string; abiApks: AbiFiles } {
  const apks = readdirSync(folder)
    .filter((name) => name.toLowerCase().endsWith(".apk"))
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
  const abiApks: AbiFiles = {};
  const universal: string[] = [];
  for (const path of apks) {
    const name = basename(path).toLowerCase();
    const abi = knownAbis.find((candidate) => name.includes(candidate));
    if (!abi) universal.push(path);
    else if (abiApks[abi]) throw new UsageError(`Hay más de un APK para ${abi} en ${folder}`);
    else abiApks[abi] = { file: path };
  }
  if (universal.length !== 1) {
    throw new UsageError(
      universal.length === 0
        ? `No hay APK universal en ${folder}`
        : `Hay ${universal.length} APK sin ABI en ${folder}; deja solo uno`,
    );
  }
  return {
    apk: universal[0],
    abiApks: Object.fromEntries(Object.entries(abiApks).map(([k, v]) => [k, v])) as AbiFiles,
  };
}
