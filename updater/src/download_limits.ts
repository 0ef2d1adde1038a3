// Time and size limits of the APK download, in one place so that a test can
// shorten a time limit without reaching into the engine.

export interface DownloadLimits {
  readonly connectMs: number;
  readonly headersMs: number;
  readonly bodyIdleMs: number;
  /** Draining a response that is not used. */
  readonly drainMs: number;
  /** Draining a redirect answer. */
  readonly redirectDrainMs: number;
}

export const defaultDownloadLimits: DownloadLimits = {
  connectMs: 15_000,
  headersMs: 15_000,
  bodyIdleMs: 25_000,
  drainMs: 25_000,
  redirectDrainMs: 15_000,
};

export const minApkBytes = 1_000_000;
export const maxApkBytes = 50_000_000;
export const segmentCount = 4;
export const attemptsPerSegment = 5;
export const retryPauseStepMs = 400;
