// The controller's state as one contract. `TirelController` implements it
// field by field; each subject module is handed only the slices it owns or
// reads, plus `notify`, and never the controller itself.

import type { OrderLine } from "../../../contract/device_api";
import type {
  JsonObject,
  OfflineFulfillScan,
  TirelApiException,
  TirelCatalogItem,
  TirelOrder,
  TirelScannerSummary,
  TirelSettlement,
  TirelSpecialist,
} from "../../models/tirel_models";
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
} from "../../platform/ports";
import type { BondedPrinterInfo, PosHardwareBridge } from "../pos_hardware_bridge";

/** Every change of state ends with one of these; the screens rebuild from it. */
export interface Notifier {
  notify(): void;
}

export interface ProgressState {
  bootstrapping: boolean;
  /** True while any claim or refresh runs; `refreshesInFlight` counts them. */
  refreshing: boolean;
  refreshesInFlight: number;
  /** Counts every refresh sent, so a background one can tell that a newer one went out after it. */
  refreshesStarted: number;
  busy: boolean;
  lastError: string | null;
  lastMessage: string | null;
}

export interface MessageState {
  lastError: string | null;
  lastMessage: string | null;
}

export interface SessionState {
  apiBase: string;
  storeId: string;
  storeName: string;
  cajaName: string;
  deviceId: string;
  deviceToken: string;
  role: string;
  mode: string;
  specialist: TirelSpecialist | null;
  /** Bumped by sign-out and by every successful claim: a reply of an older session applies nothing. */
  sessionEpoch: number;
}

export interface StoreState {
  bcvRate: number;
  bcvRateAvailable: boolean;
  /** When the store's rate was set (ISO text), as the state reply says; null when it does not. */
  bcvRateSetAt: string | null;
  catalog: readonly TirelCatalogItem[];
  activeOrders: readonly TirelOrder[];
  settlement: TirelSettlement | null;
  scannerSummary: TirelScannerSummary | null;
  /** The tender codes the store accepts, in its order; nothing when the state reply does not list them. */
  tenders: readonly string[] | null;
}

/** What the scanner's result box says about the last scan or synchronisation. */
export type ScanOutcome =
  | { readonly kind: "delivered"; readonly order: TirelOrder }
  | {
      readonly kind: "notice";
      /** "done" green, "waiting" sky blue, "refused" red. */
      readonly tone: "done" | "waiting" | "refused";
      readonly title: string;
      readonly detail: string | null;
      /** The `lastError` this notice already tells, so a screen need not show it twice. */
      readonly explains: string | null;
    };

/** Why the last synchronisation stopped with scans still waiting. */
export interface SyncStop {
  readonly reason: "no signal" | "server" | "refused";
  readonly text: string;
}

export interface FulfillmentState {
  lastFulfilledOrder: TirelOrder | null;
  lastScanError: TirelApiException | null;
  /** Every scan kept for sending, stored or not, oldest first; the one being sent online included. */
  outbox: readonly OfflineFulfillScan[];
  flushingOutbox: boolean;
  /** Client event ids of outbox entries the device could not store: they live in memory only. */
  unsavedScans: readonly string[];
  /** Client event ids of the scans being sent online right now. */
  scansInFlight: readonly string[];
  scanOutcome: ScanOutcome | null;
  /** Set when the last synchronisation stopped short; cleared when one empties the outbox. */
  syncStop: SyncStop | null;
}

/** An emission sent (or about to be) whose outcome no readable answer has settled yet. */
export interface PendingEmission {
  readonly storeId: string;
  readonly deviceId: string;
  readonly clientEventId: string;
  readonly tender: string;
  /** As sent: trimmed, or nothing when it was blank and left out. */
  readonly paymentRef: string | null;
  readonly customerLabel: string | null;
  readonly lines: readonly OrderLine[];
  readonly sentAtIso: string;
}

export interface EmissionState {
  /** Persisted under "tirel_pending_emission_v1" until a readable answer settles it. */
  pendingEmission: PendingEmission | null;
}

export interface KioskState {
  kioskOrder: TirelOrder | null;
  kioskClaimToken: string | null;
  expectedVes: number;
  expectedVesFormatted: string;
  pagoMovil: JsonObject;
  kioskPollTimer: PeriodicTimer | null;
  kioskPollInFlight: boolean;
  /** The last kiosk order whose payment was confirmed, shown to the customer until dismissed. */
  kioskPaidOrder: TirelOrder | null;
}

export interface PrinterState {
  printerAddress: string | null;
  printers: readonly BondedPrinterInfo[];
}

export interface UpdateOfferState {
  updateAvailable: boolean;
  updateApkUrl: string | null;
  updateVersionCode: number | null;
  updateVersionName: string | null;
  updateSha256: string | null;
  updateSha256ByAbi: Readonly<Record<string, string | null>> | null;
}

/** A link naming another server than the paired one, waiting for the operator's word. */
export interface PendingDeepLink {
  readonly text: string;
  readonly apiBase: string;
  readonly host: string;
  /** The link names another server than the paired one. */
  readonly otherServer: boolean;
  /**
   * Scans of the current pairing that the new one would discard: null while
   * they are being sent first, then how many could not be.
   */
  readonly scansLeft: number | null;
}

export interface LinkState {
  pendingDeepLink: PendingDeepLink | null;
  /** A pairing link is being claimed over a paired session: scans wait until it is over. */
  repairing: boolean;
}

export interface NoticeState {
  /** What start-up could not read or keep; shown once on the home screens until dismissed. */
  startupNotice: string | null;
}

/** The bolívar total of a cart, as the backend quoted it (cart_quote.ts). */
export interface CartQuote {
  /** The cart and rate it answers for (`quoteKey`). */
  readonly key: string;
  /** Asked and not answered yet; answered; or not to be had (no signal, a refusal, an unreadable reply). */
  readonly status: "asking" | "ready" | "unavailable";
  /** What the backend priced the lines at, in cents; nothing until it answered. */
  readonly subtotalCents: number | null;
  /** The bolívar amount as the backend formats it; "" until it answered. */
  readonly subtotalVesFormatted: string;
}

export interface QuoteState {
  cartQuote: CartQuote | null;
}

export interface ScannerSettingsState {
  /** After a delivery the scanner opens the camera again for the next ticket. */
  continuousScan: boolean;
}

export interface BoardWatchState {
  /** Why the last background reload of the board failed; nothing once one succeeds. */
  boardRefreshError: string | null;
}

export type ControllerState = ProgressState &
  SessionState &
  StoreState &
  FulfillmentState &
  EmissionState &
  KioskState &
  PrinterState &
  UpdateOfferState &
  LinkState &
  NoticeState &
  QuoteState &
  BoardWatchState &
  ScannerSettingsState;

/** What the controller reaches the outside through. */
export interface ControllerPorts {
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly protectedStore: ProtectedStore;
  readonly bridge: PosHardwareBridge;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: RandomInt;
  readonly locks: PageLocks;
  /** None where no other page shares the preferences. */
  readonly preferenceChanges: PreferenceChanges | null;
  /** None where the platform does not say when the network comes back. */
  readonly connectivity: Connectivity | null;
}

export type Credentials = Pick<SessionState, "storeId" | "deviceId" | "deviceToken">;

export function isPaired(session: Readonly<Credentials>): boolean {
  return session.storeId !== "" && session.deviceId !== "" && session.deviceToken !== "";
}

export function isScanner(session: Readonly<Pick<SessionState, "role">>): boolean {
  return session.role.toUpperCase() === "SCANNER";
}

// Constant empty values: an observer may keep any list it was given.
export const noOrders: readonly TirelOrder[] = Object.freeze([]);
export const noItems: readonly TirelCatalogItem[] = Object.freeze([]);
export const noScans: readonly OfflineFulfillScan[] = Object.freeze([]);
export const noIds: readonly string[] = Object.freeze([]);
export const noPrinters: readonly BondedPrinterInfo[] = Object.freeze([]);
export const noPayee: JsonObject = Object.freeze({});
