// The download engine as Node runs it: undici, node:fs and node:crypto.

import { ApkUpdater } from "../apk_updater";
import type { DownloadLimits } from "../download_limits";
import type { DownloadClock, DownloadEnvironment } from "../download_ports";
import { nodeDownloadClock } from "./node_download_clock";
import { nodeDownloadFiles } from "./node_download_files";
import { nodeSha256 } from "./node_sha256";
import { type UndiciClientOptions, undiciDownloadHttp } from "./undici_download_client";

export interface NodeApkUpdaterOptions extends UndiciClientOptions {
  /**
   * Stands in for the real timers, for example a clock that records pauses instead of waiting;
   * when absent, nodeDownloadClock is used.
   */
  readonly clock?: DownloadClock;
  readonly limits?: Partial<DownloadLimits>;
}

/**
 * Takes only `ca` and `clock` from the options; `limits` goes straight to the updater in
 * createNodeApkUpdater. Each call makes a new HTTP factory, while the file and hash adapters are
 * shared.
 */
export function nodeDownloadEnvironment(options: NodeApkUpdaterOptions = {}): DownloadEnvironment {
  return {
    http: undiciDownloadHttp({ ca: options.ca }),
    files: nodeDownloadFiles,
    sha256: nodeSha256,
    clock: options.clock ?? nodeDownloadClock,
  };
}

export function createNodeApkUpdater(options: NodeApkUpdaterOptions = {}): ApkUpdater {
  return new ApkUpdater(nodeDownloadEnvironment(options), options.limits);
}
