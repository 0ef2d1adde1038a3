/*
 * Covers the path of an app update from the server's reply to the installer. decodeUpdateOffer
 * turns the installed version code, the HTTP status and the body into a recorded offer, or null
 * when there is nothing newer to install. installAvailableUpdate then hands that record to an
 * installer passed in by the caller, replaced here by small fakes that record whether and how they
 * were called.
 */
import { describe, expect, it } from "vitest";
import { ApkInstallResult } from "../../../updater/src/kelo_app_updater";
import {
  decodeUpdateOffer,
  type InstallArguments,
  installAvailableUpdate,
  type RecordedOffer,
} from "./update_offer";

const url = "https://h.test/tirel.apk";

describe("decodeUpdateOffer", () => {
  // Each row breaks one condition of an otherwise acceptable offer, which is installed code 41,
  // status 200, numeric code 42 and a non-blank URL. An equal code is refused as well as an older
  // one.
  it.each([
    ["installed build unknown (no native side)", 0, 200, { apkVersionCode: 42, apkUrl: url }],
    ["the installed code on offer", 42, 200, { apkVersionCode: 42, apkUrl: url }],
    ["an older code on offer", 43, 200, { apkVersionCode: 42, apkUrl: url }],
    ["a code sent as text", 41, 200, { apkVersionCode: "42", apkUrl: url }],
    ["no URL", 41, 200, { apkVersionCode: 42, apkUrl: "  " }],
    ["no code", 41, 200, { apkUrl: url }],
    ["a status other than 200", 41, 503, { apkVersionCode: 42, apkUrl: url }],
    ["a body that is not an object", 41, 200, [{ apkVersionCode: 42, apkUrl: url }]],
  ])("no offer with %s", (_name, installed, status, body) => {
    expect(decodeUpdateOffer(installed, status, body)).toBeNull();
  });

  // Each first key has a competing alternate, which must lose: 42.8 becomes 42 and 99 is ignored.
  // In abiApks an object without a hash maps to null, while a member that is plain text is left
  // out.
  it("records the offer from the first keys, trimming the URL and truncating the code", () => {
    expect(
      decodeUpdateOffer(41, 200, {
        apkVersionCode: 42.8,
        versionCode: 99,
        apkUrl: `  ${url} `,
        apkVersionName: "1.4.2",
        versionName: "otra",
        apkSha256: "ab",
        sha256: "cd",
        abiApks: { "arm64-v8a": { sha256: "ef", url: "x" }, "armeabi-v7a": {}, x86: "texto" },
        sha256ByAbi: { x86: "no se lee" },
      }),
    ).toEqual({
      updateAvailable: true,
      updateApkUrl: url,
      updateVersionCode: 42,
      updateVersionName: "1.4.2",
      updateSha256: "ab",
      updateSha256ByAbi: { "arm64-v8a": "ef", "armeabi-v7a": null },
    });
  });

  // A null first key counts as absent, so its alternate is read. An abiApks object is different:
  // once present it decides the hashes by itself, even when it yields none and the result is null.
  it.each([
    [
      "only the alternate keys (first ones null)",
      {
        apkVersionCode: null,
        versionCode: 42,
        apkUrl: url,
        versionName: "1.4.2",
        sha256: "cd",
        sha256ByAbi: { x86: "aa", "arm64-v8a": null },
      },
      {
        updateVersionCode: 42,
        updateVersionName: "1.4.2",
        updateSha256: "cd",
        updateSha256ByAbi: { x86: "aa", "arm64-v8a": null },
      },
    ],
    [
      "abiApks without object members, which also hides sha256ByAbi",
      { apkVersionCode: 42, apkUrl: url, abiApks: { "arm64-v8a": "ef" }, sha256ByAbi: { x86: "aa" } },
      { updateVersionName: null, updateSha256: null, updateSha256ByAbi: null },
    ],
  ])("offer from %s", (_name, body, expected) => {
    expect(decodeUpdateOffer(41, 200, body)).toMatchObject(expected);
  });
});

describe("installAvailableUpdate", () => {
  const offer: RecordedOffer = {
    updateApkUrl: url,
    updateVersionCode: 42,
    updateVersionName: "1.4.2",
    updateSha256: "ab",
    updateSha256ByAbi: { "arm64-v8a": "ef" },
  };

  it("passes the recorded offer in the coordinator's order", async () => {
    const received: InstallArguments[] = [];
    const result = await installAvailableUpdate(offer, {
      downloadAndInstall: async (...args) => {
        received.push(args);
        return ApkInstallResult.success("Instalando");
      },
    });
    expect(result.message).toBe("Instalando");
    // The arguments are positional, so swapping the version name and the hash, both strings, would
    // go unnoticed by the types; this order pins them.
    expect(received).toEqual([[url, 42, "1.4.2", "ab", { "arm64-v8a": "ef" }]]);
  });

  // Both null and the empty string mean that no offer is recorded. The flag proves that the
  // installer was not reached, which the error text alone would not show.
  it.each([null, ""])(
    "with URL %j reports that nothing is available and calls nobody",
    async (updateApkUrl) => {
      let called = false;
      const result = await installAvailableUpdate(
        { ...offer, updateApkUrl },
        {
          downloadAndInstall: async () => {
            called = true;
            return ApkInstallResult.success(null);
          },
        },
      );
      expect(result.error).toBe("No hay actualización disponible");
      expect(called).toBe(false);
    },
  );
});
