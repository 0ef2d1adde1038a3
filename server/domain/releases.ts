import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { checkApkFile } from "./apk_check";
import { inTransaction, type ServerContext } from "./context";
import { ApiError } from "./errors";

// Published APK files live in the database, in chunks, so that every backend
// process (on this machine or another) serves what any of them published.

export const knownAbis = ["arm64-v8a", "armeabi-v7a"] as const;

/** Bytes per stored chunk, and chunks read per query while a download streams. */
export const releaseChunkBytes = 256 * 1024;
const chunksPerRead = 8;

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
  fileName: string;
  sha256: string;
  size: number;
  publishedAt: number;
}

// Stored names are ours, never the uploaded ones, so no outside text reaches a path or a header.
function storedName(versionCode: number, abi: string): string {
  return abi ? `tirel-${versionCode}-${abi}.apk` : `tirel-${versionCode}.apk`;
}

interface StagedFile {
  abi: string;
  fileName: string;
  sha256: string;
  bytes: Buffer;
}

/** Copies one file aside, checks it and reads it; nothing is served from there. */
async function stage(
  folder: string,
  versionCode: number,
  abi: string,
  source: ReleaseSource,
): Promise<StagedFile> {
  const fileName = storedName(versionCode, abi);
  const staged = join(folder, fileName);
  if (typeof source.file === "string") copyFileSync(source.file, staged);
  else writeFileSync(staged, source.file, { mode: 0o600 });
  if (statSync(staged).size === 0) throw new ApiError("EMPTY_APK", "El archivo APK está vacío");
  await checkApkFile(staged);
  const bytes = readFileSync(staged);
  return { abi, fileName, sha256: createHash("sha256").update(bytes).digest("hex"), bytes };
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
  const exists = await ctx.sql.get("SELECT 1 AS n FROM releases WHERE version_code = ?", [
    request.versionCode,
  ]);
  if (exists && !request.replace) {
    throw new ApiError("RELEASE_EXISTS", `La versión ${request.versionCode} ya está publicada`);
  }
  // Every file is checked before anything is written, so a bad one leaves the release as it was.
  const folder = mkdtempSync(join(tmpdir(), "tirel-apk-"));
  const files: StagedFile[] = [];
  try {
    files.push(await stage(folder, request.versionCode, universal, request.apk));
    for (const abi of knownAbis) {
      const source = request.abiApks?.[abi];
      if (source) files.push(await stage(folder, request.versionCode, abi, source));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  await inTransaction(ctx, async (tx) => {
    const code = [request.versionCode];
    await tx.sql.run("DELETE FROM release_chunks WHERE version_code = ?", code);
    await tx.sql.run("DELETE FROM release_files WHERE version_code = ?", code);
    await tx.sql.run("DELETE FROM releases WHERE version_code = ?", code);
    await tx.sql.run("INSERT INTO releases (version_code, version_name, published_at) VALUES (?, ?, ?)", [
      request.versionCode,
      request.versionName.trim(),
      tx.now(),
    ]);
    for (const file of files) {
      await tx.sql.run(
        "INSERT INTO release_files (version_code, abi, file_name, sha256, size) VALUES (?, ?, ?, ?, ?)",
        [request.versionCode, file.abi, file.fileName, file.sha256, file.bytes.length],
      );
      await storeChunks(tx, request.versionCode, file.abi, file.bytes);
    }
  });
  return posSetupJson(ctx);
}

async function storeChunks(
  ctx: ServerContext,
  versionCode: number,
  abi: string,
  bytes: Uint8Array,
): Promise<void> {
  for (let at = 0, chunk = 0; at < bytes.length; at += releaseChunkBytes, chunk += 1) {
    await ctx.sql.run("INSERT INTO release_chunks (version_code, abi, chunk_no, bytes) VALUES (?, ?, ?, ?)", [
      versionCode,
      abi,
      chunk,
      bytes.subarray(at, at + releaseChunkBytes),
    ]);
  }
}

/**
 * Releases published before their files moved into the database had them in
 * the data folder's apk/ folder: they are read in once, and a file no longer
 * there stays unserved (404) rather than failing.
 */
export async function importReleaseFilesFrom(ctx: ServerContext, dataDir: string): Promise<number> {
  const missing = await ctx.sql.all<{ version_code: number; abi: string; file_name: string; size: number }>(
    `SELECT f.version_code, f.abi, f.file_name, f.size FROM release_files f
     WHERE NOT EXISTS (SELECT 1 FROM release_chunks c WHERE c.version_code = f.version_code AND c.abi = f.abi)`,
  );
  let imported = 0;
  for (const file of missing) {
    const path = join(dataDir, "apk", String(file.version_code), file.file_name);
    if (!existsSync(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length !== file.size) continue;
    await inTransaction(ctx, (tx) => storeChunks(tx, file.version_code, file.abi, bytes));
    imported += 1;
  }
  return imported;
}

/** The stored files of a published version, universal first: what the operator checks after publishing. */
export async function releaseFiles(ctx: ServerContext, versionCode: number): Promise<ReleaseFile[]> {
  return (await filesOf(ctx, versionCode)).sort((a, b) => a.abi.localeCompare(b.abi)).map(releaseFile);
}

interface FileRow {
  version_code: number;
  version_name: string;
  published_at: number;
  abi: string;
  file_name: string;
  sha256: string;
  size: number;
}

const releaseFile = (f: FileRow): ReleaseFile => ({
  versionCode: f.version_code,
  versionName: f.version_name,
  abi: f.abi,
  fileName: f.file_name,
  sha256: f.sha256,
  size: f.size,
  publishedAt: f.published_at,
});

function filesOf(ctx: ServerContext, versionCode: number): Promise<FileRow[]> {
  return ctx.sql.all<FileRow>(
    `SELECT f.version_code, r.version_name, r.published_at, f.abi, f.file_name, f.sha256, f.size
       FROM release_files f JOIN releases r ON r.version_code = f.version_code WHERE f.version_code = ?
         AND EXISTS (SELECT 1 FROM release_chunks c WHERE c.version_code = f.version_code AND c.abi = f.abi)`,
    [versionCode],
  );
}

export function apkUrl(ctx: ServerContext, versionCode: number): string {
  return `${ctx.settings.publicOrigin}/apk/${versionCode}/${storedName(versionCode, universal)}`;
}

/** The update offer: the newest release, with per-ABI hashes when it has per-ABI files. */
export async function posSetupJson(ctx: ServerContext) {
  const latest = await ctx.sql.get<{ version_code: number }>(
    "SELECT version_code FROM releases ORDER BY version_code DESC LIMIT 1",
  );
  if (!latest) return { ok: true, apkVersionCode: 0, apkUrl: "" };
  const files = await filesOf(ctx, latest.version_code);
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
export async function resolveReleaseFile(
  ctx: ServerContext,
  versionCode: number,
  fileName: string,
  abi: string | undefined,
): Promise<ReleaseFile | null> {
  if (fileName !== storedName(versionCode, universal)) return null;
  const files = await filesOf(ctx, versionCode);
  const wanted = abi?.trim().toLowerCase() ?? "";
  const file = files.find((f) => f.abi === wanted) ?? files.find((f) => f.abi === universal);
  return file ? releaseFile(file) : null;
}

/** Bytes `start` to `end` (inclusive) of a stored file, read a few chunks at a time as the client takes them. */
export function releaseStream(ctx: ServerContext, file: ReleaseFile, start: number, end: number): Readable {
  let chunk = Math.floor(start / releaseChunkBytes);
  const last = Math.floor(end / releaseChunkBytes);
  return new Readable({
    async read() {
      try {
        if (chunk > last) {
          this.push(null);
          return;
        }
        const rows = await ctx.sql.all<{ chunk_no: number; bytes: Uint8Array }>(
          `SELECT chunk_no, bytes FROM release_chunks WHERE version_code = ? AND abi = ? AND chunk_no >= ? AND chunk_no <= ?
           ORDER BY chunk_no`,
          [file.versionCode, file.abi, chunk, Math.min(last, chunk + chunksPerRead - 1)],
        );
        if (rows.length === 0 || rows[0].chunk_no !== chunk) throw new Error("Falta un trozo del APK");
        for (const row of rows) {
          const offset = row.chunk_no * releaseChunkBytes;
          const from = Math.max(0, start - offset);
          const to = Math.min(row.bytes.length, end - offset + 1);
          chunk = row.chunk_no + 1;
          this.push(Buffer.from(row.bytes.buffer, row.bytes.byteOffset + from, to - from));
        }
      } catch (error) {
        this.destroy(error as Error);
      }
    },
  });
}
