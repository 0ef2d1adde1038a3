// What the APK download engine needs from its platform. The engine is plain
// TypeScript; Node binds these in updater/src/node, an Android shell would
// bind them to its own HTTP stack and file system.

/** Phase limits of one request; each phase fails on its own clock. */
export interface RequestTimeouts {
  /** From sending the request to the last response header. */
  readonly headersMs: number;
  /** Longest silence between two body chunks. */
  readonly bodyIdleMs: number;
}

export interface DownloadResponse {
  readonly status: number;
  /** A response header by name, matched without regard to case; null when absent. */
  header(name: string): string | null;
  /**
   * The body, chunk by chunk. Can be iterated once. Fails with the platform's
   * error when the connection breaks, when the idle limit passes, or once the
   * client is closed. Every byte that arrived before a break is handed out
   * before the failure, however late reading starts: a resumed segment asks
   * only for what its file lacks, so a byte dropped here is fetched twice.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the body and frees its connection; never fails. */
  cancel(): void;
}

/**
 * One HTTP client: connections are pooled across requests, redirects are
 * never followed and bodies are never decompressed, so the caller sees the
 * server's bytes and status as sent.
 */
export interface DownloadHttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeouts: RequestTimeouts,
  ): Promise<DownloadResponse>;
  /** Cuts every open connection at once; requests in flight fail. Never fails. */
  closeForcefully(): Promise<void>;
}

export interface DownloadHttpClientFactory {
  create(options: { readonly connectTimeoutMs: number }): DownloadHttpClient;
}

export interface FileSink {
  /** Resolves once the chunk is handed to the file; chunks land in call order. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; a second call does nothing. */
  close(): Promise<void>;
}

export interface DownloadFiles {
  /** Creates the directory with any missing parents. */
  makeDirectories(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Deletes a file; a missing file is not a failure. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries directly in a directory. */
  list(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /** Replaces the whole content. */
  writeText(path: string, text: string): Promise<void>;
  openWrite(path: string, mode: "append" | "truncate"): Promise<FileSink>;
  /** The file's bytes in large chunks, never the whole file at once. */
  read(path: string): AsyncIterable<Uint8Array>;
}

export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Lower-case hex of the digest; ends the hasher. */
  digestHex(): string;
}

export interface Sha256Factory {
  create(): Sha256Hasher;
}

export interface DownloadClock {
  sleep(ms: number): Promise<void>;
  /** Calls `fire` after `ms` unless the returned cancel runs first. */
  setTimer(ms: number, fire: () => void): () => void;
}

/** Everything the engine reaches outside itself. */
export interface DownloadEnvironment {
  readonly http: DownloadHttpClientFactory;
  readonly files: DownloadFiles;
  readonly sha256: Sha256Factory;
  readonly clock: DownloadClock;
}

/** What the install flow hands the download engine. */
export interface ApkDownloadRequest {
  /** Set only for "arm64-v8a" or "armeabi-v7a". */
  readonly abi: string | null;
  readonly apkUrl: string;
  readonly expectedSha256: string | null;
  readonly expectedVersionCode: number | null;
  readonly expectedVersionName: string | null;
  readonly installedVersionCode: number | null;
  readonly requireHttps: boolean;
  /** Absolute path of the update directory named by the native side. */
  readonly updatesDir: string;
}

/** The engine as the install flow sees it; resolves with the verified APK's path. */
export interface ApkDownloader {
  downloadApk(request: ApkDownloadRequest): Promise<string>;
}
