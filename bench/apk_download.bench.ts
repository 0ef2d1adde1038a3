// APK download on loopback. Throttled to 20 MiB/s per connection (a mobile
// link where parallel ranges pay off), downloadApk of a 40 MiB release is
// timed against curl in one stream, four curl ranges joined with cat, and
// aria2c with four connections. Unthrottled, it measures the SHA-256 pass
// over the finished file and the downloader's peak resident memory at two
// file sizes. Every download runs in a process of its own.
//
//   npx tsx bench/apk_download.bench.ts

import { spawn, spawnSync } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nodeDownloadFiles } from "../updater/src/node/node_download_files";
import { nodeSha256 } from "../updater/src/node/node_sha256";
import { makeApkBytes, sha256Hex } from "../updater/src/node/testing/apk_bytes";
import { startApkFaultServer } from "../updater/src/node/testing/apk_fault_server";

/**
 * Without a flag this script runs main as the parent; with --child or --idle it is a short-lived
 * process that prints one JSON report on stdout. main serves generated bytes from a local server,
 * starts this same script again through run for a download, and reads the report back. Each tool's
 * output is hashed and compared with the release's SHA-256, and a mismatch ends the benchmark
 * before the medians are printed. Files go to one temporary directory, which main removes as its
 * last step.
 */
const MiB = 1024 * 1024;
const linkBytesPerSecond = 20 * MiB;
const releaseBytes = 40 * MiB;
const runLimitMs = 60_000;
const rounds = 3;
const self = fileURLToPath(import.meta.url);

/**
 * Crosses the process boundary as one JSON line, so both sides must agree on the field names. ms
 * covers the download alone, while maxRssMiB is the peak over the child's whole life, module
 * loading included.
 */
interface ChildReport {
  readonly ms: number;
  readonly maxRssMiB: number;
  readonly path: string;
}

async function childMain(requestJson: string): Promise<void> {
  // Loaded before the clock starts, so module loading stays out of ms.
  const { createNodeApkUpdater } = await import("../updater/src/node/create_node_apk_updater");
  const started = performance.now();
  const path = await createNodeApkUpdater().downloadApk(JSON.parse(requestJson));
  const ms = performance.now() - started;
  // Node gives maxRSS in KiB, so dividing by 1024 yields MiB.
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ms, maxRssMiB, path } satisfies ChildReport)}\n`);
}

/**
 * Resolves for a failing command too, leaving the check of code to the caller. ms runs from before
 * the spawn to the close of the output, so for curl and aria2c it includes process start.
 */
function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    // A child killed here closes with code null, which the callers' test against 0 treats as a
    // failure.
    const limit = setTimeout(() => child.kill("SIGKILL"), runLimitMs);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on("close", (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, ms: performance.now() - started });
    });
  });
}

function median(values: number[]): number {
  // Sorts a copy, since main prints the same array afterwards in round order. Three values give
  // index 1, the middle one; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function available(tool: string): boolean {
  // error is set when the program cannot be started; a non-zero exit status still counts as
  // installed.
  return spawnSync(tool, ["--version"], { stdio: "ignore" }).error === undefined;
}

async function fileSha(path: string): Promise<string> {
  return sha256Hex(await readFile(path));
}

async function downloadApkInChild(url: string, sha: string, updatesDir: string): Promise<ChildReport> {
  const request = {
    abi: null,
    apkUrl: url,
    expectedSha256: sha,
    expectedVersionCode: null,
    expectedVersionName: null,
    installedVersionCode: null,
    requireHttps: false,
    updatesDir,
  };
  // The flags before the script path are Node's own, so in the child process.argv[2] is --child
  // and process.argv[3] the JSON request.
  const result = await run(process.execPath, ["--import", "tsx", self, "--child", JSON.stringify(request)]);
  if (result.code !== 0) throw new Error(`downloadApk child ended with ${result.code}`);
  // Takes the last line, so anything printed before the report does not break the parsing.
  return JSON.parse(result.stdout.trim().split("\n").pop() ?? "{}") as ChildReport;
}

/**
 * Returns decimal gigabytes per second from the fastest of five passes, which leaves out passes
 * slowed by other work. The time includes reading the file: 41,943,040 bytes in 40 ms give about
 * 1.05 GB/s.
 */
async function hashRate(path: string, chunkBytes: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  let size = 0;
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    const hasher = nodeSha256.create();
    // Reset for each pass; otherwise the rate would divide five files' bytes by one pass's time.
    size = 0;
    // The 1 MiB case goes through the downloader's own file reader, other sizes through a plain
    // stream.
    const chunks =
      chunkBytes === MiB
        ? nodeDownloadFiles.read(path)
        : createReadStream(path, { highWaterMark: chunkBytes });
    for await (const chunk of chunks) {
      hasher.update(chunk as Uint8Array);
      size += (chunk as Uint8Array).length;
    }
    hasher.digestHex();
    best = Math.min(best, performance.now() - started);
  }
  return size / 1e9 / (best / 1000);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "tirel-bench-apk-"));
  const release = makeApkBytes(releaseBytes, 40);
  const sha = sha256Hex(release);
  const throttled = await startApkFaultServer({
    apk: { bytes: release, etag: '"bench-40"' },
    bytesPerSecond: linkBytesPerSecond,
  });
  try {
    console.log(`release ${releaseBytes / MiB} MiB, link ${linkBytesPerSecond / MiB} MiB/s per connection`);
    console.log(
      `link limit with four connections: ${(releaseBytes / (4 * linkBytesPerSecond)).toFixed(2)} s\n`,
    );

    const samples: Record<string, number[]> = { downloadApk: [], curl: [], curl4: [], aria2c: [] };
    const haveCurl = available("curl");
    const haveAria = available("aria2c");
    if (!haveCurl) console.log("curl not installed: its two runs are skipped");
    if (!haveAria) console.log("aria2c not installed: its run is skipped");
    for (let round = 0; round < rounds; round += 1) {
      // A new directory each round keeps one round's files away from the next.
      const ours = await downloadApkInChild(throttled.url, sha, join(work, `ours-${round}`));
      if ((await fileSha(ours.path)) !== sha) throw new Error("downloadApk produced another file");
      samples.downloadApk.push(ours.ms);

      if (haveCurl) {
        const one = join(work, "curl-one.apk");
        const single = await run("curl", ["-s", "-o", one, throttled.url]);
        if (single.code !== 0 || (await fileSha(one)) !== sha) throw new Error("curl one stream failed");
        samples.curl.push(single.ms);

        // Range ends are inclusive, hence the minus one: a quarter is 10,485,760 bytes, so the
        // first range is 0-10485759 and the second starts at 10485760. releaseBytes must stay
        // divisible by 4.
        const quarter = releaseBytes / 4;
        const started = performance.now();
        const parts = [0, 1, 2, 3].map((i) => join(work, `curl-part${i}`));
        const ranges = await Promise.all(
          parts.map((part, i) =>
            run("curl", ["-s", "-r", `${i * quarter}-${(i + 1) * quarter - 1}`, "-o", part, throttled.url]),
          ),
        );
        const joined = join(work, "curl-four.apk");
        // The word after the script becomes $0, so "$@" holds just the parts, in byte order.
        // Joining counts towards the time, as the sample is taken after it; hashing does not.
        const cat = spawnSync("sh", ["-c", `cat "$@" > "${joined}"`, "cat", ...parts]);
        samples.curl4.push(performance.now() - started);
        if (ranges.some((r) => r.code !== 0) || cat.status !== 0 || (await fileSha(joined)) !== sha) {
          throw new Error("four curl ranges failed");
        }
      }

      if (haveAria) {
        const out = join(work, "aria");
        const aria = await run("aria2c", [
          "-q",
          "-x4",
          "-s4",
          "-k1M",
          "--file-allocation=none",
          "--allow-overwrite=true",
          "--auto-file-renaming=false",
          "-d",
          out,
          "-o",
          "aria.apk",
          throttled.url,
        ]);
        if (aria.code !== 0 || (await fileSha(join(out, "aria.apk"))) !== sha)
          throw new Error("aria2c failed");
        samples.aria2c.push(aria.ms);
      }
    }
    // Filled only for tools that ran, so the ratios below test for an entry before dividing.
    const times: Record<string, number> = {};
    const labels: Record<string, string> = {
      downloadApk: "downloadApk (4 ranges, verified)",
      curl: "curl, one stream",
      curl4: "curl, four ranges + cat",
      aria2c: "aria2c -x4 -s4 -k1M",
    };
    console.log(`median of ${rounds} rounds (all rounds in seconds)`);
    for (const [name, values] of Object.entries(samples)) {
      if (values.length === 0) continue;
      times[name] = median(values);
      const all = values.map((v) => (v / 1000).toFixed(2)).join(" ");
      console.log(`${labels[name].padEnd(36)}${(times[name] / 1000).toFixed(2)} s   (${all})`);
    }

    console.log("");
    if (times.curl4) {
      console.log(
        `downloadApk / four curl ranges     ${(times.downloadApk / times.curl4).toFixed(2)}× (goal ≤ 1.10×)`,
      );
    }
    if (times.curl)
      console.log(
        `one curl stream / downloadApk      ${(times.curl / times.downloadApk).toFixed(2)}× faster`,
      );
    if (times.aria2c)
      console.log(`downloadApk / aria2c               ${(times.downloadApk / times.aria2c).toFixed(2)}×`);
    // 500 is the link limit in milliseconds: 40 MiB over 4 × 20 MiB/s is 0.5 s. It must change
    // together with releaseBytes or linkBytesPerSecond.
    console.log(`downloadApk / link limit           ${(times.downloadApk / 500).toFixed(2)}×`);
  } finally {
    await throttled.close();
  }

  // Unthrottled: the hash pass and the memory of the downloading process.
  console.log("\nunthrottled");
  const finished = join(work, "finished.apk");
  await writeFile(finished, release);
  console.log(
    `SHA-256 of the finished file, 1 MiB reads   ${(await hashRate(finished, MiB)).toFixed(2)} GB/s (goal ≥ 1)`,
  );
  console.log(
    `SHA-256 of the finished file, 64 KiB reads  ${(await hashRate(finished, 64 * 1024)).toFixed(2)} GB/s`,
  );
  // Gives the baseline to subtract when reading the peaks below, since Node, tsx and the
  // downloader's modules take memory before a byte arrives.
  const idle = await run(process.execPath, ["--import", "tsx", self, "--idle"]);
  const idleRss = (JSON.parse(idle.stdout.trim()) as ChildReport).maxRssMiB;
  console.log(`process that only loads the downloader: peak resident ${idleRss.toFixed(0)} MiB`);
  for (const sizeMiB of [10, 40]) {
    // Generated in the parent, so this buffer does not add to the child's peak.
    const bytes = makeApkBytes(sizeMiB * MiB, sizeMiB);
    const fast = await startApkFaultServer({ apk: { bytes, etag: `"fast-${sizeMiB}"` } });
    try {
      const report = await downloadApkInChild(fast.url, sha256Hex(bytes), join(work, `fast-${sizeMiB}`));
      console.log(
        `downloadApk ${sizeMiB} MiB: ${(report.ms / 1000).toFixed(2)} s, peak resident ${report.maxRssMiB.toFixed(0)} MiB`,
      );
    } finally {
      await fast.close();
    }
  }
  await rm(work, { recursive: true, force: true });
}

// Must load the same module as childMain, or the baseline would not be comparable.
if (process.argv[2] === "--idle") {
  import("../updater/src/node/create_node_apk_updater").then(() => {
    process.stdout.write(
      `${JSON.stringify({ ms: 0, maxRssMiB: process.resourceUsage().maxRSS / 1024, path: "" })}\n`,
    );
  });
} else if (process.argv[2] === "--child") {
  childMain(process.argv[3] ?? "{}").catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // Bounds the whole benchmark at 5 × 60 s, on top of the limit run puts on each command. The
  // timer has to be cleared on success, as a pending one would keep the process alive.
  const watchdog = setTimeout(() => {
    console.error("benchmark exceeded its time limit");
    process.exit(1);
  }, 5 * runLimitMs);
  main()
    .then(() => clearTimeout(watchdog))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
