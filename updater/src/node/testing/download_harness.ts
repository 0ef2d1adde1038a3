// What the download tests share: a clock that records the retry pauses
// instead of waiting them out, a fresh update directory, and an engine over
// the real Node adapters.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ApkUpdater } from "../../apk_updater";
import type { DownloadLimits } from "../../download_limits";
import type { DownloadClock } from "../../download_ports";
import { createNodeApkUpdater } from "../create_node_apk_updater";
import { nodeDownloadClock } from "../node_download_clock";

export interface RecordingClock extends DownloadClock {
  readonly pauses: number[];
}

/** Pauses return at once and are recorded; time limits run on real timers. */
export function recordingClock(): RecordingClock {
  const pauses: number[] = [];
  return {
    pauses,
    async sleep(ms) {
      pauses.push(ms);
    },
    setTimer: nodeDownloadClock.setTimer,
  };
}

export async function makeUpdatesDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "tirel-update-"));
  return {
    path: join(root, "updates"),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

export async function listWorkingFiles(updatesDir: string): Promise<string[]> {
  try {
    return (await readdir(updatesDir)).sort();
  } catch {
    return [];
  }
}

export function testUpdater(
  clock: DownloadClock,
  options: { limits?: Partial<DownloadLimits>; ca?: string } = {},
): ApkUpdater {
  return createNodeApkUpdater({ clock, limits: options.limits, ca: options.ca });
}
