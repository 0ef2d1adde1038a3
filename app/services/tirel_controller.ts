// The one controller of the app: every piece of state the screens show, the
// observation they rebuild from, and the entry points of every operation.
// Each subject's work lives in its own module under controller/.

import type { ApkDownloader } from "../../updater/src/download_ports";
import { type ApkInstallResult, KeloAppUpdater } from "../../updater/src/kelo_app_updater";
import { type JsonObject, textOf } from "../models/json_fields";
import type {
  OfflineFulfillScan,
  TirelApiException,
  TirelCatalogItem,
  TirelOrder,
  TirelScannerSummary,
  TirelSettlement,
  TirelSpecialist,
} from "../models/tirel_models";
import type { BinaryMessenger } from "../platform/method_channel";
import type {
  Clock,
  HttpClient,
  HttpResponse,
  PeriodicTimer,
  Preferences,
  ProtectedStore,
  Timers,
} from "../platform/ports";
import { authHeaders, decodeJsonMap, decodeResponse, failureText } from "./controller/backend_client";
import { confirmPendingDeepLink, dismissPendingDeepLink, holdIfOtherServer } from "./controller/deep_links";
import {
  claimPairing,
  isAllowedApiBase,
  normalizeOrigin,
  type PairingInput,
  parsePairingInput,
} from "./controller/pairing";
import { refreshPrinters, selectPrinter } from "./controller/printers";
import {
  removeSession,
  restoreOutbox,
  restorePrinter,
  restoreSession,
  saveSession,
} from "./controller/session_store";
import { refresh, refreshLiveRateFallback } from "./controller/state_refresh";
import { checkForUpdate, installAvailableUpdate } from "./controller/update_offer";
import { type BondedPrinterInfo, PosHardwareBridge } from "./pos_hardware_bridge";

export interface TirelControllerDeps {
  messenger: BinaryMessenger;
  http: HttpClient;
  preferences: Preferences;
  protectedStore: ProtectedStore;
  defaultApiBase: string;
  ticketShortLinkBase: string;
  clock?: Clock;
  timers?: Timers;
  random?: (bound: number) => number;
  /** The APK download engine of this platform; none in a browser, which cannot self-update. */
  apkDownloader?: ApkDownloader | null;
}

/** A link naming another server than the paired one, waiting for the operator's word. */
export interface PendingDeepLink {
  readonly text: string;
  readonly apiBase: string;
  readonly host: string;
}

const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowIso: () => new Date().toISOString(),
};

const systemTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};

const systemRandom = (bound: number): number => Math.floor(Math.random() * bound);

const noOrders: readonly TirelOrder[] = Object.freeze([]);
const noItems: readonly TirelCatalogItem[] = Object.freeze([]);
const noScans: readonly OfflineFulfillScan[] = Object.freeze([]);
const noPrinters: readonly BondedPrinterInfo[] = Object.freeze([]);
const noPayee: JsonObject = Object.freeze({});

export class TirelController {
  // Infrastructure, set once.
  readonly httpClient: HttpClient;
  readonly updater: KeloAppUpdater;
  readonly bridge: PosHardwareBridge;
  readonly preferences: Preferences;
  readonly protectedStore: ProtectedStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: (bound: number) => number;
  readonly defaultApiBase: string;
  readonly ticketShortLinkBase: string;

  // Progress flags and messages.
  bootstrapping = true;
  refreshing = false;
  busy = false;
  lastError: string | null = null;
  lastMessage: string | null = null;

  // Device session.
  apiBase: string;
  storeId = "";
  storeName = "";
  cajaName = "";
  deviceId = "";
  deviceToken = "";
  role = "";
  mode = "food_kiosk";
  specialist: TirelSpecialist | null = null;

  // Store state.
  bcvRate = 0;
  bcvRateAvailable = false;
  catalog: readonly TirelCatalogItem[] = noItems;
  activeOrders: readonly TirelOrder[] = noOrders;
  settlement: TirelSettlement | null = null;
  scannerSummary: TirelScannerSummary | null = null;

  // Scanner fulfilment.
  lastFulfilledOrder: TirelOrder | null = null;
  lastScanError: TirelApiException | null = null;
  outbox: readonly OfflineFulfillScan[] = noScans;
  flushingOutbox = false;

  // Kiosk self-checkout.
  kioskOrder: TirelOrder | null = null;
  kioskClaimToken: string | null = null;
  expectedVes = 0;
  expectedVesFormatted = "";
  pagoMovil: JsonObject = noPayee;
  kioskPollTimer: PeriodicTimer | null = null;
  kioskPollInFlight = false;

  // Printer.
  printerAddress: string | null = null;
  printers: readonly BondedPrinterInfo[] = noPrinters;

  // Update offer.
  updateAvailable = false;
  updateApkUrl: string | null = null;
  updateVersionCode: number | null = null;
  updateVersionName: string | null = null;
  updateSha256: string | null = null;
  updateSha256ByAbi: Readonly<Record<string, string | null>> | null = null;

  pendingDeepLink: PendingDeepLink | null = null;

  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(deps: TirelControllerDeps) {
    this.defaultApiBase = deps.defaultApiBase;
    this.ticketShortLinkBase = deps.ticketShortLinkBase;
    this.apiBase = deps.defaultApiBase;
    this.preferences = deps.preferences;
    this.protectedStore = deps.protectedStore;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? systemRandom;
    this.httpClient = deps.http;
    this.updater = new KeloAppUpdater(deps.messenger, { downloader: deps.apkDownloader ?? null });
    this.bridge = new PosHardwareBridge(deps.messenger, deps.ticketShortLinkBase);
    // Installed before the start-up sequence so that a link delivered while it runs is not lost.
    this.bridge.listenDeepLinks((link) => this.handleIncomingDeepLink(link));
    void this.bootstrap();
  }

  get isPaired(): boolean {
    return this.storeId !== "" && this.deviceId !== "" && this.deviceToken !== "";
  }

  get isScanner(): boolean {
    return this.role.toUpperCase() === "SCANNER";
  }

  // Observation.

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Called by the controller's own modules at the end of every change. */
  _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One broken observer must not stop the others or the operation that notified.
      }
    }
  }

  // Start-up, session and sign-out.

  async bootstrap(): Promise<void> {
    this.bootstrapping = true;
    this._notify();
    try {
      await restorePrinter(this);
      await restoreOutbox(this);
      await restoreSession(this);
      const info = await this.bridge.getDeviceInfo();
      const launchLink = (textOf(info.initialDeepLink) ?? "").trim();
      if (launchLink !== "" && !this._holdIfOtherServer(launchLink)) {
        await this.claimPairing(launchLink);
      } else if (this.isPaired) {
        await this.refresh();
        this._startOutboxFlush();
      }
      if (!this.isScanner) void this.refreshPrinters();
      this._startUpdateCheck();
    } catch (error) {
      this.lastError = failureText(error);
    }
    this.bootstrapping = false;
    this._notify();
  }

  /** Step 8 of the start-up: the outbox flush starts here once the device is paired and refreshed. */
  protected _startOutboxFlush(): void {
    // The outbox flush joins here with the scanner fulfilment operations.
  }

  /** Step 10 of the start-up: the update check starts here for every device. */
  protected _startUpdateCheck(): void {
    void this.checkForUpdate();
  }

  async _saveSession(): Promise<void> {
    await saveSession(this);
  }

  async signOut(): Promise<void> {
    this.stopKioskPolling();
    this.storeId = "";
    this.storeName = "";
    this.cajaName = "";
    this.deviceId = "";
    this.deviceToken = "";
    this.role = "";
    this.specialist = null;
    this.settlement = null;
    this.scannerSummary = null;
    this.lastFulfilledOrder = null;
    this.lastScanError = null;
    this.catalog = noItems;
    this.activeOrders = noOrders;
    this.outbox = noScans;
    this.pendingDeepLink = null;
    try {
      await removeSession(this);
    } catch (error) {
      this.lastError = failureText(error);
    }
    this._notify();
  }

  stopKioskPolling(): void {
    this.kioskPollTimer?.cancel();
    this.kioskPollTimer = null;
    this.kioskOrder = null;
    this.kioskClaimToken = null;
    this._notify();
  }

  // Deep links.

  handleIncomingDeepLink(text: string): void {
    if (text.trim() === "") return;
    if (this._holdIfOtherServer(text)) return;
    void this.claimPairing(text);
  }

  /** A paired terminal is never moved to another server by a link alone. */
  private _holdIfOtherServer(text: string): boolean {
    return holdIfOtherServer(this, text);
  }

  confirmPendingDeepLink(): Promise<boolean> {
    return confirmPendingDeepLink(this);
  }

  dismissPendingDeepLink(): void {
    dismissPendingDeepLink(this);
  }

  // Printers.

  refreshPrinters(): Promise<void> {
    return refreshPrinters(this);
  }

  selectPrinter(address: string): Promise<void> {
    return selectPrinter(this, address);
  }

  // Backend.

  _authHeaders(withJson = false): Record<string, string> {
    return authHeaders(this, withJson);
  }

  _decodeResponse(response: HttpResponse): JsonObject {
    return decodeResponse(response);
  }

  _decodeJsonMap(text: string): JsonObject {
    return decodeJsonMap(text);
  }

  refresh(): Promise<void> {
    return refresh(this);
  }

  _refreshLiveRateFallback(): Promise<void> {
    return refreshLiveRateFallback(this);
  }

  // Self-update.

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }

  installAvailableUpdate(): Promise<ApkInstallResult> {
    return installAvailableUpdate(this, this.updater);
  }

  // Pairing.

  claimPairing(text: string, options?: { overrideApiBase?: string | null }): Promise<boolean> {
    return claimPairing(this, text, options?.overrideApiBase);
  }

  static parsePairingInput(text: string, fallback: string): PairingInput {
    return parsePairingInput(text, fallback);
  }

  static _normalizeOrigin(text: string): string | null {
    return normalizeOrigin(text);
  }

  static isAllowedApiBase(text: string): boolean {
    return isAllowedApiBase(text);
  }
}
