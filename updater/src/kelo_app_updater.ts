// The install flow over the native update channel: the native side prepares
// the update and names the directory, the download engine fetches and
// verifies the APK there, and the native side hands it to the installer.
// Every outcome is an ApkInstallResult; nothing here throws to the caller.

import {
  type BinaryMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type StandardValue,
  textOf,
} from "../../channels/method_channel";
import { updateChannelName } from "../../contract/native_channels";
import { ApkAlreadyUpToDateException, knownAbis } from "./apk_guards";
import type { ApkDownloader } from "./download_ports";

type ChannelMap = { readonly [key: string]: StandardValue };

function mapOf(value: StandardValue): ChannelMap | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
}

/** A message the user can read: absent when the native side gave none or only blanks. */
function messageOf(value: StandardValue | undefined): string | null {
  const text = textOf(value);
  return text === null || text.trim() === "" ? null : text;
}

/** Integer part of a reported number; a value of another type is a malformed answer. */
function integerOf(map: ChannelMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`valor inválido del canal de actualización ("${key}")`);
  }
  return Math.trunc(value);
}

export class InstalledAppVersion {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly primaryAbi: string;
  readonly isDev: boolean;

  constructor(fields: {
    packageName: string;
    versionName: string;
    versionCode: number;
    primaryAbi: string;
    isDev: boolean;
  }) {
    this.packageName = fields.packageName;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.primaryAbi = fields.primaryAbi;
    this.isDev = fields.isDev;
  }

  /** What an unknown build reports: version 0, which never receives an offer. */
  static readonly unknown = new InstalledAppVersion({
    packageName: "",
    versionName: "",
    versionCode: 0,
    primaryAbi: "",
    isDev: false,
  });

  static fromMap(value: StandardValue): InstalledAppVersion {
    const map = mapOf(value);
    if (map === null) return InstalledAppVersion.unknown;
    const packageName = (textOf(map.packageName) ?? "").trim();
    const code = map.versionCode;
    return new InstalledAppVersion({
      packageName,
      versionName: (textOf(map.versionName) ?? "").trim(),
      versionCode: typeof code === "number" && Number.isFinite(code) ? Math.trunc(code) : 0,
      primaryAbi: (textOf(map.primaryAbi) ?? "").trim(),
      isDev: map.isDev === true || packageName.endsWith(".dev"),
    });
  }
}

export class ApkInstallResult {
  /** A success text; may be absent on success too. */
  readonly message: string | null;
  /** Set exactly when the attempt failed. */
  readonly error: string | null;

  private constructor(message: string | null, error: string | null) {
    this.message = message;
    this.error = error;
    Object.freeze(this);
  }

  static success(message: string | null): ApkInstallResult {
    return new ApkInstallResult(message, null);
  }

  static failure(error: string): ApkInstallResult {
    return new ApkInstallResult(null, error);
  }

  get ok(): boolean {
    return this.error === null;
  }
}

export interface KeloAppUpdaterOptions {
  /** The download engine of this platform; a platform without one cannot self-update. */
  readonly downloader?: ApkDownloader | null;
}

export class KeloAppUpdater {
  private readonly _channel: MethodChannel;
  private readonly _downloader: ApkDownloader | null;
  /** The attempt under way; every attempt works on the same files in the update directory. */
  private _attempt: Promise<ApkInstallResult> | null = null;

  constructor(messenger: BinaryMessenger, options: KeloAppUpdaterOptions = {}) {
    this._channel = new MethodChannel(updateChannelName, messenger);
    this._downloader = options.downloader ?? null;
  }

  async getInstalledVersionInfo(): Promise<InstalledAppVersion> {
    try {
      return InstalledAppVersion.fromMap(await this._channel.invokeMethod("getInstalledVersionInfo"));
    } catch {
      return InstalledAppVersion.unknown;
    }
  }

  /**
   * A call while an attempt runs joins it and gets its result: two attempts
   * would share the working files, wipe each other's segments and could
   * delete the file the other one has just handed to the installer.
   */
  downloadAndInstall(
    apkUrl: string,
    expectedVersionCode: number | null,
    expectedVersionName: string | null,
    expectedSha256: string | null,
    sha256ByAbi: Readonly<Record<string, string | null>> | null,
  ): Promise<ApkInstallResult> {
    if (this._attempt !== null) return this._attempt;
    const attempt = this._runAttempt(
      apkUrl,
      expectedVersionCode,
      expectedVersionName,
      expectedSha256,
      sha256ByAbi,
    ).finally(() => {
      this._attempt = null;
    });
    this._attempt = attempt;
    return attempt;
  }

  private async _runAttempt(
    apkUrl: string,
    expectedVersionCode: number | null,
    expectedVersionName: string | null,
    expectedSha256: string | null,
    sha256ByAbi: Readonly<Record<string, string | null>> | null,
  ): Promise<ApkInstallResult> {
    let prepared = false;
    let handedOver = false;
    let installedName = "";
    try {
      const preparation = mapOf(await this._channel.invokeMethod("prepareApkUpdate"));
      if (preparation === null || preparation.ok !== true) {
        return ApkInstallResult.failure(
          messageOf(preparation?.error) ?? "No se pudo preparar la actualización",
        );
      }
      prepared = true;
      const updatesDir = (textOf(preparation.updatesDir) ?? "").trim();
      const abi = (textOf(preparation.abi ?? preparation.primaryAbi) ?? "").trim();
      installedName = (textOf(preparation.installedVersionName) ?? "").trim();
      const installedCode = integerOf(preparation, "installedVersionCode");
      const packageName = (textOf(preparation.packageName) ?? "").trim();
      const requireHttps = preparation.requireHttps !== false && !packageName.endsWith(".dev");

      if (updatesDir === "") {
        await this._cancel();
        return ApkInstallResult.failure("Directorio de actualización inválido");
      }
      const lowerAbi = abi.toLowerCase();
      const abiKey = knownAbis.includes(lowerAbi) ? lowerAbi : null;
      const expectedHash =
        abiKey !== null && sha256ByAbi !== null && Object.hasOwn(sha256ByAbi, abiKey)
          ? sha256ByAbi[abiKey]
          : expectedSha256;

      if (this._downloader === null)
        throw new MissingPluginException("Sin motor de descarga en esta plataforma");
      const path = await this._downloader.downloadApk({
        abi: abiKey,
        apkUrl,
        expectedSha256: expectedHash,
        expectedVersionCode,
        expectedVersionName,
        installedVersionCode: installedCode !== null && installedCode >= 1 ? installedCode : null,
        requireHttps,
        updatesDir,
      });

      const installation = await this._channel.invokeMethod("installDownloadedApk", { filePath: path });
      // Only an answer hands the prepared update over; a failed call still leaves it to be dropped.
      handedOver = true;
      const answer = mapOf(installation);
      if (answer !== null && answer.ok === true) return ApkInstallResult.success(textOf(answer.message));
      return ApkInstallResult.failure(messageOf(answer?.error) ?? "No se pudo iniciar la actualización");
    } catch (error) {
      if (prepared && !handedOver) await this._cancel();
      return KeloAppUpdater._resultOfFailure(error, installedName);
    }
  }

  private async _cancel(): Promise<void> {
    try {
      await this._channel.invokeMethod("cancelApkUpdate");
    } catch {
      // dropping a prepared update is best effort; the outcome stays the original one
    }
  }

  private static _resultOfFailure(error: unknown, installedName: string): ApkInstallResult {
    if (error instanceof ApkAlreadyUpToDateException) {
      const label =
        error.versionName !== null && error.versionName !== ""
          ? error.versionName
          : installedName !== ""
            ? installedName
            : String(error.versionCode);
      return ApkInstallResult.success(`Ya tienes la última versión instalada (v${label}).`);
    }
    if (error instanceof MissingPluginException) {
      return ApkInstallResult.failure("Actualización automática solo disponible en Android");
    }
    if (error instanceof PlatformException) {
      return ApkInstallResult.failure(error.platformMessage ?? "Error al actualizar la app");
    }
    const text = error instanceof Error ? error.message : String(error);
    return ApkInstallResult.failure(`No se pudo descargar la actualización: ${text}`);
  }
}
