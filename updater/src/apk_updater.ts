// The APK download engine: a one-byte probe learns the size and the strong
// ETag, four ranges are fetched in parallel over one client into segment
// files that survive failures and restarts, and the joined file is verified
// before its path is returned. Without ranges or a strong ETag the file comes
// in one stream.

import {
  _contentRangeZeroRe,
  _extractPositiveIntHeader,
  _extractSha256Header,
  _extractStringHeader,
  _extractStrongEtag,
  _openWithRedirects,
  _resolveExpectedSha256,
  _safeDrain,
  _validateContentType,
  ApkAlreadyUpToDateException,
  buildTargetUri,
  checkExpectedAgainstInstalled,
  normalizeExpectedSha256,
} from "./apk_guards";
import { _ArtifactChangedException, _computeSegmentRanges, _downloadSegment } from "./apk_segment_download";
import {
  _assembleSegments,
  _cleanupPartialArtifacts,
  _cleanupSegmentArtifacts,
  _matchesExistingMeta,
  _metaFile,
  _partFile,
  _segmentFile,
  _streamFullFallback,
  _writeMeta,
} from "./apk_working_files";
import { type DownloadLimits, defaultDownloadLimits, maxApkBytes, minApkBytes } from "./download_limits";
import type {
  ApkDownloader,
  ApkDownloadRequest,
  DownloadEnvironment,
  DownloadHttpClient,
  DownloadResponse,
} from "./download_ports";

export * from "./apk_guards";
export type { _ByteRange } from "./apk_segment_download";
export {
  _ArtifactChangedException,
  _computeSegmentRanges,
  _FatalDownloadException,
} from "./apk_segment_download";
export * from "./apk_working_files";

const wholeDownloadAttempts = 2;

interface AttemptInput {
  readonly client: DownloadHttpClient;
  readonly expectedCode: number;
  readonly installedCode: number;
  readonly expectedHash: string;
  readonly requireHttps: boolean;
  readonly targetUrl: string;
  readonly updatesDir: string;
}

export class ApkUpdater implements ApkDownloader {
  private readonly _env: DownloadEnvironment;
  private readonly _limits: DownloadLimits;

  constructor(env: DownloadEnvironment, limits: Partial<DownloadLimits> = {}) {
    this._env = env;
    this._limits = { ...defaultDownloadLimits, ...limits };
  }

  async downloadApk(request: ApkDownloadRequest): Promise<string> {
    // Parsing, hash normalisation and the version comparison run before the directory is made, so
    // a request they refuse leaves no trace on disk or on the network.
    const targetUrl = buildTargetUri(request.apkUrl, request.abi, request.requireHttps);
    const expectedHash = normalizeExpectedSha256(request.expectedSha256);
    checkExpectedAgainstInstalled(request);
    const { files } = this._env;
    if (!(await files.exists(request.updatesDir))) await files.makeDirectories(request.updatesDir);

    for (let attempt = 1; ; attempt += 1) {
      // Each attempt needs its own client: a failed range closes the one it shares with the
      // others, and a closed client could not serve the restart.
      const client = this._env.http.create({ connectTimeoutMs: this._limits.connectMs });
      try {
        // The await is needed here. A bare return would run the finally block at once and close
        // the client under the running download, and a rejection would bypass the catch.
        return await this._downloadAttempt({
          client,
          expectedCode: request.expectedVersionCode ?? 0,
          installedCode: request.installedVersionCode ?? 0,
          expectedHash,
          requireHttps: request.requireHttps,
          targetUrl,
          updatesDir: request.updatesDir,
        });
      } catch (error) {
        // Only a file that changed on the server earns a restart. Other errors go straight to the
        // caller, and segments still on disk then wait for a later call to resume them.
        if (!(error instanceof _ArtifactChangedException)) throw error;
        // The wipe comes before the attempt count is checked, so even the last failure leaves no
        // segments of mixed origin. With a limit of 2, the first change restarts and the second
        // one ends in the error below.
        await _cleanupPartialArtifacts(files, request.updatesDir);
        if (attempt >= wholeDownloadAttempts) {
          throw new Error("El APK en el servidor cambió repetidamente durante la descarga");
        }
      } finally {
        // This runs after success too, and may be the second close of the same client when a range
        // failure has already closed it.
        await client.closeForcefully();
      }
    }
  }

  private _drain(response: DownloadResponse): Promise<void> {
    return _safeDrain(response, this._limits.drainMs, this._env.clock);
  }

  private async _open(input: AttemptInput, headers: Record<string, string>): Promise<DownloadResponse> {
    const opened = await _openWithRedirects(
      input.client,
      input.targetUrl,
      input.requireHttps,
      headers,
      this._env.clock,
      this._limits,
    );
    return opened.response;
  }

  /** Content type and status of a probe or whole-file answer; drains it before failing. */
  private async _acceptFileResponse(response: DownloadResponse): Promise<void> {
    try {
      _validateContentType(response);
    } catch (error) {
      await this._drain(response);
      throw error;
    }
    if (response.status !== 200 && response.status !== 206) {
      await this._drain(response);
      throw new Error(`Servidor respondió HTTP ${response.status}`);
    }
  }

  private async _resolveHash(
    response: DownloadResponse,
    headerHash: string,
    expected: string,
  ): Promise<string> {
    try {
      return _resolveExpectedSha256(headerHash, expected);
    } catch (error) {
      await this._drain(response);
      throw error;
    }
  }

  private async _downloadAttempt(input: AttemptInput): Promise<string> {
    const { files } = this._env;
    // Asking for byte 0 alone tells the two kinds of server apart: 206 carries the total size in
    // Content-Range, while 200 means the range was ignored and the body is the whole file.
    const probe = await this._open(input, { range: "bytes=0-0" });
    await this._acceptFileResponse(probe);
    // The version check precedes the hash check, so a server still offering the installed version
    // is reported as up to date and not as a digest mismatch.
    await this._inspectVersionOrThrow(input.expectedCode, input.installedCode, probe, input.updatesDir);
    const probeHash = _extractSha256Header(probe);
    const hash = await this._resolveHash(probe, probeHash, input.expectedHash);

    // The probe's body already is the file, so it is streamed on instead of being drained and
    // requested again. Old segments have no use on this path.
    if (probe.status === 200) {
      await _cleanupSegmentArtifacts(files, input.updatesDir);
      return _streamFullFallback(this._env, hash, probe, input.updatesDir);
    }

    const contentRange = (probe.header("content-range") ?? "").trim();
    await this._drain(probe);
    const probed = _contentRangeZeroRe.exec(contentRange);
    if (!probed) throw new Error("Encabezado Content-Range inválido del servidor");
    // A parse that gives NaN becomes 0, which the minimum size below then rejects. NaN itself
    // would pass both comparisons.
    const size = Number.parseInt(probed[1], 10) || 0;
    if (size < minApkBytes || size > maxApkBytes) {
      throw new Error(`Tamaño de APK fuera de rango válido (${size} bytes)`);
    }

    const etag = _extractStrongEtag(probe);
    if (etag === "") return this._downloadSingleStream(input, probeHash);

    const metaFile = _metaFile(input.updatesDir);
    // Segments are kept only if the meta file names the same URL, size, ETag and hash. A match
    // drops just a leftover joined file. Otherwise everything goes first and the new meta is
    // written last, so a crash in between leaves no meta and the next run starts clean.
    if (await _matchesExistingMeta(files, hash, metaFile, etag, input.targetUrl, size)) {
      const partFile = _partFile(input.updatesDir);
      if (await files.exists(partFile)) await files.delete(partFile);
    } else {
      await _cleanupPartialArtifacts(files, input.updatesDir);
      await _writeMeta(files, metaFile, { url: input.targetUrl, totalBytes: size, etag, sha256: hash });
    }

    const ranges = _computeSegmentRanges(size);
    const segmentFiles = ranges.map((_range, index) => _segmentFile(input.updatesDir, index));
    // A segment may be shorter than its range, since the rest can be fetched, but never longer.
    // For a range of 0-249999 the limit is 249999 - 0 + 1 = 250000 bytes, so a file of 250001 is
    // deleted.
    for (const [index, range] of ranges.entries()) {
      const path = segmentFiles[index];
      if (!(await files.exists(path))) continue;
      const length = await files.length(path);
      if (length < 0 || length > range.end - range.start + 1) await files.delete(path);
    }

    let aborted = false;
    let recorded: unknown = null;
    // Keeps the first failure, except that a changed artifact replaces any other kind. If one
    // range times out and another then reports a new ETag, the change is what gets thrown, and
    // downloadApk restarts instead of giving up.
    const triggerAbort = async (failure: unknown): Promise<void> => {
      if (recorded === null) recorded = failure;
      else if (
        failure instanceof _ArtifactChangedException &&
        !(recorded instanceof _ArtifactChangedException)
      ) {
        recorded = failure;
      }
      if (aborted) return;
      // Set before the await, so that ranges broken by the close already see the abort, and a
      // second failure does not close the client again.
      aborted = true;
      // Closing the shared client is the one way to stop the other ranges' transfers in flight.
      await input.client.closeForcefully();
    };
    // Failures are caught inside each callback, so one failed range does not end the wait early.
    // The others settle before the error is thrown, and so before downloadApk may delete the files
    // they write to.
    await Promise.all(
      ranges.map(async (range, index) => {
        try {
          await _downloadSegment({
            client: input.client,
            files,
            clock: this._env.clock,
            limits: this._limits,
            expectedHash: hash,
            isAborted: () => aborted,
            range,
            requireHttps: input.requireHttps,
            segmentFile: segmentFiles[index],
            etag,
            targetUrl: input.targetUrl,
            size,
          });
        } catch (failure) {
          await triggerAbort(failure);
        }
      }),
    );
    if (recorded !== null) throw recorded;

    const partFile = _partFile(input.updatesDir);
    // The segments are deleted only after the joined file has passed its checks, because they are
    // its sole source.
    await _assembleSegments(this._env, hash, partFile, segmentFiles, size, input.updatesDir);
    await _cleanupSegmentArtifacts(files, input.updatesDir);
    return partFile;
  }

  /** For servers that give no strong ETag: without one, ranges cannot be proven to come from the same file. */
  private async _downloadSingleStream(input: AttemptInput, probeHash: string): Promise<string> {
    await _cleanupPartialArtifacts(this._env.files, input.updatesDir);
    const response = await this._open(input, {});
    await this._acceptFileResponse(response);
    // This is a second request, and the server may have published another version since the probe,
    // so the version is checked again on the response that is really saved.
    await this._inspectVersionOrThrow(input.expectedCode, input.installedCode, response, input.updatesDir);
    const ownHash = _extractSha256Header(response);
    // The digest sent with this body takes precedence, and the probe's digest fills in only when
    // this response has none.
    const hash = await this._resolveHash(response, ownHash !== "" ? ownHash : probeHash, input.expectedHash);
    return _streamFullFallback(this._env, hash, response, input.updatesDir);
  }

  private async _inspectVersionOrThrow(
    expectedCode: number,
    installedCode: number,
    response: DownloadResponse,
    updatesDir: string,
  ): Promise<void> {
    const serverCode =
      _extractPositiveIntHeader(response, "x-bexlor-version-code") ??
      _extractPositiveIntHeader(response, "x-hurnel-version-code");
    if (serverCode === null) return;
    // Drains the response and wipes the working files before throwing, since segments of a refused
    // version must not be resumed later.
    const refuse = async (failure: Error): Promise<never> => {
      await this._drain(response);
      await _cleanupPartialArtifacts(this._env.files, updatesDir);
      throw failure;
    };
    // The expected version is compared first. With 9 expected and 8 both served and installed, the
    // caller gets the mismatch and not the up-to-date exception. A code of 0 means unknown and
    // skips the check.
    if (expectedCode > 0 && serverCode !== expectedCode) {
      await refuse(
        new Error(`La versión en el servidor (${serverCode}) no coincide con la esperada (${expectedCode})`),
      );
    }
    if (installedCode <= 0) return;
    if (serverCode < installedCode) {
      await refuse(
        new Error(
          `Actualización bloqueada: versión del servidor (${serverCode}) menor a la instalada (${installedCode})`,
        ),
      );
    }
    if (serverCode === installedCode) {
      const name =
        _extractStringHeader(response, "x-bexlor-version-name") ??
        _extractStringHeader(response, "x-hurnel-version-name");
      await refuse(new ApkAlreadyUpToDateException(serverCode, name));
    }
  }
}
