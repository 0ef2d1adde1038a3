import { createHash } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { sql, writeTransaction } from "../db/statements";
import { checkApkFile } from "./apk_check";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";

export const knownAbis = ["arm64-v8a", "armeabi-v7a"] as const;

/** A text an HTTP header can carry as it is: visible ASCII and spaces, at most 64 characters. */
export function isHeaderText(text: string): boolean {
  return /^[\x20-\x7e]{0,64}$/.test(text);
}
const universal = "";

export interface ReleaseSource {
  /** A path to copy from, or the bytes themselves. */
  file: string | Uint8Array;
}

export interface PublishRequest {
  versionCode: number;
  versionName: string;
  apk: ReleaseSource;
  abiApks?: Partial<Record<(typeof knownAbis)[number], ReleaseSource>>;
  /** Replace an already published version code (tests and re-builds of the same version). */
  replace?: boolean;
}

export interface ReleaseFile {
  versionCode: number;
  versionName: string;
  abi: string;
  path: string;
  fileName: string;
  sha256: string;
  size: number;
}

function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolvePromise(hash.digest("hex")));
  });
}

function releaseDir(ctx: ServerContext, versionCode: number): string {
  return join(ctx.settings.dataDir, "apk", String(versionCode));
}

// Stored names are ours, never the uploaded ones, so no outside text reaches a path.
function storedName(versionCode: number, abi: string): string {
  return abi ? `tirel-${versionCode}-${abi}.apk` : `tirel-${versionCode}.apk`;
}

interface StagedFile {
  abi: string;
  fileName: string;
  sha256: string;
  size: number;
  temporary: string;
  target: string;
}

/** Copies one file next to its final place and checks it; nothing is served from there yet. */
async function stage(ctx: ServerContext, versionCode: number, abi: string, source: ReleaseSource) {
  const dir = releaseDir(ctx, versionCode);
  mkdirSync(dir, { recursive: true });
  const fileName = storedName(versionCode, abi);
  const target = join(dir, fileName);
  const temporary = `${target}.incoming`;
  try {
    if (typeof source.file === "string") copyFileSync(source.file, temporary);
    else writeFileSync(temporary, source.file);
    const size = statSync(temporary).size;
    if (size === 0) throw new ApiError("EMPTY_APK", "El archivo APK está vacío");
    await checkApkFile(temporary);
    const sha256 = await sha256OfFile(temporary);
    return { abi, fileName, sha256, size, temporary, target } satisfies StagedFile;
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Publishes a release: copies its files into the data folder and records their SHA-256 and size. */
export async function publishRelease(ctx: ServerContext, request: PublishRequest) {
  if (!Number.isSafeInteger(request.versionCode) || request.versionCode <= 0) {
    throw new ApiError("INVALID_RELEASE", "El código de versión debe ser un entero positivo");
  }
  // The name travels in a header of every download, which takes visible ASCII only.
  if (!isHeaderText(request.versionName.trim()) || !request.versionName.trim()) {
    throw new ApiError(
      "INVALID_RELEASE",
      "El nombre de versión admite de 1 a 64 caracteres ASCII visibles, sin acentos ni saltos de línea (ej. 1.4.2)",
    );
  }
  const exists = sql(ctx.db, "SELECT 1 FROM releases WHERE version_code = ?").get(request.versionCode);
  if (exists && !request.replace) {
    throw new ApiError("RELEASE_EXISTS", `La versión ${request.versionCode} ya está publicada`);
  }
  // Every file is checked before any replaces what is served, so a bad one leaves the release as it was.
  const files: StagedFile[] = [];
  try {
    files.push(await stage(ctx, request.versionCode, universal, request.apk));
    for (const abi of knownAbis) {
      const source = request.abiApks?.[abi];
      if (source) files.push(await stage(ctx, request.versionCode, abi, source));
    }
  } catch (error) {
    for (const file of files) rmSync(file.temporary, { force: true });
    throw error;
  }
  for (const file of files) renameSync(file.temporary, file.target);
  writeTransaction(ctx.db, () => {
    sql(ctx.db, "DELETE FROM release_files WHERE version_code = ?").run(request.versionCode);
    sql(ctx.db, "DELETE FROM releases WHERE version_code = ?").run(request.versionCode);
    sql(ctx.db, "INSERT INTO releases (version_code, version_name, published_at) VALUES (?, ?, ?)").run(
      request.versionCode,
      request.versionName.trim(),
      ctx.now(),
    );
    const insert = sql(
      ctx.db,
      "INSERT INTO release_files (version_code, abi, file_name, sha256, size) VALUES (?, ?, ?, ?, ?)",
    );
    for (const file of files)
      insert.run(request.versionCode, file.abi, file.fileName, file.sha256, file.size);
  });
  return posSetupJson(ctx);
}

/** The stored files of a published version, universal first: what the operator checks after publishing. */
export function releaseFiles(ctx: ServerContext, versionCode: number): ReleaseFile[] {
  return filesOf(ctx, versionCode)
    .sort((a, b) => a.abi.localeCompare(b.abi))
    .map((f) => ({
      versionCode: f.version_code,
      versionName: f.version_name,
      abi: f.abi,
      path: join(releaseDir(ctx, versionCode), f.file_name),
      fileName: f.file_name,
      sha256: f.sha256,
      size: f.size,
    }));
}

interface FileRow {
  version_code: number;
  version_name: string;
  abi: string;
  file_name: string;
  sha256: string;
  size: number;
}

function filesOf(ctx: ServerContext, versionCode: number): FileRow[] {
  return sql(
    ctx.db,
    `SELECT f.version_code, r.version_name, f.abi, f.file_name, f.sha256, f.size
       FROM release_files f JOIN releases r ON r.version_code = f.version_code WHERE f.version_code = ?`,
  ).all(versionCode) as FileRow[];
}

export function apkUrl(ctx: ServerContext, versionCode: number): string {
  return `${ctx.settings.publicOrigin}/apk/${versionCode}/${storedName(versionCode, universal)}`;
}

/** The update offer: the newest release, with per-ABI hashes when it has per-ABI files. */
export function posSetupJson(ctx: ServerContext) {
  const latest = sql(ctx.db, "SELECT version_code FROM releases ORDER BY version_code DESC LIMIT 1").get() as
    | { version_code: number }
    | undefined;
  if (!latest) return { ok: true, apkVersionCode: 0, apkUrl: "" };
  const files = filesOf(ctx, latest.version_code);
  const main = files.find((f) => f.abi === universal);
  if (!main) return { ok: true, apkVersionCode: 0, apkUrl: "" };
  const url = apkUrl(ctx, latest.version_code);
  const perAbi = files.filter((f) => f.abi !== universal);
  return {
    ok: true,
    apkVersionCode: main.version_code,
    apkVersionName: main.version_name,
    apkUrl: url,
    apkSha256: main.sha256,
    apkSize: main.size,
    ...(perAbi.length > 0
      ? {
          abiApks: Object.fromEntries(
            perAbi.map((f) => [f.abi, { url: `${url}?abi=${f.abi}`, sha256: f.sha256, size: f.size }]),
          ),
        }
      : {}),
  };
}

/**
 * The file behind an APK URL. The updater adds "abi" to the query for known
 * ABIs; a release without that ABI's own file serves its universal one.
 */
export function resolveReleaseFile(
  ctx: ServerContext,
  versionCode: number,
  fileName: string,
  abi: string | undefined,
): ReleaseFile | null {
  if (fileName !== storedName(versionCode, universal)) return null;
  const files = filesOf(ctx, versionCode);
  const wanted = abi?.trim().toLowerCase() ?? "";
  const file = files.find((f) => f.abi === wanted) ?? files.find((f) => f.abi === universal);
  if (!file) return null;
  return {
    versionCode: file.version_code,
    versionName: file.version_name,
    abi: file.abi,
    path: join(releaseDir(ctx, versionCode), file.file_name),
    fileName: file.file_name,
    sha256: file.sha256,
    size: file.size,
  };
}
