// What the download tests share: a clock that records the retry pauses
// instead of waiting them out, a fresh update directory, and an engine over
// the real Node adapters.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApkUpdater } from "../../apk_updater";
import type { DownloadLimits } from "../../download_limits";
import type { ApkDownloadRequest, DownloadClock } from "../../download_ports";
import { createNodeApkUpdater } from "../create_node_apk_updater";
import { nodeDownloadClock } from "../node_download_clock";
import { sha256Hex } from "./apk_bytes";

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

export function readBytes(path: string): Promise<Buffer> {
  return readFile(path);
}

export async function sha256OfFile(path: string): Promise<string> {
  return sha256Hex(await readFile(path));
}

export function pathExists(path: string): boolean {
  return existsSync(path);
}

/** Writes a file into the update directory, creating the directory first. */
export async function putWorkingFile(
  updatesDir: string,
  name: string,
  content: string | Uint8Array,
): Promise<void> {
  await mkdir(updatesDir, { recursive: true });
  await writeFile(`${updatesDir}/${name}`, content);
}

/** Starts one download in a separate Node process; `kill` ends it without any chance to clean up. */
export function spawnDownload(request: ApkDownloadRequest): { kill(): Promise<void> } {
  const script = fileURLToPath(new URL("./download_in_child.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify(request)], {
    stdio: "ignore",
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async kill() {
      child.kill("SIGKILL");
      await ended;
    },
  };
}
