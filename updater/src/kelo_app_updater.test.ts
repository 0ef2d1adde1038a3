/*
 * Drives the update flow through a scripted native channel and checks two things: the result the
 * caller gets and the ordered list of channel calls. That list shows whether a prepared update was
 * cancelled, which depends on how far the attempt got before it ended. Up to the last group the
 * download engine is absent or a recorder that keeps its requests and returns or rejects as told,
 * so no bytes move. The last group runs the real engine against a local server and a fresh
 * directory, and compares the hash of the file the installer is given.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InPageMessenger, PlatformException, type StandardValue } from "../../channels/method_channel";
import { ApkAlreadyUpToDateException } from "./apk_guards";
import type { ApkDownloader, ApkDownloadRequest } from "./download_ports";
import { KeloAppUpdater } from "./kelo_app_updater";
import { makeApkBytes, sha256Hex } from "./node/testing/apk_bytes";
import { startApkFaultServer } from "./node/testing/apk_fault_server";
import { makeUpdatesDir, recordingClock, sha256OfFile, testUpdater } from "./node/testing/download_harness";
import { ScriptedUpdateChannel } from "./testing/scripted_update_channel";

/**
 * Two distinct 64-character hashes, so a recorded request shows which source was picked: h0 is
 * passed as the general hash, h1 appears only in per-ABI maps.
 */
const h0 = "00".repeat(32);
const h1 = "11".repeat(32);

/** Stands in for the engine where only the arguments it receives, or its failure, matter. */
class RecordingDownloader implements ApkDownloader {
  /**
   * Stays empty when the flow ends before the download; several tests rely on that to prove the
   * engine was not reached.
   */
  readonly requests: ApkDownloadRequest[] = [];
  constructor(
    private readonly _outcome: () => Promise<string> = async () => "/datos/update-candidate.apk.part",
  ) {}
  /**
   * The request is stored before the outcome runs, so it is recorded even when the outcome
   * rejects.
   */
  downloadApk(request: ApkDownloadRequest): Promise<string> {
    this.requests.push(request);
    return this._outcome();
  }
}

/**
 * The blanks around the directory are deliberate: the request must later carry "/datos/updates".
 * There is no requireHttps key, which leaves the default in force. Since extra is spread last, it
 * overrides a field, and passing null there blanks that field instead of restoring the default.
 */
const prepared = (extra: Record<string, StandardValue> = {}): StandardValue => ({
  ok: true,
  updatesDir: " /datos/updates ",
  abi: "arm64-v8a",
  installedVersionCode: 41,
  installedVersionName: "1.4.1",
  packageName: "media.bexlor.tirel",
  ...extra,
});

/**
 * Answers the three calls an install attempt can make; a test replaces a single answer through
 * answer() and keeps the others.
 */
function androidSide(preparation: StandardValue = prepared()): ScriptedUpdateChannel {
  return new ScriptedUpdateChannel({
    prepareApkUpdate: () => preparation,
    installDownloadedApk: () => ({ ok: true, message: "Instalando" }),
    cancelApkUpdate: () => null,
  });
}

/**
 * Leaving byAbi out passes null, so the general hash h0 applies whatever ABI the native side
 * reports.
 */
const install = (updater: KeloAppUpdater, byAbi: Record<string, string | null> | null = null) =>
  updater.downloadAndInstall("https://h.test/tirel.apk", 42, "1.4.2", h0, byAbi);

describe("on a platform without the native side", () => {
  it("reports version 0 and ends the flow as Android-only, without downloading", async () => {
    const downloader = new RecordingDownloader();
    const updater = new KeloAppUpdater(new InPageMessenger(), { downloader });
    // No handler is registered, so the call fails; getInstalledVersionInfo turns any failure into
    // the unknown version, whose code is 0.
    expect((await updater.getInstalledVersionInfo()).versionCode).toBe(0);
    expect(await install(updater)).toMatchObject({
      error: "Actualización automática solo disponible en Android",
    });
    expect(downloader.requests).toEqual([]);
  });

  it("ends as Android-only when the native side answers but no download engine was given", async () => {
    const android = androidSide();
    expect(await install(new KeloAppUpdater(android.messenger))).toMatchObject({
      error: "Actualización automática solo disponible en Android",
    });
    // The engine is looked for only after the preparation succeeded, so this path has something to
    // drop. The case above fails in the preparation itself and has nothing to cancel.
    expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
  });
});

describe("getInstalledVersionInfo", () => {
  // The first row needs the package name trimmed before its ".dev" ending is tested, and 41.9 is
  // cut to 41, not rounded. The second row shows that text is not parsed as a number: "41" gives
  // 0, while the explicit isDev flag still counts. A null answer yields the unknown version.
  it.each([
    [
      { versionCode: 41.9, packageName: " media.bexlor.tirel.dev ", versionName: " 1.4.1 " },
      41,
      true,
      "1.4.1",
    ],
    [{ versionCode: "41", isDev: true }, 0, true, ""],
    [null, 0, false, ""],
  ])("%j → code %s, dev %s", async (answer, code, isDev, name) => {
    const android = new ScriptedUpdateChannel({ getInstalledVersionInfo: () => answer });
    const info = await new KeloAppUpdater(android.messenger).getInstalledVersionInfo();
    expect(info).toMatchObject({ versionCode: code, isDev, versionName: name });
  });
});

describe("preparation", () => {
  // In each row the flow stops before the preparation counts as done, so no cancel may follow. A
  // refusal takes its text from the answer's error field, a thrown PlatformException from its
  // message, and each has its own fallback text.
  it.each([
    ["no answer", () => null, "No se pudo preparar la actualización"],
    [
      '"ok" that is not exactly true',
      () => ({ ok: "true", updatesDir: "/d" }),
      "No se pudo preparar la actualización",
    ],
    ["the native side's reason", () => ({ ok: false, error: "Sin espacio libre" }), "Sin espacio libre"],
    [
      "a native error with a message",
      () => {
        throw new PlatformException("E_PERM", "Permiso de instalación denegado");
      },
      "Permiso de instalación denegado",
    ],
    [
      "a native error without one",
      () => {
        throw new PlatformException("E_PERM");
      },
      "Error al actualizar la app",
    ],
  ])("refused with %s ends the flow without a cancel", async (_name, answer, error) => {
    const android = androidSide().answer("prepareApkUpdate", answer);
    const downloader = new RecordingDownloader();
    expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({ error });
    expect(android.methods()).toEqual(["prepareApkUpdate"]);
    expect(downloader.requests).toEqual([]);
  });

  // A null directory becomes an empty string after trimming. By then the native side has already
  // said ok, so the early return has to cancel explicitly; it does not pass through the catch
  // block that cancels in other cases.
  it("cancels a prepared update that names no directory", async () => {
    const android = androidSide(prepared({ updatesDir: null }));
    const downloader = new RecordingDownloader();
    expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({
      error: "Directorio de actualización inválido",
    });
    expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
    expect(downloader.requests).toEqual([]);
  });
});

describe("what the download is asked for", () => {
  // An entry in the per-ABI map wins even when it is null: with h0 as the general hash, {
  // "arm64-v8a": null } still sends null. The general hash is used when the ABI is unknown or has
  // no entry. The ".dev" package ending outranks requireHttps: true, and an installed code below 1
  // is sent as null.
  it.each([
    [
      "ARM64 in capitals finds its own hash",
      { abi: "ARM64-V8A" },
      { "arm64-v8a": h1 },
      { abi: "arm64-v8a", expectedSha256: h1 },
    ],
    [
      "an ABI outside the list uses the general hash",
      { abi: "x86_64" },
      { "arm64-v8a": h1 },
      { abi: null, expectedSha256: h0 },
    ],
    ["an ABI entry without a hash means no hash", {}, { "arm64-v8a": null }, { expectedSha256: null }],
    [
      "the primary ABI stands in for a missing one",
      { abi: null, primaryAbi: "armeabi-v7a" },
      null,
      { abi: "armeabi-v7a" },
    ],
    [
      "a dev package never requires HTTPS",
      { packageName: "media.bexlor.tirel.dev", requireHttps: true },
      null,
      { requireHttps: false },
    ],
    ["an explicit false lifts HTTPS", { requireHttps: false }, null, { requireHttps: false }],
    ["HTTPS by default", {}, null, { requireHttps: true }],
    ["installed code 0 counts as none", { installedVersionCode: 0 }, null, { installedVersionCode: null }],
    [
      "installed code keeps its integer part",
      { installedVersionCode: 41.7 },
      null,
      { installedVersionCode: 41 },
    ],
  ])("%s", async (_name, preparation, byAbi, expected) => {
    const downloader = new RecordingDownloader();
    // The install result is ignored here; what matters is the single request the engine received.
    await install(new KeloAppUpdater(androidSide(prepared(preparation)).messenger, { downloader }), byAbi);
    expect(downloader.requests).toHaveLength(1);
    // The row's expectation is spread last and checked together with the fields that must come
    // through unchanged in every row.
    expect(downloader.requests[0]).toMatchObject({
      apkUrl: "https://h.test/tirel.apk",
      expectedVersionCode: 42,
      expectedVersionName: "1.4.2",
      updatesDir: "/datos/updates",
      ...expected,
    });
  });
});

describe("outcomes", () => {
  // Any answer to the install call, even null or a refusal, marks the update as handed over, so
  // cancelling is no longer this side's job. A success without a message keeps message null
  // instead of inventing a text.
  it.each([
    [
      "a success with the native message",
      () => ({ ok: true, message: "Instalando" }),
      { message: "Instalando", error: null },
    ],
    ["a success without one", () => ({ ok: true, upToDate: true }), { message: null, error: null }],
    ["no answer", () => null, { error: "No se pudo iniciar la actualización" }],
    ["a refusal", () => ({ ok: false, error: "Firma distinta" }), { error: "Firma distinta" }],
  ])("installation answered with %s is never cancelled", async (_name, answer, result) => {
    const android = androidSide().answer("installDownloadedApk", answer);
    const downloader = new RecordingDownloader();
    expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject(result);
    // The path must be the one the downloader returned, passed on untouched.
    expect(android.calls.map((c) => [c.method, c.arguments])).toEqual([
      ["prepareApkUpdate", null],
      ["installDownloadedApk", { filePath: "/datos/update-candidate.apk.part" }],
    ]);
  });

  it.each([
    [
      "a native error",
      () => {
        throw new PlatformException("E_INSTALL", "Instalador no disponible");
      },
      "Instalador no disponible",
    ],
    [
      "a native error without a message",
      () => {
        throw new PlatformException("E_INSTALL");
      },
      "Error al actualizar la app",
    ],
  ])(
    "an installation call failing with %s did not return, so the update is cancelled",
    async (_name, answer, error) => {
      // The call throws before the handover is marked, so the catch block still sees a prepared
      // update and cancels it. This is the counterpart of the refusal above, which did return.
      const android = androidSide().answer("installDownloadedApk", answer);
      const downloader = new RecordingDownloader();
      expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({ error });
      expect(android.methods()).toEqual(["prepareApkUpdate", "installDownloadedApk", "cancelApkUpdate"]);
    },
  );

  it("a host without the installation method is Android-only and drops the prepared update", async () => {
    const android = new ScriptedUpdateChannel({
      prepareApkUpdate: () => prepared(),
      cancelApkUpdate: () => null,
    });
    const downloader = new RecordingDownloader();
    expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({
      error: "Actualización automática solo disponible en Android",
    });
    // The attempted install call is listed although the host has no answer for it, and the cancel
    // follows because nothing was handed over.
    expect(android.methods()).toEqual(["prepareApkUpdate", "installDownloadedApk", "cancelApkUpdate"]);
  });

  // The label is chosen in order: the exception's own version name, then the installed name from
  // the preparation, then the version code. So "1.4.1-b" beats "1.4.1", and with both names
  // missing the text falls back to v41.
  it.each([
    [
      "its own name",
      new ApkAlreadyUpToDateException(41, "1.4.1-b"),
      "1.4.1",
      "Ya tienes la última versión instalada (v1.4.1-b).",
    ],
    [
      "the installed name",
      new ApkAlreadyUpToDateException(41, null),
      "1.4.1",
      "Ya tienes la última versión instalada (v1.4.1).",
    ],
    [
      "the code",
      new ApkAlreadyUpToDateException(41, null),
      null,
      "Ya tienes la última versión instalada (v41).",
    ],
  ])(
    "an APK already installed is a success labelled with %s, and the update is cancelled",
    async (_name, raised, installedName, message) => {
      const android = androidSide(prepared({ installedVersionName: installedName }));
      // The rejection is created inside the function, when the download is requested; a promise
      // rejected earlier could be reported as unhandled.
      const downloader = new RecordingDownloader(() => Promise.reject(raised));
      expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({
        message,
        error: null,
      });
      expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
    },
  );

  // The cancel's own error is swallowed, so the caller still reads the HTTP 503 reason and not
  // "E_CANCEL".
  it("reports a failed download with its reason and cancels, even when the cancel fails", async () => {
    const android = androidSide().answer("cancelApkUpdate", () => {
      throw new PlatformException("E_CANCEL", "no");
    });
    const downloader = new RecordingDownloader(() => Promise.reject(new Error("Error temporal HTTP 503")));
    expect(await install(new KeloAppUpdater(android.messenger, { downloader }))).toMatchObject({
      error: "No se pudo descargar la actualización: Error temporal HTTP 503",
    });
    expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
  });

  // Unlike the version query, which maps the text "41" to 0, the preparation throws a TypeError on
  // it. This happens after ok was accepted, hence the cancel, and the generic branch adds the
  // download prefix although no download was started.
  it("reports a malformed installed code as a download failure and cancels", async () => {
    const android = androidSide(prepared({ installedVersionCode: "41" }));
    const result = await install(
      new KeloAppUpdater(android.messenger, { downloader: new RecordingDownloader() }),
    );
    expect(result.error).toMatch(/^No se pudo descargar la actualización: .*installedVersionCode/);
    expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
  });
});

describe("with the real download engine", () => {
  // 1,100,000 bytes lies just above minApkBytes (1,000,000), below which a full download is
  // rejected as incomplete.
  const apk = makeApkBytes(1_100_000, 21);
  let dir: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    dir = await makeUpdatesDir();
  });
  afterEach(() => dir.remove());

  it("hands the installer a verified file downloaded into the directory the native side named", async () => {
    const server = await startApkFaultServer({ apk: { bytes: apk, etag: '"e"' } });
    try {
      let handed = "";
      const android = androidSide(prepared({ updatesDir: dir.path, requireHttps: false })).answer(
        "installDownloadedApk",
        async (call) => {
          // The file is hashed inside the install handler, so the check covers what is on disk at
          // the moment of handover, not what is left after the attempt.
          handed = await sha256OfFile(String((call.arguments as { filePath: string }).filePath));
          return { ok: true };
        },
      );
      const updater = new KeloAppUpdater(android.messenger, { downloader: testUpdater(recordingClock()) });
      const result = await updater.downloadAndInstall(server.url, null, null, sha256Hex(apk), null);
      expect(result).toMatchObject({ error: null });
      expect(handed).toBe(sha256Hex(apk));
      // The ABI from the preparation reaches the server as a query parameter, although the URL
      // given to the updater is passed without one being added here.
      expect(server.requests[0].target).toBe("/app.apk?abi=arm64-v8a");
    } finally {
      await server.close();
    }
  });

  it("joins a second call made while an attempt runs, and starts afresh once it ended", async () => {
    // Slow enough that the second press lands mid-download.
    const server = await startApkFaultServer({ apk: { bytes: apk, etag: '"e"' }, bytesPerSecond: 1_000_000 });
    try {
      const handed: string[] = [];
      const android = androidSide(prepared({ updatesDir: dir.path, requireHttps: false })).answer(
        "installDownloadedApk",
        async (call) => {
          handed.push(await sha256OfFile(String((call.arguments as { filePath: string }).filePath)));
          return { ok: true, message: "Instalando" };
        },
      );
      const updater = new KeloAppUpdater(android.messenger, { downloader: testUpdater(recordingClock()) });
      const press = () => updater.downloadAndInstall(server.url, null, null, sha256Hex(apk), null);
      // Counts the one-byte range requests; the test expects one for each engine run, which makes
      // this a count of downloads actually started.
      const probes = () => server.requests.filter((r) => r.range === "bytes=0-0").length;

      const first = press();
      // Waits until at least two requests have arrived, so the first attempt is past its opening
      // request when the second press comes.
      await expect.poll(() => server.requests.length, { interval: 5 }).toBeGreaterThan(1);
      const second = press();
      const [a, b] = await Promise.all([first, second]);

      expect(a).toMatchObject({ message: "Instalando", error: null });
      // Identity, not equality: a second attempt would build its own result object, so only a
      // joined call can return the same one.
      expect(b).toBe(a);
      expect(android.methods()).toEqual(["prepareApkUpdate", "installDownloadedApk"]);
      expect(probes()).toBe(1);
      expect(handed).toEqual([sha256Hex(apk)]);

      // The stored attempt is cleared before the promise handed to the callers settles, so a press
      // made after awaiting it starts a new run.
      expect(await press()).toMatchObject({ message: "Instalando", error: null });
      // The recorded calls accumulate, so the list holds both runs: two full pairs and no cancel.
      expect(android.methods()).toEqual([
        "prepareApkUpdate",
        "installDownloadedApk",
        "prepareApkUpdate",
        "installDownloadedApk",
      ]);
      expect(probes()).toBe(2);
      expect(handed).toEqual([sha256Hex(apk), sha256Hex(apk)]);
    } finally {
      await server.close();
    }
  });
});
