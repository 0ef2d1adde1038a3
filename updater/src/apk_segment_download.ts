// One byte range of the segmented download: resumes from what its segment
// file already holds, checks that every answer still describes the file the
// download started with, and retries transient failures with a growing pause.

import {
  _contentRangeSegmentRe,
  _extractSha256Header,
  _openWithRedirects,
  _safeDrain,
  _validateContentType,
} from "./apk_guards";
import { attemptsPerSegment, type DownloadLimits, retryPauseStepMs, segmentCount } from "./download_limits";
import type { DownloadClock, DownloadFiles, DownloadHttpClient } from "./download_ports";

/**
 * Offsets count from the start of the whole APK, as in a Range header, so a range holds end -
 * start + 1 bytes.
 */
export interface _ByteRange {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
}

/** The file on the server is no longer the one this download started with. */
export class _ArtifactChangedException extends Error {
  constructor() {
    super("El APK en el servidor cambió durante la descarga");
    this.name = "_ArtifactChangedException";
  }
}

/** A status that no retry can fix. */
export class _FatalDownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "_FatalDownloadException";
  }
}

/**
 * Splits the file into adjoining ranges without gaps, the first size % count of them one byte
 * longer. With a count of 4, 10 bytes become 0-2, 3-5, 6-7 and 8-9. A file with fewer bytes than
 * segments gets a single range.
 */
export function _computeSegmentRanges(size: number): _ByteRange[] {
  const count = size >= segmentCount ? segmentCount : 1;
  const base = Math.floor(size / count);
  const rest = size % count;
  const ranges: _ByteRange[] = [];
  let start = 0;
  for (let i = 0; i < count; i += 1) {
    const length = base + (i < rest ? 1 : 0);
    ranges.push({ start, end: start + length - 1 });
    start += length;
  }
  return ranges;
}

export interface SegmentJob {
  readonly client: DownloadHttpClient;
  readonly files: DownloadFiles;
  readonly clock: DownloadClock;
  readonly limits: DownloadLimits;
  readonly expectedHash: string;
  readonly isAborted: () => boolean;
  readonly range: _ByteRange;
  readonly requireHttps: boolean;
  readonly segmentFile: string;
  readonly etag: string;
  readonly targetUrl: string;
  /**
   * Length of the whole APK, not of this segment; the total in each Content-Range must equal it.
   */
  readonly size: number;
}

/**
 * A missing file counts as zero bytes, so a new segment and a deleted one both begin at
 * range.start.
 */
export async function lengthOrZero(files: DownloadFiles, path: string): Promise<number> {
  return (await files.exists(path)) ? await files.length(path) : 0;
}

function weakAsEmpty(etag: string | null): string {
  const value = (etag ?? "").trim();
  return value.startsWith("W/") || value.startsWith("w/") ? "" : value;
}

/** Ends quietly once the segment is complete or the attempt is aborted; fails otherwise. */
export async function _downloadSegment(job: SegmentJob): Promise<void> {
  const { files, range, segmentFile } = job;
  const length = range.end - range.start + 1;
  let have = await lengthOrZero(files, segmentFile);
  // A file longer than its range cannot be a prefix of it, so it is discarded. One of exactly the
  // right length skips the loop and costs no request.
  if (have < 0 || have > length) {
    await files.delete(segmentFile);
    have = 0;
  }
  let failures = 0;
  while (!job.isAborted() && have < length) {
    try {
      have = await fetchMissingBytes(job, have, length);
    } catch (error) {
      // Repeating the request cannot cure either of these, so they leave at once without using up
      // the attempts.
      if (error instanceof _ArtifactChangedException || error instanceof _FatalDownloadException) throw error;
      if (job.isAborted()) return;
      failures += 1;
      if (failures >= attemptsPerSegment) throw error;
      // The failed request may have appended bytes before it broke, so the file is measured again
      // and the next range starts after them.
      have = await lengthOrZero(files, segmentFile);
      if (have > length) {
        await files.delete(segmentFile);
        have = 0;
      }
      await job.clock.sleep(retryPauseStepMs * failures);
    }
  }
}

/** One request for the bytes the segment file still lacks; resolves with the file's new length. */
async function fetchMissingBytes(job: SegmentJob, have: number, length: number): Promise<number> {
  const { range, files, clock, limits } = job;
  // For a range of 300-599 with 50 bytes on disk this asks for bytes=350-599.
  const headers: Record<string, string> = { range: `bytes=${range.start + have}-${range.end}` };
  // If the tag no longer matches, If-Range makes the server send the whole file with a 200, which
  // is treated below as a changed artifact.
  if (job.etag !== "") headers["if-range"] = job.etag;
  const { response } = await _openWithRedirects(
    job.client,
    job.targetUrl,
    job.requireHttps,
    headers,
    clock,
    limits,
  );
  const drain = () => _safeDrain(response, limits.drainMs, clock);
  try {
    _validateContentType(response);
  } catch (error) {
    await drain();
    throw error;
  }
  if (response.status === 200) {
    await drain();
    throw new _ArtifactChangedException();
  }
  if (response.status === 416) {
    // With the file gone, the retry asks for the full range instead of repeating the offset the
    // server refused.
    await drain();
    await files.delete(job.segmentFile);
    throw new Error("Rango HTTP 416 inesperado");
  }
  if (response.status !== 206) {
    await drain();
    // Server errors and 429 may pass, so they are thrown as plain errors that _downloadSegment
    // retries; other statuses end the download.
    if (response.status >= 500 || response.status === 429) {
      throw new Error(`Error temporal HTTP ${response.status}`);
    }
    throw new _FatalDownloadException(`Servidor respondió HTTP ${response.status}`);
  }

  if (weakAsEmpty(response.header("etag")) !== job.etag) {
    await drain();
    throw new _ArtifactChangedException();
  }
  const headerHash = _extractSha256Header(response);
  if (job.expectedHash !== "" && headerHash !== "" && headerHash !== job.expectedHash) {
    await drain();
    throw new _ArtifactChangedException();
  }
  const covered = _contentRangeSegmentRe.exec((response.header("content-range") ?? "").trim());
  if (!covered) {
    await drain();
    throw new Error("Falta Content-Range en respuesta 206");
  }
  const first = Number(covered[1]);
  const last = Number(covered[2]);
  if (Number(covered[3]) !== job.size) {
    await drain();
    throw new _ArtifactChangedException();
  }
  // The answer must begin exactly at the next byte the file lacks, since chunks are appended
  // blindly. It may stop short of range.end: those bytes are kept and the length check at the end
  // triggers a retry for the rest.
  if (first !== range.start + have || last < first || last > range.end) {
    await drain();
    throw new Error("Content-Range inconsistente con el segmento");
  }

  const allowed = last - first + 1;
  let taken = 0;
  const output = await files.openWrite(job.segmentFile, "append");
  try {
    for await (const chunk of response.body) {
      if (job.isAborted()) break;
      if (chunk.length === 0) continue;
      // Checked before writing, so a chunk that would overrun the announced range never reaches
      // the file, while earlier chunks stay.
      if (taken + chunk.length > allowed) throw new Error("El servidor envió más bytes de los solicitados");
      await output.write(chunk);
      taken += chunk.length;
    }
  } finally {
    response.cancel();
    await output.close();
  }
  // The length on disk decides whether the segment is complete, not the count of bytes taken from
  // this answer.
  const now = await lengthOrZero(files, job.segmentFile);
  if (now < length && !job.isAborted()) throw new Error("Conexión cerrada antes de completar el segmento");
  return now;
}
