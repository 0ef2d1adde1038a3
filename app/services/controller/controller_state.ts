// The controller's state as one contract. `TirelController` implements it
// field by field; each subject module is handed only the slices it owns or
// reads, plus `notify`, and never the controller itself.

import type { JsonObject } from "../../models/json_fields";
import type {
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
  HttpClient,
  PeriodicTimer,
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
}

export interface FulfilmentState {
  lastFulfilledOrder: TirelOrder | null;
  lastScanError: TirelApiException | null;
  outbox: readonly OfflineFulfillScan[];
  flushingOutbox: boolean;
}

export interface KioskState {
  kioskOrder: TirelOrder | null;
  kioskClaimToken: string | null;
  expectedVes: number;
  expectedVesFormatted: string;
  pagoMovil: JsonObject;
  kioskPollTimer: PeriodicTimer | null;
  kioskPollInFlight: boolean;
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
}

export interface LinkState {
  pendingDeepLink: PendingDeepLink | null;
}

export interface NoticeState {
  /** What start-up could not read or keep; shown once on the home screens until dismissed. */
  startupNotice: string | null;
}

export type ControllerState = ProgressState &
  SessionState &
  StoreState &
  FulfilmentState &
  KioskState &
  PrinterState &
  UpdateOfferState &
  LinkState &
  NoticeState;

/** What the controller reaches the outside through. */
export interface ControllerPorts {
  readonly http: HttpClient;
  readonly preferences: Preferences;
  readonly protectedStore: ProtectedStore;
  readonly bridge: PosHardwareBridge;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: RandomInt;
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
export const noPrinters: readonly BondedPrinterInfo[] = Object.freeze([]);
export const noPayee: JsonObject = Object.freeze({});
