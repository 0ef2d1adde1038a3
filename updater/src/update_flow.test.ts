/*
 * Runs an app update over HTTP, from asking a local backend for an offer to handing the downloaded
 * file to a scripted installer. The first group decodes the offer and drives the updater directly;
 * the second goes through the controller, which looks for the offer by itself after construction.
 * One backend, holding release 42, serves both groups, while each downloading test has its own
 * directory and scripted channel. The install handler hashes the file it is given, which shows
 * which release file arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../../app/platform/web/fetch_http_client";
import { decodeUpdateOffer, installAvailableUpdate } from "../../app/services/controller/update_offer";
import { MemoryStore } from "../../app/services/testing/memory_store";
import { TirelController } from "../../app/services/tirel_controller";
import { fakeApkBytes, startTestServer, type TestServer } from "../../server/testing";
import { KeloAppUpdater } from "./kelo_app_updater";
import { sha256Hex } from "./node/testing/apk_bytes";
import { makeUpdatesDir, recordingClock, sha256OfFile, testUpdater } from "./node/testing/download_harness";
import { ScriptedUpdateChannel } from "./testing/scripted_update_channel";

// The check and the install flow against the reference backend's release,
// with the Android side of the update channel scripted.

const universal = fakeApkBytes(1_300_001, 5);
/**
 * Built from other arguments than the universal file, so the two hashes can show which one was
 * installed.
 */
const arm64 = fakeApkBytes(1_250_000, 6);
let backend: TestServer;

// Published once for the whole file. The tests only read from the backend, so their order does not
// matter.
beforeAll(async () => {
  backend = await startTestServer();
  await backend.admin.publishRelease({
    versionCode: 42,
    versionName: "1.4.2",
    apk: { file: universal },
    abiApks: { "arm64-v8a": { file: arm64 } },
  });
});
afterAll(() => backend.close());

/**
 * Resolves to null when there is nothing to offer. A body that is not JSON becomes an empty
 * object, leaving decodeUpdateOffer to judge by status.
 */
async function check(installedCode: number) {
  const response = await fetch(`${backend.url}/api/tirel/pos-setup`);
  const body: unknown = await response.json().catch(() => ({}));
  return decodeUpdateOffer(installedCode, response.status, body);
}

describe("update from the reference backend", () => {
  it.each([
    ["arm64-v8a", arm64],
    ["x86_64", universal],
  ])("a %s device installs the release file whose SHA-256 the backend published", async (abi, expected) => {
    const offer = await check(41);
    expect(offer).toMatchObject({ updateAvailable: true, updateVersionCode: 42, updateVersionName: "1.4.2" });
    // Only narrows the type: the expectation above has already failed on null.
    if (offer === null) return;

    const dir = await makeUpdatesDir();
    try {
      let installed = "";
      const android = new ScriptedUpdateChannel({
        prepareApkUpdate: () => ({
          ok: true,
          updatesDir: dir.path,
          abi,
          installedVersionCode: 41,
          installedVersionName: "1.4.1",
          packageName: "media.bexlor.tirel",
          requireHttps: false,
        }),
        // Hashes during the call, while the file is sure to exist; the directory is removed when
        // the test ends.
        installDownloadedApk: async (call) => {
          installed = await sha256OfFile(String((call.arguments as { filePath: string }).filePath));
          return { ok: true, message: "Instalando" };
        },
        cancelApkUpdate: () => null,
      });
      const updater = new KeloAppUpdater(android.messenger, { downloader: testUpdater(recordingClock()) });

      const result = await installAvailableUpdate(offer, updater);
      expect(result).toMatchObject({ message: "Instalando", error: null });
      // The release has an entry for arm64-v8a only, so x86_64 must end up with the universal
      // file.
      expect(installed).toBe(sha256Hex(expected));
      // The exact list also proves that a successful install sends no cancelApkUpdate.
      expect(android.methods()).toEqual(["prepareApkUpdate", "installDownloadedApk"]);
    } finally {
      await dir.remove();
    }
  });

  // Release 42 is equal to the first code and older than the second; only a lower installed code,
  // such as 41, gets an offer.
  it.each([42, 43])("makes no offer to a device already on version %s", async (installedCode) => {
    expect(await check(installedCode)).toBeNull();
  });

  it("reports the installed version when the backend serves the very build installed", async () => {
    const dir = await makeUpdatesDir();
    try {
      // Asks as version 41 just to obtain the download address; the channel below reports 42 as
      // installed.
      const offer = await check(41);
      if (offer === null) throw new Error("sin oferta");
      const android = new ScriptedUpdateChannel({
        prepareApkUpdate: () => ({
          ok: true,
          updatesDir: dir.path,
          installedVersionCode: 42,
          requireHttps: false,
        }),
        cancelApkUpdate: () => null,
      });
      const updater = new KeloAppUpdater(android.messenger, { downloader: testUpdater(recordingClock()) });
      // The offer names no version, so only the file server's headers can tell that it is the installed build.
      const result = await updater.downloadAndInstall(offer.updateApkUrl, null, null, null, null);
      expect(result).toMatchObject({
        message: "Ya tienes la última versión instalada (v1.4.2).",
        error: null,
      });
      // The channel records a call before looking up its answer, so even an unscripted
      // installDownloadedApk would show here.
      expect(android.methods()).toEqual(["prepareApkUpdate", "cancelApkUpdate"]);
    } finally {
      await dir.remove();
    }
  });
});

describe("the controller's update offer and install flow", () => {
  // Polls every 10 ms for at most 500 rounds, about five seconds, then returns without throwing.
  // The expectations after it must catch a condition that never came true.
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  it("offers the release at start-up and hands the verified file to the installer", async () => {
    const dir = await makeUpdatesDir();
    try {
      let installedPath = "";
      let installedHash = "";
      const android = new ScriptedUpdateChannel({
        getInstalledVersionInfo: () => ({ packageName: "media.bexlor.tirel", versionCode: 41 }),
        // The ABI is in capitals here but published in lower case, so the arm64 hash expected
        // below also requires a match that ignores case.
        prepareApkUpdate: () => ({
          ok: true,
          updatesDir: dir.path,
          abi: "ARM64-V8A",
          installedVersionCode: 41,
          installedVersionName: "1.4.1",
          packageName: "media.bexlor.tirel",
          requireHttps: false,
        }),
        installDownloadedApk: async (call) => {
          installedPath = String((call.arguments as { filePath: string }).filePath);
          installedHash = await sha256OfFile(installedPath);
          return { ok: true };
        },
        cancelApkUpdate: () => null,
      });
      const controller = new TirelController({
        messenger: android.messenger,
        http: createFetchHttpClient(),
        preferences: new MemoryStore(),
        protectedStore: new MemoryStore(),
        defaultApiBase: backend.url,
        ticketShortLinkBase: `${backend.url}/t`,
        apkDownloader: testUpdater(recordingClock()),
      });
      // Nothing has been called on the controller yet, so the offer can only come from its own
      // start-up work.
      await until(() => controller.updateAvailable);
      expect(controller).toMatchObject({
        updateAvailable: true,
        updateVersionCode: 42,
        updateVersionName: "1.4.2",
        updateSha256: sha256Hex(universal),
        updateSha256ByAbi: { "arm64-v8a": sha256Hex(arm64) },
      });

      const result = await controller.installAvailableUpdate();
      expect(result).toMatchObject({ error: null });
      expect(installedPath.startsWith(dir.path)).toBe(true);
      expect(installedHash).toBe(sha256Hex(arm64));
    } finally {
      await dir.remove();
    }
  });

  it("in a browser, with no update channel and no downloader, makes no offer and says so on install", async () => {
    const controller = new TirelController({
      messenger: new ScriptedUpdateChannel().messenger,
      http: createFetchHttpClient(),
      preferences: new MemoryStore(),
      protectedStore: new MemoryStore(),
      defaultApiBase: backend.url,
      ticketShortLinkBase: `${backend.url}/t`,
    });
    await until(() => !controller.bootstrapping);
    // An absent offer cannot be polled for, so this leaves a late one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.updateAvailable).toBe(false);
    expect(await controller.installAvailableUpdate()).toMatchObject({
      error: "No hay actualización disponible",
    });
    // Setting an address by hand gets past the "no update" answer above and reaches the platform
    // check behind it.
    controller.updateApkUrl = `${backend.url}/apk/whatever.apk`;
    const android = await controller.installAvailableUpdate();
    expect(android.error).toBe("Actualización automática solo disponible en Android");
  });
});
