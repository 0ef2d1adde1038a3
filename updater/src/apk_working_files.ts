// The download's working files in the update directory: what survives an
// interrupted attempt (even a restart of the app), when the pieces are
// trusted, when they are wiped, and how the final APK is produced and
// verified. Files are copied chunk by chunk; no file is ever held in memory.

import { _isZipMagic } from "./apk_guards";
import { maxApkBytes, minApkBytes, segmentCount } from "./download_limits";
import type { DownloadFiles, DownloadResponse, Sha256Factory } from "./download_ports";

export const partFileName = "update-candidate.apk.part";
export const segmentFilePrefix = "update-candidate.apk.seg";
export const metaFileName = "update-candidate.apk.meta.json";

export interface WorkingFilesEnvironment {
  readonly files: DownloadFiles;
  readonly sha256: Sha256Factory;
}

export function _partFile(updatesDir: string): string {
  return `${updatesDir}/${partFileName}`;
}

export function _segmentFile(updatesDir: string, index: number): string {
  return `${updatesDir}/${segmentFilePrefix}${index}`;
}

export function _metaFile(updatesDir: string): string {
  return `${updatesDir}/${metaFileName}`;
}

/** Which segmented download the segment files belong to. */
export interface DownloadMeta {
  readonly url: string;
  readonly totalBytes: number;
  readonly etag: string;
  readonly sha256: string;
}

export async function _writeMeta(files: DownloadFiles, metaFile: string, meta: DownloadMeta): Promise<void> {
  const text = JSON.stringify({
    url: meta.url,
    totalBytes: meta.totalBytes,
    etag: meta.etag,
    sha256: meta.sha256,
    segmentCount,
  });
  await files.writeText(metaFile, text);
}

export async function _matchesExistingMeta(
  files: DownloadFiles,
  expectedHash: string,
  metaFile: string,
  etag: string,
  url: string,
  size: number,
): Promise<boolean> {
  if (etag === "") return false;
  try {
    if (!(await files.exists(metaFile))) return false;
    const decoded: unknown = JSON.parse(await files.readText(metaFile));
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return false;
    const meta = decoded as Record<string, unknown>;
    return (
      meta.url === url &&
      meta.totalBytes === size &&
      meta.etag === etag &&
      (meta.sha256 ?? "") === expectedHash &&
      meta.segmentCount === segmentCount
    );
  } catch {
    return false;
  }
}

async function deleteQuietly(files: DownloadFiles, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a leftover is wiped by the next clean-up; it must not hide the real outcome
  }
}

export async function _cleanupSegmentArtifacts(files: DownloadFiles, updatesDir: string): Promise<void> {
  await deleteQuietly(files, _metaFile(updatesDir));
  let names: string[];
  try {
    names = await files.list(updatesDir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (name.startsWith(segmentFilePrefix)) await deleteQuietly(files, `${updatesDir}/${name}`);
  }
}

export async function _cleanupPartialArtifacts(files: DownloadFiles, updatesDir: string): Promise<void> {
  await _cleanupSegmentArtifacts(files, updatesDir);
  await deleteQuietly(files, _partFile(updatesDir));
}

// The SHA-256 of the finished file is taken from the very bytes written into
// it, in the same pass: reading the file back would cost a second pass over
// up to 50 MB. The length check after closing rules out anything else in the
// file. The digest runs while the file system takes the chunk.

/** Gathers the first four bytes of a stream, across chunk boundaries. */
class SignatureProbe {
  private readonly _bytes = new Uint8Array(4);
  private _count = 0;

  /** False once four bytes are known and they are not the ZIP signature. */
  take(chunk: Uint8Array): boolean {
    if (this._count >= 4) return true;
    const wanted = Math.min(4 - this._count, chunk.length);
    this._bytes.set(chunk.subarray(0, wanted), this._count);
    this._count += wanted;
    return this._count < 4 || _isZipMagic(this._bytes);
  }

  get seen(): boolean {
    return this._count >= 4 && _isZipMagic(this._bytes);
  }
}

export async function _assembleSegments(
  env: WorkingFilesEnvironment,
  expectedHash: string,
  partFile: string,
  segmentFiles: readonly string[],
  size: number,
  updatesDir: string,
): Promise<void> {
  const { files } = env;
  await deleteQuietly(files, partFile);
  const output = await files.openWrite(partFile, "truncate");
  const signature = new SignatureProbe();
  const hasher = env.sha256.create();
  try {
    for (const segment of segmentFiles) {
      for await (const chunk of files.read(segment)) {
        if (!signature.take(chunk)) throw new Error("El archivo ensamblado no es un APK válido");
        const written = output.write(chunk);
        hasher.update(chunk);
        await written;
      }
    }
  } catch (error) {
    await output.close().catch(() => undefined);
    await _cleanupPartialArtifacts(files, updatesDir);
    throw error;
  }
  await output.close();
  const length = await files.length(partFile);
  if (signature.seen && length === size) {
    if (expectedHash !== "" && hasher.digestHex() !== expectedHash) {
      await _cleanupPartialArtifacts(files, updatesDir);
      throw new Error("Integridad SHA-256 inválida en el APK descargado");
    }
    return;
  }
  await _cleanupPartialArtifacts(files, updatesDir);
  throw new Error(`Archivo ensamblado inconsistente (${length}/${size} bytes)`);
}

function declaredLength(response: DownloadResponse): number {
  const value = (response.header("content-length") ?? "").trim();
  return /^\d+$/.test(value) ? Number(value) : -1;
}

export async function _streamFullFallback(
  env: WorkingFilesEnvironment,
  expectedHash: string,
  response: DownloadResponse,
  updatesDir: string,
): Promise<string> {
  const { files } = env;
  const partFile = _partFile(updatesDir);
  await deleteQuietly(files, partFile);
  const declared = declaredLength(response);
  const output = await files.openWrite(partFile, "truncate");
  const signature = new SignatureProbe();
  const hasher = env.sha256.create();
  let received = 0;
  try {
    for await (const chunk of response.body) {
      if (chunk.length === 0) continue;
      if (!signature.take(chunk)) throw new Error("El archivo descargado no es un APK válido");
      if (received + chunk.length > maxApkBytes) {
        throw new Error("El archivo APK excede el límite máximo permitido");
      }
      const written = output.write(chunk);
      hasher.update(chunk);
      await written;
      received += chunk.length;
    }
  } catch (error) {
    response.cancel();
    await output.close().catch(() => undefined);
    await deleteQuietly(files, partFile);
    throw error;
  }
  await output.close();
  if (signature.seen && received >= minApkBytes) {
    if (declared < 1 || declared === received) {
      if (expectedHash !== "" && hasher.digestHex() !== expectedHash) {
        await deleteQuietly(files, partFile);
        throw new Error("Integridad SHA-256 inválida en el APK descargado");
      }
      return partFile;
    }
    await deleteQuietly(files, partFile);
    throw new Error(`Descarga interrumpida (${received}/${declared} bytes)`);
  }
  await deleteQuietly(files, partFile);
  throw new Error(`Archivo descargado incompleto (${received} bytes)`);
}
