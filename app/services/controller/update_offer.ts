// The update check's reading of the backend's answer, and the arguments the
// install flow takes from the recorded offer. The controller sends the
// request and stores the offer; what counts as an offer is decided here.

import { deviceApi, type PosSetupReply } from "../../../contract/device_api";
import { ApkInstallResult, type InstalledAppVersion } from "../../../updater/src/kelo_app_updater";
import { isJsonObject, textOf, type Wire } from "../../models/tirel_models";
import type { HttpClient } from "../../platform/ports";
import { callEndpoint } from "./backend_client";
import type { Notifier, SessionState, UpdateOfferState } from "./controller_state";

export const updateCheckTimeoutMs = 8_000;

/** The six offer fields of the controller, as the check records them. */
export interface UpdateOffer {
  readonly updateAvailable: true;
  readonly updateApkUrl: string;
  readonly updateVersionCode: number;
  readonly updateVersionName: string | null;
  readonly updateSha256: string | null;
  readonly updateSha256ByAbi: Readonly<Record<string, string | null>> | null;
}

type Offer = Wire<PosSetupReply>;

/** The first key, or the alternate one when the first is missing or null. */
function either(body: Offer, key: keyof Offer, alternate: keyof Offer): unknown {
  const value = body[key];
  return value === undefined || value === null ? body[alternate] : value;
}

function perAbiHashes(body: Offer): Readonly<Record<string, string | null>> | null {
  const abiApks = body.abiApks;
  if (isJsonObject(abiApks)) {
    const hashes: Record<string, string | null> = {};
    for (const [abi, entry] of Object.entries(abiApks)) {
      if (isJsonObject(entry)) hashes[abi] = textOf(entry.sha256);
    }
    return Object.keys(hashes).length > 0 ? Object.freeze(hashes) : null;
  }
  const byAbi = body.sha256ByAbi;
  if (isJsonObject(byAbi)) {
    const hashes: Record<string, string | null> = {};
    for (const [abi, hash] of Object.entries(byAbi)) hashes[abi] = textOf(hash);
    return Object.freeze(hashes);
  }
  return null;
}

/**
 * The offer in a check's answer, or null when there is none: the check then
 * changes nothing. `body` is the decoded answer; anything but an object
 * counts as an empty one.
 */
export function decodeUpdateOffer(
  installedVersionCode: number,
  status: number,
  body: unknown,
): UpdateOffer | null {
  if (status !== 200) return null;
  const json: Offer = isJsonObject(body) ? body : {};
  const code = either(json, "apkVersionCode", "versionCode");
  if (code !== undefined && code !== null && (typeof code !== "number" || !Number.isFinite(code)))
    return null;
  const offeredCode = typeof code === "number" ? Math.trunc(code) : 0;
  const apkUrl = (textOf(json.apkUrl) ?? "").trim();
  if (offeredCode <= 0 || apkUrl === "" || installedVersionCode <= 0 || installedVersionCode >= offeredCode) {
    return null;
  }
  return {
    updateAvailable: true,
    updateApkUrl: apkUrl,
    updateVersionCode: offeredCode,
    updateVersionName: textOf(either(json, "apkVersionName", "versionName")),
    updateSha256: textOf(either(json, "apkSha256", "sha256")),
    updateSha256ByAbi: perAbiHashes(json),
  };
}

/** The recorded offer as the controller holds it (every field may still be unset). */
export interface RecordedOffer {
  readonly updateApkUrl: string | null;
  readonly updateVersionCode: number | null;
  readonly updateVersionName: string | null;
  readonly updateSha256: string | null;
  readonly updateSha256ByAbi: Readonly<Record<string, string | null>> | null;
}

/** The arguments of `downloadAndInstall`, in its order. */
export type InstallArguments = readonly [
  apkUrl: string,
  expectedVersionCode: number | null,
  expectedVersionName: string | null,
  expectedSha256: string | null,
  sha256ByAbi: Readonly<Record<string, string | null>> | null,
];

export const noUpdateAvailableMessage = "No hay actualización disponible";

/** Null when there is nothing to install; the flow then ends with `noUpdateAvailableMessage`. */
export function installArgumentsFor(offer: RecordedOffer): InstallArguments | null {
  if (offer.updateApkUrl === null || offer.updateApkUrl === "") return null;
  return [
    offer.updateApkUrl,
    offer.updateVersionCode,
    offer.updateVersionName,
    offer.updateSha256,
    offer.updateSha256ByAbi,
  ];
}

/** The part of the update coordinator the install flow calls. */
export interface UpdateInstaller {
  downloadAndInstall(...args: InstallArguments): Promise<ApkInstallResult>;
}

/** `installAvailableUpdate` of the controller: never fails, makes no channel call without an offer. */
export async function installAvailableUpdate(
  offer: RecordedOffer,
  updater: UpdateInstaller,
): Promise<ApkInstallResult> {
  const args = installArgumentsFor(offer);
  if (args === null) return ApkInstallResult.failure(noUpdateAvailableMessage);
  return updater.downloadAndInstall(...args);
}

/** What the update check reads and writes. */
export type UpdateCheckSlice = Pick<SessionState, "apiBase"> & UpdateOfferState & Notifier;

export interface UpdateCheckPorts {
  readonly http: HttpClient;
  readonly updater: { getInstalledVersionInfo(): Promise<InstalledAppVersion> };
}

/** `checkForUpdate` of the controller: silent in every outcome but a recorded offer. */
export async function checkForUpdate(c: UpdateCheckSlice, ports: UpdateCheckPorts): Promise<void> {
  try {
    const installed = await ports.updater.getInstalledVersionInfo();
    const { response, body } = await callEndpoint(ports.http, deviceApi.posSetup, {
      apiBase: c.apiBase,
      timeoutMs: updateCheckTimeoutMs,
    });
    const offer = decodeUpdateOffer(installed.versionCode, response.status, body);
    if (offer === null) return;
    c.updateAvailable = offer.updateAvailable;
    c.updateApkUrl = offer.updateApkUrl;
    c.updateVersionCode = offer.updateVersionCode;
    c.updateVersionName = offer.updateVersionName;
    c.updateSha256 = offer.updateSha256;
    c.updateSha256ByAbi = offer.updateSha256ByAbi;
    c.notify();
  } catch {
    // The check never reports anything: without it the app simply stays on its version.
  }
}
