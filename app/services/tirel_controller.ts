// The one controller of the app: every piece of state the screens show, the
// observation they rebuild from, and the entry points of every operation.
// Each subject's work lives in its own module under controller/, which is
// handed the slice of state it needs and never this class.

import type { BinaryMessenger } from "../../channels/method_channel";
import type { OrderLine } from "../../contract/device_api";
import type { ApkDownloader } from "../../updater/src/download_ports";
import { type ApkInstallResult, KeloAppUpdater } from "../../updater/src/kelo_app_updater";
import type {
  JsonObject,
  OfflineFulfillScan,
  TirelApiException,
  TirelCatalogItem,
  TirelOrder,
  TirelScannerSummary,
  TirelSettlement,
  TirelSpecialist,
} from "../models/tirel_models";
import type {
  Clock,
  Connectivity,
  HttpClient,
  PageLocks,
  PeriodicTimer,
  PreferenceChanges,
  Preferences,
  ProtectedStore,
  RandomInt,
  Timers,
} from "../platform/ports";
import { BoardWatch, watchBoard } from "./controller/board_watch";
import { clearCartQuote, quoteCart, quoteKey } from "./controller/cart_quote";
import {
  type CartQuote,
  type ControllerPorts,
  type ControllerState,
  type Credentials,
  isPaired,
  isScanner,
  noIds,
  noItems,
  noOrders,
  noPayee,
  noPrinters,
  noScans,
  type PendingDeepLink,
  type PendingEmission,
  type ScanOutcome,
  type SyncStop,
} from "./controller/controller_state";
import {
  claimOverSession,
  confirmPendingDeepLink,
  dismissPendingDeepLink,
  holdLink,
  type LinkPorts,
} from "./controller/deep_links";
import { enqueueOfflineScan, fulfillTicket } from "./controller/fulfillment";
import { InPageLocks } from "./controller/in_page_locks";
import { pollKioskClaim, startKioskCheckout, stopKioskPolling } from "./controller/kiosk_checkout";
import { OutboxAutoSync } from "./controller/outbox_autosync";
import { type FlushPorts, flushBeforeSignOut, flushOfflineQueue } from "./controller/outbox_flush";
import { SharedOutbox } from "./controller/outbox_store";
import { claimPairing } from "./controller/pairing_claim";
import { restorePendingEmission } from "./controller/pending_emission";
import {
  type EmissionOutcome,
  emitSale,
  markOrderReady,
  type PosOrderPorts,
  resolvePendingEmission,
} from "./controller/pos_orders";
import { printCashUp, refreshPrinters, selectPrinter } from "./controller/printers";
import { restoreContinuousScan, setContinuousScan } from "./controller/scanner_settings";
import {
  type DamagedOutbox,
  outboxKey,
  restoreOutbox,
  restorePrinter,
  restoreSession,
  saveSession,
} from "./controller/session_store";
import { signOut } from "./controller/sign_out";
import { bootstrap } from "./controller/startup";
import { refresh, refreshLiveRateFallback, refreshQuietly } from "./controller/state_refresh";
import { checkForUpdate, installAvailableUpdate } from "./controller/update_offer";
import { type BondedPrinterInfo, PosHardwareBridge, type PrintReport } from "./pos_hardware_bridge";

export type { PendingDeepLink } from "./controller/controller_state";

export interface TirelControllerDeps {
  messenger: BinaryMessenger;
  http: HttpClient;
  preferences: Preferences;
  protectedStore: ProtectedStore;
  /** An origin, already normalised as pairing input would be. */
  defaultApiBase: string;
  ticketShortLinkBase: string;
  /** Host of the merchant web panel the screens name; the default backend's host when not given. */
  merchantPanelHost?: string;
  clock?: Clock;
  timers?: Timers;
  random?: RandomInt;
  /** How long a print may go unanswered before it counts as not printed; the bridge's default when not given. */
  printTimeoutMs?: number;
  /** The APK download engine of this platform; none in a browser, which cannot self-update. */
  apkDownloader?: ApkDownloader | null;
  /** Shared with the other pages over the same preferences; within this page only when not given. */
  locks?: PageLocks;
  /** Writes of other pages to the same preferences; none when no other page shares them. */
  preferenceChanges?: PreferenceChanges | null;
  connectivity?: Connectivity | null;
  /**
   * Whether the page is a secure context (HTTPS, or the device itself): only
   * there does the platform keep protected data and start offline. True when
   * not given (tests, a native shell).
   */
  secureContext?: boolean;
}

/**
 * The same instant in two forms: milliseconds for arithmetic and ISO text in UTC.
 */
const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowIso: () => new Date().toISOString(),
};

const systemTimers: Timers = {
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  once(delayMs, fire) {
    const handle = setTimeout(fire, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/**
 * Whole numbers from 0 up to but not including `bound`: with a bound of 10, a draw of 0.99 gives 9
 * and a draw of 0.05 gives 0.
 */
const systemRandom: RandomInt = (bound) => Math.floor(Math.random() * bound);

export class TirelController implements ControllerState {
  // Infrastructure, set once.
  readonly httpClient: HttpClient;
  readonly updater: KeloAppUpdater;
  readonly bridge: PosHardwareBridge;
  readonly defaultApiBase: string;
  readonly ticketShortLinkBase: string;
  readonly merchantPanelHost: string;
  /** False on a page that cannot keep a pairing (plain HTTP to another machine): no claim is sent from it. */
  readonly secureContext: boolean;

  // Progress flags and messages.
  bootstrapping = true;
  refreshing = false;
  refreshesInFlight = 0;
  refreshesStarted = 0;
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
  sessionEpoch = 0;

  // Store state.
  bcvRate = 0;
  bcvRateAvailable = false;
  bcvRateSetAt: string | null = null;
  catalog: readonly TirelCatalogItem[] = noItems;
  activeOrders: readonly TirelOrder[] = noOrders;
  settlement: TirelSettlement | null = null;
  scannerSummary: TirelScannerSummary | null = null;
  tenders: readonly string[] | null = null;
  boardRefreshError: string | null = null;

  // The bolívar total of the cart being composed.
  cartQuote: CartQuote | null = null;

  // How the scanner scans.
  continuousScan = true;

  // Scanner fulfillment.
  lastFulfilledOrder: TirelOrder | null = null;
  lastScanError: TirelApiException | null = null;
  outbox: readonly OfflineFulfillScan[] = noScans;
  flushingOutbox = false;
  unsavedScans: readonly string[] = noIds;
  scansInFlight: readonly string[] = noIds;
  scanOutcome: ScanOutcome | null = null;
  syncStop: SyncStop | null = null;

  // Kiosk self-checkout.
  kioskOrder: TirelOrder | null = null;
  kioskClaimToken: string | null = null;
  expectedVes = 0;
  expectedVesFormatted = "";
  pagoMovil: JsonObject = noPayee;
  kioskPollTimer: PeriodicTimer | null = null;
  kioskPollInFlight = false;
  kioskPaidOrder: TirelOrder | null = null;

  // The emission whose outcome is not known yet.
  pendingEmission: PendingEmission | null = null;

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
  repairing = false;
  /**
   * Kept apart from `lastError`, which the first refresh clears, so a start-up problem stays
   * visible until `dismissStartupNotice` removes it.
   */
  startupNotice: string | null = null;

  private readonly _ports: ControllerPorts;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  /** Links that arrived before the stored session was read; they wait for it. */
  private _linksBeforeRestore: string[] | null = [];
  private readonly _damagedOutbox: DamagedOutbox = { text: null };
  private readonly _boardWatch = new BoardWatch();
  private readonly _sharedOutbox: SharedOutbox;
  private readonly _autoSync: OutboxAutoSync;

  constructor(deps: TirelControllerDeps) {
    this.defaultApiBase = deps.defaultApiBase;
    this.ticketShortLinkBase = deps.ticketShortLinkBase;
    this.merchantPanelHost = deps.merchantPanelHost ?? hostOf(deps.defaultApiBase);
    this.secureContext = deps.secureContext ?? true;
    this.apiBase = deps.defaultApiBase;
    this.httpClient = deps.http;
    this.updater = new KeloAppUpdater(deps.messenger, { downloader: deps.apkDownloader ?? null });
    this.bridge = new PosHardwareBridge(deps.messenger, deps.ticketShortLinkBase, {
      printTimeoutMs: deps.printTimeoutMs,
    });
    this._ports = {
      http: deps.http,
      preferences: deps.preferences,
      protectedStore: deps.protectedStore,
      bridge: this.bridge,
      clock: deps.clock ?? systemClock,
      timers: deps.timers ?? systemTimers,
      random: deps.random ?? systemRandom,
      locks: deps.locks ?? new InPageLocks(),
      preferenceChanges: deps.preferenceChanges ?? null,
      connectivity: deps.connectivity ?? null,
    };
    const ports = this._ports;
    this._sharedOutbox = new SharedOutbox(this, ports, this._damagedOutbox);
    this._autoSync = new OutboxAutoSync(
      this,
      ports.timers,
      () => flushOfflineQueue(this, this._flushPorts(), { automatic: true }),
      ports.connectivity,
    );
    // Another page queued or sent scans: this one shows, and sends, the same outbox.
    ports.preferenceChanges?.listen(outboxKey, () => {
      void this._sharedOutbox.reload().then(() => this.notify());
    });
    // Installed before the start-up sequence so that a link delivered while it runs is not lost.
    this.bridge.listenDeepLinks((link) => this.handleIncomingDeepLink(link));
    void this.bootstrap();
  }

  get isPaired(): boolean {
    return isPaired(this);
  }

  get isScanner(): boolean {
    return isScanner(this);
  }

  // Observation.

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    // A fresh wrapper for each call. The set would merge a function subscribed twice into one
    // entry, and the first unsubscribe would then silence both; this way each one removes only its
    // own.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The end of every change of state; the subject modules call it through their slice. */
  notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One broken observer must not stop the others or the operation that notified.
      }
    }
    this._autoSync.evaluate();
  }

  // Start-up, session and sign-out.

  bootstrap(): Promise<void> {
    const ports = this._ports;
    return bootstrap(this, {
      restorePrinter: async () => {
        await restorePrinter(this, ports.preferences);
        await restoreContinuousScan(this, ports.preferences);
      },
      restoreOutbox: () => restoreOutbox(this, ports.preferences, ports.clock, this._damagedOutbox),
      restorePendingEmission: () => restorePendingEmission(this, ports.preferences, ports.clock),
      restoreSession: () => restoreSession(this, ports, this.defaultApiBase),
      sessionRestored: () => this._releaseWaitingLinks(),
      getDeviceInfo: () => this.bridge.getDeviceInfo(),
      holdLaunchLink: (link) => holdLink(this, this._linkPorts(), link),
      claimLaunchLink: async (link) => void (await this._claimLink(link, false)),
      refresh: () => this.refresh(),
      startOutboxFlush: () => this._startOutboxFlush(),
      startPrinterRefresh: () => void this.refreshPrinters(),
      startUpdateCheck: () => void this.checkForUpdate(),
    });
  }

  private _startOutboxFlush(): void {
    void flushOfflineQueue(this, this._flushPorts(), { automatic: true });
  }

  async _saveSession(): Promise<void> {
    // Writes to protected storage only. Restoring gets all the ports instead, since an older
    // session may still lie in the preferences and has to be moved.
    await saveSession(this, this._ports.protectedStore);
  }

  signOut(): Promise<void> {
    this._sharedOutbox.forget();
    this.scanOutcome = null;
    this.syncStop = null;
    return signOut(this, this._ports, () => this.stopKioskPolling(), this._ports.http);
  }

  /**
   * Sends what the outbox still holds before an unpairing, the scan on its
   * way online first; resolves with how many scans it would discard.
   */
  flushBeforeSignOut(): Promise<number> {
    return flushBeforeSignOut(this, this._flushPorts());
  }

  dismissStartupNotice(): void {
    this.startupNotice = null;
    this.notify();
  }

  // Scanner fulfillment and offline outbox.

  fulfillTicket(text: string): Promise<boolean> {
    return fulfillTicket(this, this._flushPorts(), text);
  }

  _enqueueOfflineScan(qrPayload: string, clientEventId: string): Promise<void> {
    return enqueueOfflineScan(this, this._flushPorts(), qrPayload, clientEventId);
  }

  flushOfflineQueue(): Promise<number> {
    return flushOfflineQueue(this, this._flushPorts());
  }

  private _flushPorts(): FlushPorts {
    return {
      http: this.httpClient,
      clock: this._ports.clock,
      random: this._ports.random,
      locks: this._ports.locks,
      outbox: this._sharedOutbox,
      refresh: () => this.refresh(),
      delivered: () => this._autoSync.succeeded(),
    };
  }

  // POS orders.

  /** The emission with what became of it, for the screen that holds the cart. */
  emitSale(
    customerLabel: string,
    lines: readonly OrderLine[],
    paymentRef: string,
    tender: string,
  ): Promise<EmissionOutcome> {
    return emitSale(this, this._posPorts(), { customerLabel, lines, paymentRef, tender });
  }

  /** Sends the pending emission again to learn whether it was recorded; the order when it was. */
  resolvePendingEmission(): Promise<TirelOrder | null> {
    return resolvePendingEmission(this, this._posPorts());
  }

  markOrderReady(orderId: string): Promise<boolean> {
    return markOrderReady(this, this._posPorts(), orderId);
  }

  private _posPorts(): PosOrderPorts {
    const { http, bridge, clock, random, preferences } = this._ports;
    return { http, bridge, clock, random, preferences, refresh: () => this.refresh() };
  }

  // Kiosk self-checkout.

  startKioskCheckout(customerLabel: string, lines: readonly OrderLine[]): Promise<boolean> {
    // Adds what only the kiosk needs to the POS ports. `poll` calls `pollKioskClaim` without
    // options, so a timed poll carries no payment reference; only a direct call can give one.
    return startKioskCheckout(
      this,
      { ...this._posPorts(), timers: this._ports.timers, poll: () => this.pollKioskClaim() },
      customerLabel,
      lines,
    );
  }

  pollKioskClaim(options?: { paymentRef?: string }): Promise<TirelOrder | null> {
    return pollKioskClaim(this, this._posPorts(), options?.paymentRef);
  }

  stopKioskPolling(): void {
    stopKioskPolling(this);
  }

  /** The customer has seen their number and QR code; the kiosk tab goes back to its start view. */
  dismissKioskPaidOrder(): void {
    this.kioskPaidOrder = null;
    this.notify();
  }

  // Deep links.

  handleIncomingDeepLink(text: string): void {
    if (text.trim() === "") return;
    if (this._linksBeforeRestore !== null) {
      // Until the stored session is read, a paired device would look unpaired and be re-paired unasked.
      this._linksBeforeRestore.push(text);
      return;
    }
    if (holdLink(this, this._linkPorts(), text)) return;
    void this._claimLink(text, false);
  }

  private _releaseWaitingLinks(): void {
    // The fallback makes a second call harmless: the queue is already null, so there is nothing to
    // hand on.
    const waiting = this._linksBeforeRestore ?? [];
    // Must come before the loop. `waiting` is the same array, so with the field still set each
    // link would be pushed back onto the list being walked, and the loop would never end.
    this._linksBeforeRestore = null;
    // Goes through the ordinary entry point in order of arrival, so a link that waited follows the
    // same rule as one that comes later. Claims are started here, not awaited one after another.
    for (const link of waiting) this.handleIncomingDeepLink(link);
  }

  confirmPendingDeepLink(): Promise<boolean> {
    return confirmPendingDeepLink(this, this._linkPorts());
  }

  private _linkPorts(): LinkPorts {
    return {
      sendWaitingScans: () => this.flushBeforeSignOut(),
      claim: (text, discardScans) => this._claimLink(text, discardScans),
    };
  }

  private _claimLink(text: string, discardScans: boolean): Promise<boolean> {
    return claimOverSession(this, () => this._claim(text, null, discardScans));
  }

  dismissPendingDeepLink(): void {
    dismissPendingDeepLink(this);
  }

  // Printers.

  refreshPrinters(): Promise<void> {
    return refreshPrinters(this, this.bridge);
  }

  selectPrinter(address: string): Promise<void> {
    // The address goes to the preferences under the printer key, which is what a later start
    // restores ahead of any automatic choice.
    return selectPrinter(this, this._ports.preferences, address);
  }

  /** After a delivery, whether the scanner goes back to the camera for the next ticket; kept across starts. */
  setContinuousScan(on: boolean): Promise<void> {
    return setContinuousScan(this, this._ports.preferences, on);
  }

  /** Prints the day's cash-up; true when the printer says it printed. */
  printCashUp(report: PrintReport): Promise<boolean> {
    return printCashUp(this, this.bridge, report);
  }

  // Backend.

  refresh(): Promise<void> {
    return refresh(this, this.httpClient, () => void refreshLiveRateFallback(this, this.httpClient));
  }

  /** Keeps the board current while `shown` (the board on screen, the page visible). */
  watchBoard(shown: boolean): void {
    const { timers, clock } = this._ports;
    const reload = () =>
      refreshQuietly(this, this.httpClient, () => void refreshLiveRateFallback(this, this.httpClient));
    watchBoard(this, { timers, clock, reload }, this._boardWatch, shown);
  }

  /** Asks the backend for the bolívar total of `lines` at the rate in force; lands in `cartQuote`. */
  quoteCart(lines: readonly OrderLine[]): Promise<void> {
    return quoteCart(this, this.httpClient, lines, quoteKey(lines, this.bcvRate));
  }

  clearCartQuote(): void {
    clearCartQuote(this);
  }

  // Self-update.

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this, { http: this.httpClient, updater: this.updater });
  }

  installAvailableUpdate(): Promise<ApkInstallResult> {
    return installAvailableUpdate(this, this.updater);
  }

  // Pairing.

  claimPairing(text: string, options?: { overrideApiBase?: string | null }): Promise<boolean> {
    return this._claim(text, options?.overrideApiBase ?? null, false);
  }

  private _claim(text: string, overrideApiBase: string | null, discardScans: boolean): Promise<boolean> {
    const ports = {
      http: this.httpClient,
      bridge: this.bridge,
      saveSession: () => this._saveSession(),
      refresh: () => this.refresh(),
      secureContext: this.secureContext,
      sessionReplaced: discardScans
        ? (previous: Credentials) => this._sharedOutbox.discardMadeBy(previous)
        : undefined,
    };
    return claimPairing(this, ports, text, overrideApiBase);
  }
}

/** What the screens read: the same controller, with no field assignable. */
export type TirelControllerView = Readonly<TirelController>;
