// The request log under a disk that fills or fails, and under a flood of
// anonymous requests: the server goes on answering, lines are dropped and
// counted, and what is written stays small.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { currentLogFile, GuardedLogStream, logFilesKept, openLogStream, repeatsLogged } from "./request_log";
import { send } from "./test_client";
import { startTestServer } from "./testing";
import { cleanedAfterEach } from "./testing_cleanup";
import { startServerProcess } from "./testing_processes";

const { cleanup, tempDir } = cleanedAfterEach("tirel-log-");

/** A tmpfs of `size` mounted on a fresh folder, or null where this user may not mount. */
function smallFilesystem(size: string): string | null {
  // A missing mount command also leaves a status other than 0, so it too gives null. The lazy
  // unmount detaches the folder even while a log file in it is still open.
  const dir = tempDir();
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  if (mounted.status !== 0) return null;
  cleanup.push(() => spawnSync("umount", ["-l", dir]));
  return dir;
}

/** Fills the filesystem at `dir` to its last byte with one file; answers its path. */
function fill(dir: string): string {
  // With no count, dd copies until a write fails for lack of room, so its failure is the expected
  // end and isn't checked.
  const filler = join(dir, "filler");
  spawnSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k"], { stdio: "ignore" });
  return filler;
}

/**
 * Tried with a real mount while the file loads, because skipIf needs the answer before any test
 * runs.
 */
const canMount = smallFilesystem("64k") !== null;
/**
 * The check runs again after the deadline and gives the answer, so it must bear being called many
 * times.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
};

describe.skipIf(!canMount)(
  `a full disk under the request log${canMount ? "" : " (skipped: no mount here)"}`,
  () => {
    it("never stops the server: every request is answered while its lines cannot be written", async () => {
      const disk = smallFilesystem("256k") as string;
      // The log folder and the server come before the filler, so the log opens while there is
      // room. The data folder is elsewhere, so only the log meets the full disk.
      mkdirSync(join(disk, "logs"));
      const server = await startServerProcess({
        TIREL_DATA_DIR: join(tempDir(), "data"),
        TIREL_LOG_LEVEL: "info",
        TIREL_LOG_FILE: join(disk, "logs", "requests.log"),
      });
      cleanup.push(() => server.kill());
      let stderr = "";
      server.child.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      fill(disk);
      // Each a request of its own, so that every one is a line to write.
      const statuses: number[] = [];
      // Unmatched paths have no route url, so the sampler keys on the path itself: 600 paths make
      // 600 keys, and none reaches the limit of three. The timeout turns a hanging server into a
      // failure.
      for (let i = 0; i < 600; i += 1) {
        const response = await fetch(`${server.url}/api/nada/${i}`, { signal: AbortSignal.timeout(3000) });
        statuses.push(response.status);
      }
      // Filtering leaves just the unexpected statuses, which a failure then prints.
      expect(statuses.filter((status) => status !== 404)).toEqual([]);
      expect(await until(() => /no se puede escribir \(ENOSPC\)/.test(stderr))).toBe(true);
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
      expect(server.child.exitCode).toBeNull();
    }, 60_000);

    it("drops and counts the lines the disk refuses, and writes again once there is room", async () => {
      const disk = smallFilesystem("64k") as string;
      const told: string[] = [];
      // A retry interval of 50 ms instead of the default 5 seconds lets the recovery below happen
      // quickly.
      const stream = new GuardedLogStream(
        await openLogStream(join(disk, "requests.log")),
        (text) => told.push(text),
        50,
      );
      cleanup.push(() => stream.end());
      const filler = fill(disk);
      // Writes are asynchronous, so each turn yields to the event loop to let the error event
      // arrive. The loop ends at the first failure; 2000 is only a cap.
      for (let i = 0; i < 2000 && stream.stats.failures === 0; i += 1) {
        stream.write(`${JSON.stringify({ line: i, pad: "x".repeat(200) })}\n`);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(stream.stats.failures).toBeGreaterThan(0);
      expect(told[0]).toMatch(/no se puede escribir \(ENOSPC\)/);
      // While the disk refuses, lines are dropped at once instead of piling up.
      for (let i = 0; i < 20; i += 1) stream.write('{"lost":true}\n');
      // One of the 20 lines may go through as the retry, and the other 19 fall within its 50 ms.
      expect(stream.stats.dropped).toBeGreaterThanOrEqual(19);
      rmSync(filler);
      // Recovery is noticed only when a line is really written, so the check itself keeps writing.
      // Most of its lines are dropped until the retry interval has passed.
      expect(
        await until(() => {
          stream.write('{"again":true}\n');
          return told.length > 1;
        }),
      ).toBe(true);
      expect(told[1]).toMatch(/se escribe de nuevo \(\d+ líneas descartadas/);
    });
  },
);

describe("a log the disk refuses to write (an I/O error)", () => {
  it("is dropped and counted, and nothing is thrown at the caller", async () => {
    const dir = tempDir();
    const file = join(dir, "requests.log");
    writeFileSync(file, "");
    // A descriptor opened for reading only: every write of it is refused by the kernel (EBADF).
    const { default: SonicBoom } = await import("sonic-boom");
    const { openSync } = await import("node:fs");
    const told: string[] = [];
    const stream = new GuardedLogStream(new SonicBoom({ fd: openSync(file, "r"), sync: false }), (text) =>
      told.push(text),
    );
    // `write` answers true whether the line is kept or dropped, so the caller is never told to
    // wait.
    for (let i = 0; i < 50; i += 1) expect(stream.write(`{"i":${i}}\n`)).toBe(true);
    expect(await until(() => stream.stats.failures > 0)).toBe(true);
    // Exactly one message is expected, however many writes fail, because only the first failure of
    // a streak is told.
    expect(told).toEqual([expect.stringMatching(/no se puede escribir \(EBADF\)/)]);
    // With the default interval of 5 seconds, at most the first of these ten is tried and the
    // other nine are dropped at once.
    for (let i = 0; i < 10; i += 1) expect(stream.write('{"after":true}\n')).toBe(true);
    expect(stream.stats.dropped).toBeGreaterThanOrEqual(9);
  });
});

describe("what the log keeps", () => {
  it("rolls by size, keeping the current file and four before it", async () => {
    const dir = tempDir();
    const stream = new GuardedLogStream(await openLogStream(join(dir, "requests.log"), 16 * 1024));
    // Each line is 511 bytes, so 400 of them make 204,400 bytes, about twelve times the 16 KB
    // limit and well past the five files that may stay.
    const line = `${JSON.stringify({ pad: "y".repeat(500) })}\n`;
    for (let i = 0; i < 400; i += 1) {
      stream.write(line);
      // A short pause every 20 lines, about 10 KB, lets the writing and rolling keep up with the
      // loop.
      if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await stream.end();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Matches the numbered files only, leaving out the current.log link.
    const files = readdirSync(dir).filter((name) => /^requests\.\d+\.log$/.test(name));
    expect(files.length).toBeLessThanOrEqual(logFilesKept + 1);
    for (const name of files) {
      // A file may pass its limit before the roll takes effect, so the bound is twice the size,
      // 32,768 bytes.
      expect(statSync(join(dir, name)).size).toBeLessThan(2 * 16 * 1024);
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it("writes the first few of an anonymous request a minute and then a summary line, short lines", async () => {
    const logFile = join(tempDir(), "requests.log");
    const server = await startTestServer({ settings: { logLevel: "info", logFile } });
    // With no device id or cookie, all 200 requests share one key: three are logged in full and
    // the summary counts the other 197.
    for (let i = 0; i < 200; i += 1) await send(server, "GET", "/api/rates");
    await server.close();
    // Read after the server has closed, without waiting out the minute after which the timer would
    // write the summary.
    const lines = readFileSync(currentLogFile(logFile), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    const rates = lines.filter((line) => line.url === "/api/rates");
    expect(rates.filter((line) => line.msg === "request")).toHaveLength(repeatsLogged);
    expect(rates.filter((line) => line.msg === "repeated requests")).toEqual([
      expect.objectContaining({ repeated: 200 - repeatsLogged, status: 200, method: "GET" }),
    ]);
    for (const line of lines) expect(JSON.stringify(line).length).toBeLessThan(200);
  });
});
