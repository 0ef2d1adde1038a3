/*
 * Runs the downloader from testUpdater against a local fault server, over plain HTTP and TLS, and
 * compares the resulting file's digest or the exact error text. Each test gets a new server,
 * directory and clock, and a plan set on the server decides per request whether to redirect, stall
 * or answer normally. The server's request log is the second witness: it shows which ranges were
 * asked for, through which hops, and that refused downloads sent nothing. The last test kills a
 * child process in mid-download and resumes from the files it left.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApkAlreadyUpToDateException } from "./apk_guards";
import { _computeSegmentRanges } from "./apk_segment_download";
import type { ApkDownloadRequest } from "./download_ports";
import { makeApkBytes, sha256Hex } from "./node/testing/apk_bytes";
import { type ApkFaultServer, type ServedApk, startApkFaultServer } from "./node/testing/apk_fault_server";
import {
  listWorkingFiles,
  makeUpdatesDir,
  pathExists,
  type RecordingClock,
  readBytes,
  recordingClock,
  sha256OfFile,
  spawnDownload,
  testUpdater,
} from "./node/testing/download_harness";
import { makeLoopbackCertificate } from "./node/testing/test_certificate";

const size = 1_000_000;
const bytes = makeApkBytes(size, 3);
const sha = sha256Hex(bytes);
/**
 * The inner quotes belong to the header value. A quoted ETag without a W/ prefix is a strong one,
 * which is what sends the default case down the four-range path.
 */
const apk: ServedApk = { bytes, etag: '"v9"', headers: { "x-bexlor-apk-sha256": sha } };

let server: ApkFaultServer;
let dir: { path: string; remove(): Promise<void> };
let clock: RecordingClock;

beforeEach(async () => {
  server = await startApkFaultServer({ apk });
  // This yields a path but not yet a directory, and the entry checks rely on that to show that
  // nothing was created.
  dir = await makeUpdatesDir();
  clock = recordingClock();
});

afterEach(async () => {
  await server.close();
  await dir.remove();
});

/**
 * Reads server and dir at the time of the call, so it works only inside a running test, after
 * beforeEach has set them.
 */
function request(overrides: Partial<ApkDownloadRequest> = {}): ApkDownloadRequest {
  return {
    abi: null,
    apkUrl: server.url,
    expectedSha256: sha,
    expectedVersionCode: null,
    expectedVersionName: null,
    installedVersionCode: null,
    requireHttps: false,
    updatesDir: dir.path,
    ...overrides,
  };
}

describe("entry checks", () => {
  it.each([
    [
      "an http URL while HTTPS is required",
      { requireHttps: true },
      "Actualización bloqueada: se requiere HTTPS",
    ],
    ["an ftp URL", { apkUrl: "ftp://127.0.0.1/app.apk" }, "URL de actualización inválida"],
    ["a hash of 63 digits", { expectedSha256: "a".repeat(63) }, "Hash SHA-256 esperado inválido"],
    [
      "an expected version below the installed one",
      { expectedVersionCode: 7, installedVersionCode: 8 },
      "Actualización bloqueada: versión esperada (7) menor a la instalada (8)",
    ],
    ["the installed version on offer", { expectedVersionCode: 8, installedVersionCode: 8 }, "up to date"],
  ])("%s is refused before any file or network work", async (_name, overrides, outcome) => {
    // The catch turns the rejection into a value, so message rows and the exception row can share
    // one body. Every row gets the padded name " 2.0 ", and the up-to-date row shows that it
    // arrives trimmed.
    const failure = await testUpdater(clock)
      .downloadApk(request({ ...overrides, expectedVersionName: " 2.0 " }))
      .catch((error: unknown) => error);
    if (outcome === "up to date") expect(failure).toEqual(new ApkAlreadyUpToDateException(8, "2.0"));
    else expect((failure as Error).message).toBe(outcome);
    expect(server.requests).toHaveLength(0);
    expect(pathExists(dir.path)).toBe(false);
  });

  it("sends the device ABI as a query parameter, the rest of the query as written, and accepts an upper-case expected hash", async () => {
    const path = await testUpdater(clock).downloadApk(
      request({
        apkUrl: `${server.url}?abi=x86&canal=beta&firma=a~b%2Fc&completo`,
        abi: "arm64-v8a",
        expectedSha256: sha.toUpperCase(),
      }),
    );
    expect(await sha256OfFile(path)).toBe(sha);
    // A set, because the probe and the ranges repeat the same target. The abi=x86 of the URL gives
    // way to the device's value, while a~b%2Fc is not encoded again and the bare completo gains no
    // equals sign.
    expect(new Set(server.requests.map((r) => r.target))).toEqual(
      new Set(["/app.apk?abi=arm64-v8a&canal=beta&firma=a~b%2Fc&completo"]),
    );
  });
});

describe("redirects", () => {
  it("follows five relative redirects on every request, each hop with the same range headers", async () => {
    const hops = ["/r5", "/r4", "/r3", "/r2", "/r1"];
    server.setPlan((r) => {
      const at = hops.indexOf(r.path);
      if (at < 0) return null;
      // Each hop points to the next one with its own status code. For /r1 there is no next entry,
      // so the fallback app.apk is used, which resolves to /app.apk relative to the current path.
      return { kind: "redirect", status: [301, 302, 303, 307, 308][at], location: hops[at + 1] ?? "app.apk" };
    });
    const path = await testUpdater(clock).downloadApk(request({ apkUrl: `${server.origin}/r5` }));

    expect(await sha256OfFile(path)).toBe(sha);
    const chains = new Map<string, string[]>();
    for (const r of server.requests) {
      // Requests of one chain share their Range and If-Range values, which tells parallel chains
      // apart. One probe and four ranges give 5 keys, and a hop that lost a header would land
      // under another key and break the count.
      const key = `${r.range} ${r.ifRange}`;
      chains.set(key, [...(chains.get(key) ?? []), r.path]);
    }
    expect(chains.size).toBe(5);
    for (const chain of chains.values()) expect(chain).toEqual([...hops, "/app.apk"]);
  });

  // The last column is the number of requests seen. The loop gives 6: the first request plus five
  // followed redirects, with the sixth redirect refused.
  it.each([
    [
      "a loop",
      { kind: "redirect", status: 302, location: "/bucle" } as const,
      "Demasiadas redirecciones al descargar APK",
      6,
    ],
    ["no location", { kind: "redirect", status: 302 } as const, "Redirección sin destino (HTTP 302)", 1],
    [
      "another scheme",
      { kind: "redirect", status: 307, location: "ftp://127.0.0.1/a" } as const,
      "Redirección a URL no permitida",
      1,
    ],
  ])("a redirect with %s fails the probe", async (_name, fault, message, requests) => {
    server.setPlan((r) => (r.path === "/bucle" ? fault : null));
    await expect(
      testUpdater(clock).downloadApk(request({ apkUrl: `${server.origin}/bucle` })),
    ).rejects.toThrow(new Error(message));
    expect(server.requests).toHaveLength(requests);
  });

  describe("over TLS", () => {
    let tlsServer: ApkFaultServer;
    let cert: { key: string; cert: string };

    beforeAll(() => {
      cert = makeLoopbackCertificate();
    });
    beforeEach(async () => {
      tlsServer = await startApkFaultServer({ apk, tls: cert });
    });
    afterEach(() => tlsServer.close());

    it("downloads over HTTPS when HTTPS is required", async () => {
      const path = await testUpdater(clock, { ca: cert.cert }).downloadApk(
        request({ apkUrl: tlsServer.url, requireHttps: true }),
      );
      expect(await sha256OfFile(path)).toBe(sha);
    });

    it("refuses a step down from https to http even when HTTPS is not required", async () => {
      tlsServer.setPlan((r) =>
        r.path === "/viejo" ? { kind: "redirect", status: 302, location: server.url } : null,
      );
      await expect(
        testUpdater(clock, { ca: cert.cert }).downloadApk(request({ apkUrl: `${tlsServer.origin}/viejo` })),
      ).rejects.toThrow(new Error("Redirección insegura HTTP rechazada"));
      // The plain server must see no request at all, so the target is refused before it is
      // contacted and not after an answer.
      expect(server.requests).toHaveLength(0);
    });

    it("follows a step up from http to https when HTTPS is not required", async () => {
      server.setPlan((r) =>
        r.path === "/nuevo" ? { kind: "redirect", status: 301, location: tlsServer.url } : null,
      );
      const path = await testUpdater(clock, { ca: cert.cert }).downloadApk(
        request({ apkUrl: `${server.origin}/nuevo` }),
      );
      expect(await sha256OfFile(path)).toBe(sha);
    });
  });
});

describe("verification of the finished file", () => {
  // Flips the lowest bit of the last hex digit, so a becomes b and 0 becomes 1. The result is
  // still 64 valid digits and passes the entry check, so the failure has to come from a digest
  // comparison.
  const flipped = (sha.slice(0, 63) + (Number.parseInt(sha[63], 16) ^ 1).toString(16)).toLowerCase();
  // Buffer.from copies the bytes, so changing the first one from 0x50 to 0x51 breaks the ZIP
  // signature here without touching the data other tests serve.
  const notZip = Buffer.from(bytes);
  notZip[0] = 0x51;

  // An empty etag selects the single stream and "v9" the segments. The non-ZIP rows expect the
  // digest of the broken bytes themselves, so only the signature can fail. The first four rows
  // send no digest header, which leaves the mismatch to be found in the finished file.
  it.each([
    [
      "segmented, not a ZIP",
      { bytes: notZip, etag: '"v9"' },
      sha256Hex(notZip),
      "El archivo ensamblado no es un APK válido",
    ],
    [
      "one stream, not a ZIP",
      { bytes: notZip, etag: "" },
      sha256Hex(notZip),
      "El archivo descargado no es un APK válido",
    ],
    [
      "segmented, one bit off",
      { bytes, etag: '"v9"' },
      flipped,
      "Integridad SHA-256 inválida en el APK descargado",
    ],
    [
      "one stream, one bit off",
      { bytes, etag: "" },
      flipped,
      "Integridad SHA-256 inválida en el APK descargado",
    ],
    [
      "a digest header against the offer",
      { bytes, etag: '"v9"', headers: { "x-bexlor-apk-sha256": sha } },
      flipped,
      "El SHA-256 del APK en el servidor no coincide con el manifiesto esperado",
    ],
  ])("%s fails and leaves no working file", async (_name, served, expected, message) => {
    server.setApk(served);
    await expect(testUpdater(clock).downloadApk(request({ expectedSha256: expected }))).rejects.toThrow(
      new Error(message),
    );
    expect(await listWorkingFiles(dir.path)).toEqual([]);
  });
});

describe("a restart of the whole process between attempts", () => {
  // The download runs in a child process because only a kill from outside skips every catch and
  // finally block. The two polls may take 10 seconds each, hence the longer test timeout.
  it("trusts the segment files through the meta file and asks each range only for its missing bytes", async () => {
    const ranges = _computeSegmentRanges(size);
    // The probe is let through, so the child learns size and ETag and writes its meta file. Each
    // range then hangs after 100,000 bytes, short of its end.
    server.setPlan((r) => (r.range !== "bytes=0-0" ? { kind: "stall", afterBytes: 100_000 } : null));
    const child = spawnDownload(request());
    // Five files are the meta file and four segments.
    await expect
      .poll(async () => (await listWorkingFiles(dir.path)).length, { timeout: 10_000, interval: 50 })
      .toBe(5);
    await expect
      .poll(() => server.requests.filter((r) => r.sentBytes >= 100_000).length, {
        timeout: 10_000,
        interval: 50,
      })
      .toBe(4);
    // Give the child a moment to write what reached it, then kill it without any chance to clean up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await child.kill();

    // The resume points are read from disk, because bytes the server has sent need not all have
    // been written when the child died.
    const have = await Promise.all(
      ranges.map(async (_r, i) => (await readBytes(`${dir.path}/update-candidate.apk.seg${i}`)).length),
    );
    expect(have.every((n) => n > 0)).toBe(true);
    server.setPlan(null);
    const before = server.requests.length;
    const path = await testUpdater(clock).downloadApk(request());

    expect(await sha256OfFile(path)).toBe(sha);
    // The first request after the restart is the new probe, so the slice starts one later.
    const resumed = server.requests.slice(before + 1).map((r) => r.range);
    // With 100,000 bytes held of a range 0-249999, the request must be bytes=100000-249999. Both
    // sides are sorted because the parallel ranges arrive in no fixed order.
    expect(resumed.sort()).toEqual(ranges.map((r, i) => `bytes=${r.start + have[i]}-${r.end}`).sort());
  }, 30_000);
});
