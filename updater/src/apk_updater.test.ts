/*
 * Runs whole APK downloads against a test server that can inject faults, and judges them by the
 * resulting file or error, the requests the server recorded and the working files left behind.
 * Before each test a new server, updates directory and recording clock are set up. A plan given to
 * the server picks the fault for a request, and null lets it be served normally. Requests are told
 * apart by their Range header: bytes=0-0 is the probe, and segmentOf maps the others to their
 * segment. The pauses noted by the clock show how often and how long a segment waited before
 * retrying.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApkAlreadyUpToDateException } from "./apk_guards";
import { _computeSegmentRanges } from "./apk_segment_download";
import { ApkUpdater } from "./apk_updater";
import type { ApkDownloadRequest, DownloadFiles } from "./download_ports";
import { nodeDownloadEnvironment } from "./node/create_node_apk_updater";
import { makeApkBytes, sha256Hex } from "./node/testing/apk_bytes";
import { type ApkFaultServer, type ServedApk, startApkFaultServer } from "./node/testing/apk_fault_server";
import {
  listWorkingFiles,
  makeUpdatesDir,
  putWorkingFile,
  type RecordingClock,
  readBytes,
  recordingClock,
  sha256OfFile,
  testUpdater,
} from "./node/testing/download_harness";

/**
 * Not divisible by four, so the segments differ in length: the first three hold 300,001 bytes and
 * the last 300,000. The ranges are 0-300000, 300001-600001, 600002-900002 and 900003-1200002.
 */
const size = 1_200_003;
const bytes = makeApkBytes(size, 7);
const sha = sha256Hex(bytes);
const ranges = _computeSegmentRanges(size);
/**
 * The strong ETag is what lets the download be split; the single-stream tests replace it with a
 * weak one or none.
 */
const apk: ServedApk = {
  bytes,
  etag: '"rel-42"',
  headers: { "x-bexlor-version-code": "42", "x-bexlor-version-name": "1.4.2", "x-bexlor-apk-sha256": sha },
};

let server: ApkFaultServer;
let dir: { path: string; remove(): Promise<void> };
let clock: RecordingClock;

beforeEach(async () => {
  server = await startApkFaultServer({ apk });
  dir = await makeUpdatesDir();
  clock = recordingClock();
});

afterEach(async () => {
  await server.close();
  await dir.remove();
});

/**
 * Defaults describe an update from version 41 to 42 with a known digest, and the overrides win
 * because they are spread last. Call it only inside a test, since server and dir are assigned in
 * beforeEach.
 */
function request(overrides: Partial<ApkDownloadRequest> = {}): ApkDownloadRequest {
  return {
    abi: null,
    apkUrl: server.url,
    expectedSha256: sha,
    expectedVersionCode: 42,
    expectedVersionName: "1.4.2",
    installedVersionCode: 41,
    requireHttps: false,
    updatesDir: dir.path,
    ...overrides,
  };
}

/**
 * Matches on the end of the range because a resumed request moves the start but keeps the end. The
 * probe and a request without a Range give -1.
 */
const segmentOf = (range: string | null) => ranges.findIndex((r) => range?.endsWith(`-${r.end}`));

describe("segmented download", () => {
  it("probes one byte, fetches four exact ranges guarded by the ETag and leaves only the verified file", async () => {
    const path = await testUpdater(clock).downloadApk(request());

    expect(path).toBe(`${dir.path}/update-candidate.apk.part`);
    expect(await sha256OfFile(path)).toBe(sha);
    expect(await listWorkingFiles(dir.path)).toEqual(["update-candidate.apk.part"]);
    const [probe, ...segments] = server.requests;
    expect(probe.range).toBe("bytes=0-0");
    // Segments are requested concurrently and may arrive in any order, so both lists are sorted
    // before they are compared.
    expect(segments.map((r) => r.range).sort()).toEqual(
      ranges.map((r) => `bytes=${r.start}-${r.end}`).sort(),
    );
    expect(segments.every((r) => r.ifRange === '"rel-42"')).toBe(true);
    for (const r of server.requests) {
      expect(r.headers["accept-encoding"]).toBe("identity");
      expect(r.headers["cache-control"]).toBe("no-cache");
    }
    expect(clock.pauses).toEqual([]);
  });

  it("keeps the received bytes of a cut body and asks only for the missing ones on the next call", async () => {
    // A fixed seed makes the cuts the same on every run. Each one lets through at most 60,000
    // bytes, so five add up to 300,000 at most, one short of the 300,001 in segment 2.
    let seed = 12345;
    const nextCut = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return 1 + (seed % 60_000);
    };
    // Segment 2 is cut at a random byte on every try (five cuts cannot add up to the whole
    // segment); the others stall until the abort cuts them.
    server.setPlan((r) => {
      const segment = segmentOf(r.range);
      if (segment === 2) return { kind: "cut", afterBytes: nextCut() };
      if (segment >= 0) return { kind: "stall", afterBytes: 70_000 + segment * 1000 };
      return null;
    });
    await expect(testUpdater(clock).downloadApk(request())).rejects.toThrow();
    // Five failures leave four pauses, each 400 ms longer than the one before; the fifth failure
    // throws instead of waiting.
    expect(clock.pauses).toEqual([400, 800, 1200, 1600]);
    expect(await listWorkingFiles(dir.path)).toContain("update-candidate.apk.meta.json");
    const have = await Promise.all(
      ranges.map(async (_r, i) => (await readBytes(`${dir.path}/update-candidate.apk.seg${i}`)).length),
    );
    // Each segment must be partly filled, neither empty nor complete, or the second call would not
    // exercise a resume for all four.
    for (const [i, r] of ranges.entries()) {
      expect(have[i]).toBeGreaterThan(0);
      expect(have[i]).toBeLessThan(r.end - r.start + 1);
    }

    server.setPlan(null);
    const firstCall = server.requests.length;
    const path = await testUpdater(recordingClock()).downloadApk(request());

    expect(await sha256OfFile(path)).toBe(sha);
    // The extra 1 skips the probe that the second call sends before its segments.
    const resumed = server.requests.slice(firstCall + 1).map((r) => r.range);
    expect(resumed.sort()).toEqual(ranges.map((r, i) => `bytes=${r.start + have[i]}-${r.end}`).sort());
    expect(await listWorkingFiles(dir.path)).toEqual(["update-candidate.apk.part"]);
  });

  it("keeps the bytes that arrived while the segment file was being opened, and the retry asks after them", async () => {
    // Storage slow to open a file: the cut body has arrived and its connection is gone
    // before the segment starts reading.
    const env = nodeDownloadEnvironment({ clock });
    const files: DownloadFiles = {
      ...env.files,
      // Only opening is delayed; the other file operations remain those of the Node environment.
      openWrite: async (path, mode) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return env.files.openWrite(path, mode);
      },
    };
    let cuts = 0;
    // The counter advances only for segment 1, because && stops earlier for other requests. Its
    // first request is cut and its second is served whole.
    server.setPlan((r) =>
      segmentOf(r.range) === 1 && cuts++ === 0 ? { kind: "cut", afterBytes: 20_000 } : null,
    );
    const path = await new ApkUpdater({ ...env, files }).downloadApk(request());

    expect(await sha256OfFile(path)).toBe(sha);
    const tries = server.requests.filter((r) => segmentOf(r.range) === 1);
    // The second request shows that no received byte was lost: it starts at 300001 + 20000 =
    // 320001 and brings the remaining 280,001 bytes.
    expect(tries.map((r) => [r.range, r.outcome, r.sentBytes])).toEqual([
      [`bytes=${ranges[1].start}-${ranges[1].end}`, "cut", 20_000],
      [
        `bytes=${ranges[1].start + 20_000}-${ranges[1].end}`,
        "done",
        ranges[1].end - ranges[1].start + 1 - 20_000,
      ],
    ]);
    expect(clock.pauses).toEqual([400]);
  });

  it("retries a segment after a TCP reset and after a stalled body", async () => {
    let resets = 0;
    let stalls = 0;
    server.setPlan((r) => {
      const segment = segmentOf(r.range);
      // Each counter makes its fault strike only the first request of its segment, so the retry is
      // served normally.
      if (segment === 1 && resets++ === 0) return { kind: "reset", afterBytes: 150_000 };
      if (segment === 3 && stalls++ === 0) return { kind: "stall", afterBytes: 40_000 };
      return null;
    });
    // The short idle limit turns the stalled body into a failure quickly, which the segment then
    // retries.
    const path = await testUpdater(clock, { limits: { bodyIdleMs: 300 } }).downloadApk(request());

    expect(await sha256OfFile(path)).toBe(sha);
    // Failures are counted per segment, so two segments failing once each pause 400 ms twice, not
    // 400 and then 800.
    expect(clock.pauses).toEqual([400, 400]);
    const stalled = server.requests.filter((r) => segmentOf(r.range) === 3);
    // The server records the stalled transfer as cut because the client dropped it after the idle
    // limit.
    expect(stalled.map((r) => r.outcome)).toEqual(["cut", "done"]);
    expect(stalled[1].range).toBe(`bytes=${ranges[3].start + 40_000}-${ranges[3].end}`);
  });

  it("gives up a segment after five 503s with growing pauses and cuts the transfers of the others", async () => {
    server.setPlan((r) => {
      const segment = segmentOf(r.range);
      if (segment === 0) return { kind: "status", status: 503 };
      if (segment > 0) return { kind: "stall", afterBytes: 20_000 };
      return null;
    });
    // The anchored pattern demands the error of the segment that gave up, not one caused by
    // cutting the other transfers.
    await expect(testUpdater(clock).downloadApk(request())).rejects.toThrow(/^Error temporal HTTP 503$/);

    expect(clock.pauses).toEqual([400, 800, 1200, 1600]);
    expect(server.requests.filter((r) => segmentOf(r.range) === 0)).toHaveLength(5);
    // The server may notice the closed connections only after the download has rejected, hence the
    // polling.
    await expect.poll(() => server.requests.filter((r) => r.outcome === "cut").length).toBe(3);
    // There is no seg0 because a 503 is refused before the segment file is opened. The partial
    // files of the others stay, together with the metadata.
    expect(await listWorkingFiles(dir.path)).toEqual([
      "update-candidate.apk.meta.json",
      "update-candidate.apk.seg1",
      "update-candidate.apk.seg2",
      "update-candidate.apk.seg3",
    ]);
  });

  // The last column is the number of requests expected for segment 2: a 404 is fatal at once, the
  // others are retried until the five attempts are spent. The final row states the correct total,
  // so it counts as a wrong range and not as a changed file.
  it.each([
    ["404 is final", { kind: "status", status: 404 } as const, /^Servidor respondió HTTP 404$/, 1],
    ["416 wipes the segment", { kind: "status", status: 416 } as const, /^Rango HTTP 416 inesperado$/, 5],
    [
      "a missing content-range",
      { kind: "headers", set: { "content-range": null } } as const,
      /^Falta Content-Range/,
      5,
    ],
    [
      "a range that is not the one asked",
      { kind: "headers", set: { "content-range": `bytes 0-9/${size}` } } as const,
      /^Content-Range inconsistente con el segmento$/,
      5,
    ],
  ])("a segment answered with %s fails the download", async (_name, fault, message, tries) => {
    server.setPlan((r) => (segmentOf(r.range) === 2 ? fault : null));
    await expect(testUpdater(clock).downloadApk(request())).rejects.toThrow(message);
    expect(server.requests.filter((r) => segmentOf(r.range) === 2)).toHaveLength(tries);
  });

  // The chunk that would pass the announced length is not written, which fails the first try. The
  // retry asks only for what the file still lacks after the earlier chunks.
  it("drops the bytes beyond a segment's content-range and fetches the rest again", async () => {
    let sent = 0;
    server.setPlan((r) =>
      segmentOf(r.range) === 0 && sent++ === 0 ? { kind: "extraBytes", count: 10 } : null,
    );
    const path = await testUpdater(clock).downloadApk(request());
    expect(await sha256OfFile(path)).toBe(sha);
    expect(clock.pauses).toEqual([400]);
  });
});

describe("a file that changes on the server", () => {
  const newer = makeApkBytes(size + 5, 99);
  const newerApk: ServedApk = { bytes: newer, etag: '"rel-43"' };

  it("starts over from the probe when the ETag changes mid-download", async () => {
    // Without digest headers, and with no expected digest in the request, no hash can reveal the
    // swap or reject the newer file.
    server.setApk({ ...apk, headers: {} });
    server.setPlan((r) => {
      // Numbering starts at 0 with the probe, so the file is swapped while the segments are being
      // requested, after the probe has described the old one.
      if (r.seq === 2) server.setApk(newerApk);
      return null;
    });
    const path = await testUpdater(clock).downloadApk(request({ expectedSha256: null }));

    expect(await sha256OfFile(path)).toBe(sha256Hex(newer));
    expect(server.requests.filter((r) => r.range === "bytes=0-0")).toHaveLength(2);
    expect(await listWorkingFiles(dir.path)).toEqual(["update-candidate.apk.part"]);
  });

  // Each row reaches the changed-artifact error by a different check: the 200 status, the
  // differing tag, the missing tag and the digest.
  it.each([
    ["answers a range with the whole file", { kind: "ignoreRange" } as const],
    ["answers a range under another ETag", { kind: "headers", set: { etag: '"otra"' } } as const],
    ["answers a range without an ETag", { kind: "headers", set: { etag: null } } as const],
    [
      "answers a range with another digest",
      { kind: "headers", set: { "x-bexlor-apk-sha256": "a".repeat(64) } } as const,
    ],
  ])("one server that %s: once is retried from the probe, twice fails", async (_name, fault) => {
    let faults = 1;
    // The postfix decrement lets the fault through once: the counter is 1 at the first request of
    // segment 1 and no longer positive afterwards. A second probe then proves the restart.
    server.setPlan((r) => (segmentOf(r.range) === 1 && faults-- > 0 ? fault : null));
    const path = await testUpdater(clock).downloadApk(request());
    expect(await sha256OfFile(path)).toBe(sha);
    expect(server.requests.filter((r) => r.range === "bytes=0-0")).toHaveLength(2);

    // Now the fault hits segment 1 on every attempt, so the restart meets it again and the
    // download gives up.
    server.setPlan((r) => (segmentOf(r.range) === 1 ? fault : null));
    await expect(testUpdater(clock).downloadApk(request())).rejects.toThrow(
      /^El APK en el servidor cambió repetidamente durante la descarga$/,
    );
    // Unlike a segment that runs out of retries, a file that keeps changing leaves nothing to
    // resume from. The finished file of the first call is gone too.
    expect(await listWorkingFiles(dir.path)).toEqual([]);
  });
});

describe("single stream", () => {
  // Neither case offers a strong tag that could tie several ranges to the same bytes, so the file
  // is not split. The null in the expected list is the second request, sent without a Range.
  it.each([
    ["a weak ETag", 'W/"rel-42"'],
    ["no ETag", ""],
  ])("with %s the file comes whole from a second request", async (_name, etag) => {
    server.setApk({ ...apk, etag });
    const path = await testUpdater(clock).downloadApk(request());

    expect(await sha256OfFile(path)).toBe(sha);
    expect(server.requests.map((r) => r.range)).toEqual(["bytes=0-0", null]);
    expect(await listWorkingFiles(dir.path)).toEqual(["update-candidate.apk.part"]);
  });

  it("takes a 200 answer to the probe as the download itself and wipes old segments", async () => {
    // A leftover from another download must neither end up in the result nor survive it.
    await putWorkingFile(dir.path, "update-candidate.apk.seg3", "de otra descarga");
    server.setPlan(() => ({ kind: "ignoreRange" }));
    const path = await testUpdater(clock).downloadApk(request());
    expect(await sha256OfFile(path)).toBe(sha);
    expect(server.requests).toHaveLength(1);
    expect(await listWorkingFiles(dir.path)).toEqual(["update-candidate.apk.part"]);
  });
});

describe("probe", () => {
  // The first two rows lie just outside the accepted sizes. The "*" fails because the probe's
  // pattern needs digits for the total.
  it.each([
    [
      "a size below the minimum",
      { "content-range": "bytes 0-0/999999" },
      /^Tamaño de APK fuera de rango válido \(999999 bytes\)$/,
    ],
    ["a size above the maximum", { "content-range": "bytes 0-0/50000001" }, /\(50000001 bytes\)$/],
    [
      "an unknown total",
      { "content-range": "bytes 0-0/*" },
      /^Encabezado Content-Range inválido del servidor$/,
    ],
    [
      "a page",
      { "content-type": "text/html; charset=utf-8" },
      /^Respuesta inesperada del servidor \(text\/html; charset=utf-8\)$/,
    ],
  ])("with %s fails before any segment", async (_name, set, message) => {
    // Only the probe is altered, so the single recorded request shows that it was not retried and
    // that no segment followed.
    server.setPlan((r) => (r.seq === 0 ? { kind: "headers", set } : null));
    await expect(testUpdater(clock).downloadApk(request())).rejects.toThrow(message);
    expect(server.requests).toHaveLength(1);
  });

  it("accepts a content-range unit in capitals", async () => {
    server.setPlan((r) =>
      r.seq === 0 ? { kind: "headers", set: { "content-range": `BYTES 0-0/${size}` } } : null,
    );
    expect(await sha256OfFile(await testUpdater(clock).downloadApk(request()))).toBe(sha);
  });

  // Rows with a null expected version leave only the installed 41 to compare the server's version
  // with. The third row keeps the expected 42, so 43 is refused although it is newer. In the last
  // row "cero" is not a number, so the second header decides.
  it.each([
    [
      "equal to the installed one",
      { "x-bexlor-version-code": "41" },
      { expectedVersionCode: null },
      "up to date",
    ],
    [
      "below the installed one",
      { "x-bexlor-version-code": "40" },
      { expectedVersionCode: null },
      "Actualización bloqueada: versión del servidor (40) menor a la instalada (41)",
    ],
    [
      "above the installed one but not the one on offer",
      { "x-bexlor-version-code": "43" },
      {},
      "La versión en el servidor (43) no coincide con la esperada (42)",
    ],
    [
      "unreadable in the first header, equal in the second",
      { "x-bexlor-version-code": "cero", "x-hurnel-version-code": "41" },
      { expectedVersionCode: null },
      "up to date",
    ],
  ])("a version %s is refused and the working files wiped", async (_name, set, overrides, outcome) => {
    await putWorkingFile(dir.path, "update-candidate.apk.seg0", "resto");
    server.setPlan((r) => (r.seq === 0 ? { kind: "headers", set } : null));
    // Turning the rejection into a value allows checks on both its class and its fields. Had the
    // download succeeded, the value would be a path and the checks below would fail.
    const failure = await testUpdater(clock)
      .downloadApk(request(overrides))
      .catch((error: unknown) => error);

    if (outcome === "up to date") {
      expect(failure).toBeInstanceOf(ApkAlreadyUpToDateException);
      expect(failure).toMatchObject({ versionCode: 41, versionName: "1.4.2" });
    } else {
      expect((failure as Error).message).toBe(outcome);
    }
    expect(await listWorkingFiles(dir.path)).toEqual([]);
  });
});
