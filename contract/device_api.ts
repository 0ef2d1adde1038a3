// What a device and the backend exchange over HTTP: every device endpoint,
// the body it takes and the reply it gives, as both sides build them. The
// backend's routes are registered from these endpoints and its replies are
// typed by them; the device forms its requests from them and reads replies
// by their member names. The device still reads leniently (a missing member
// takes its default, an unknown one is ignored): these types say what is
// sent, not what a reader may insist on.

export type HttpMethod = "GET" | "POST";

/** One endpoint. `Body`, `Reply` and `Query` are types only, carried for both sides to build on. */
export interface Endpoint<Body, Reply, Query = Record<string, never>> {
  readonly method: HttpMethod;
  readonly path: string;
  /** Never set: it carries the types of the body, the reply and the query. */
  readonly shapes?: { readonly body: Body; readonly reply: Reply; readonly query: Query };
}

export type AnyEndpoint = Endpoint<unknown, unknown, unknown>;
export type BodyOf<E> = E extends Endpoint<infer Body, unknown, unknown> ? Body : never;
export type ReplyOf<E> = E extends Endpoint<unknown, infer Reply, unknown> ? Reply : never;
export type QueryOf<E> = E extends Endpoint<unknown, unknown, infer Query> ? Query : never;

const post = <Body, Reply>(path: string): Endpoint<Body, Reply> => ({ method: "POST", path });
const get = <Reply, Query = Record<string, never>>(path: string): Endpoint<never, Reply, Query> => ({
  method: "GET",
  path,
});

/** The headers a device identifies itself with, beside the credentials some bodies repeat. */
export const deviceHeaders = { id: "X-Device-Id", token: "X-Device-Token" } as const;

export type DeviceRole = "POS" | "SCANNER";
export type OrderStatus = "PENDING_PAYMENT" | "PREPARING" | "READY" | "FULFILLED";

/**
 * The tender codes the backend knows, in the order a till offers them, with
 * the name a cashier or an owner reads. A store accepts some of them; the
 * state reply says which.
 */
export const tenderNames = {
  CASH_USD: "Efectivo $",
  PAGO_MOVIL: "Pago Móvil",
  CARD: "Punto",
  ZELLE: "Zelle",
} as const;
export type TenderCode = keyof typeof tenderNames;
export const tenderCodes = Object.freeze(Object.keys(tenderNames)) as readonly TenderCode[];

export function isTenderCode(code: string): code is TenderCode {
  return Object.hasOwn(tenderNames, code);
}

/** The name of a tender, or its code when the backend sent one this app does not know. */
export function tenderName(code: string): string {
  return isTenderCode(code) ? tenderNames[code] : code;
}

/** One line of an order: an item of the store's catalog and how many. */
export interface OrderLine {
  readonly itemId: string;
  readonly qty: number;
}

/** Device credentials that the order and delivery bodies repeat beside the headers. */
export interface BodyCredentials {
  readonly deviceId?: string;
  readonly deviceToken?: string;
}

export interface OkReply {
  readonly ok: true;
}

export interface SpecialistJson {
  id: string;
  name: string;
  roleLabel: string;
  commissionBps: number;
  commissionPct: number;
  /** With the device a scanner is bound to. */
  deviceId?: string;
  deviceName?: string;
  active: boolean;
}

export interface CatalogItemJson {
  id: string;
  sku: string | null;
  title: string;
  priceCents: number;
  priceUsd: number;
  /** Null while no rate is known. */
  priceVes: number | null;
  priceVesFormatted: string;
  active: boolean;
}

export interface OrderItemJson {
  itemId: string;
  sku?: string;
  title: string;
  qty: number;
  unitPriceCents: number;
  lineTotalCents: number;
  unitPriceUsd: number;
  lineTotalUsd: number;
}

/** An order; members without a value are left out. */
export interface OrderJson {
  id: string;
  merchantId: string;
  /** "" until the order is paid. */
  code: string;
  formattedCode: string;
  /** "000" until the order is paid. */
  displayNumber: string;
  mode: string;
  status: OrderStatus;
  subtotalCents: number;
  subtotalUsd: number;
  bcvRate: number;
  subtotalVes: number;
  subtotalVesFormatted: string;
  /** What a kiosk customer must still pay, while the order waits for the payment. */
  expectedVes?: number;
  expectedVesFormatted?: string;
  tender: string;
  paymentVerification: string;
  paymentRef?: string;
  customerLabel?: string;
  publicUrl: string;
  qrHmac?: string;
  qrPayload?: string;
  specialistId?: string;
  specialistName?: string;
  commissionBps?: number;
  specialistPayoutCents?: number;
  specialistPayoutUsd?: number;
  houseNetCents?: number;
  houseNetUsd?: number;
  fulfilledTimeVe?: string;
  fulfilledByActor?: string;
  createdAt: string;
  /** When it was paid (ISO text): the board's waiting time. Left out until it is. */
  paidAt?: string;
  items: OrderItemJson[];
}

/** The day's paid orders of one tender, delivered or not: what the drawer or the bank should hold. */
export interface TenderTotalJson {
  tender: string;
  ordersCount: number;
  grossCents: number;
  grossUsd: number;
  /** Summed from each order's own bolívar amount. */
  grossVesCents: number;
  grossVes: number;
  grossVesFormatted: string;
}

export interface SpecialistTotalJson {
  specialistId: string;
  specialistName: string;
  ordersCount: number;
  grossCents: number;
  grossUsd: number;
  payoutCents: number;
  payoutUsd: number;
}

/** The store's delivered orders of one day. */
export interface SettlementJson {
  date: string;
  fulfilledCount: number;
  grossCents: number;
  grossUsd: number;
  grossVes: number;
  grossVesFormatted: string;
  totalSpecialistPayoutCents: number;
  totalSpecialistPayoutUsd: number;
  totalHouseNetCents: number;
  totalHouseNetUsd: number;
  byTender: TenderTotalJson[];
  bySpecialist: SpecialistTotalJson[];
}

/** A delivered order as the lists of recent deliveries show it. */
export interface RecentFulfilledJson {
  orderId: string;
  displayNumber: string;
  code: string;
  formattedCode: string;
  fulfilledTimeVe: string;
  subtotalUsd: number;
  payoutUsd: number;
  customerLabel?: string;
  specialistName?: string;
}

/** Where a Pago Móvil payment goes. */
export interface PagoMovilJson {
  bank: string;
  phone: string;
  idDoc: string;
}

export interface PairingClaimBody {
  readonly token: string;
  /** As the native side gave them: any JSON value. */
  readonly deviceId?: unknown;
  readonly deviceModel?: unknown;
}

export interface PairingClaimReply extends OkReply {
  merchantId: string;
  /** The same as `merchantId`, for devices that read this name. */
  storeId: string;
  storeName: string;
  cajaName: string;
  deviceId: string;
  deviceToken: string;
  role: DeviceRole;
  mode: string;
  specialist: SpecialistJson | null;
}

/** The store a device asks about, which must be its own. */
export interface StoreQuery {
  readonly merchantId: string;
}

export interface StateReply extends OkReply {
  merchant: { id: string; name: string; mode: string };
  settings: { mode: string; kioskEnabled: boolean; tenders: string[] };
  /** 0 while no rate is known. */
  bcvRate: number;
  bcvRateAvailable: boolean;
  /** When the rate in force was set (ISO text); left out while there is none. */
  bcvRateSetAt?: string;
  catalog: CatalogItemJson[];
  /** The open orders the board shows, oldest first. */
  activeOrders: OrderJson[];
  /** Open orders left off the board (too old or too many). */
  activeOrdersOmitted: number;
  settlement: SettlementJson;
  specialists: SpecialistJson[];
  recentFulfilled: RecentFulfilledJson[];
  pagoMovilConfig: PagoMovilJson;
}

export interface ScannerSummaryReply extends OkReply {
  merchantName: string;
  mode: string;
  bcvRate: number;
  specialist: SpecialistJson | null;
  todayOrdersCount: number;
  todayPayoutCents: number;
  todayPayoutUsd: number;
  todayPayoutVes: number;
  todayPayoutVesFormatted: string;
  recentFulfilled: RecentFulfilledJson[];
}

export interface RatesReply extends OkReply {
  bcvRate: number;
  source: string;
}

export interface OrderBody extends BodyCredentials {
  readonly merchantId: string;
  readonly tender: string;
  /** Left out when blank. */
  readonly paymentRef?: string;
  readonly customerLabel?: string;
  /** The same on every attempt of one emission: the backend makes its order once. */
  readonly clientEventId: string;
  readonly lines: readonly OrderLine[];
}

export interface OrderReply extends OkReply {
  order: OrderJson;
}

/** A cart to price before it is charged; nothing is stored. */
export interface QuoteBody extends BodyCredentials {
  readonly merchantId: string;
  readonly lines: readonly OrderLine[];
}

/** What the cart comes to at the rate in force, priced and converted as its emission would be. */
export interface QuoteReply extends OkReply {
  subtotalCents: number;
  subtotalUsd: number;
  bcvRate: number;
  subtotalVes: number;
  subtotalVesFormatted: string;
}

export interface OrderReadyBody extends BodyCredentials {
  readonly merchantId: string;
  readonly orderId: string;
}

export interface KioskCheckoutBody {
  readonly storeId: string;
  readonly lines: readonly OrderLine[];
  readonly customerLabel?: string;
}

export interface KioskCheckoutReply extends OkReply {
  /** Waiting for its payment: no number or code yet, and the bolívares to pay. */
  order: OrderJson;
  kioskClaimToken: string;
  pagoMovil: PagoMovilJson;
}

export interface KioskClaimBody {
  readonly storeId: string;
  readonly orderId: string;
  readonly kioskClaimToken: string;
  /** The reference the customer read off their bank's confirmation. */
  readonly paymentRef?: string;
}

export type KioskClaimReply =
  (OkReply & { claimed: false; status: OrderStatus }) | (OkReply & { claimed: true; order: OrderJson });

export interface FulfillBody extends BodyCredentials {
  readonly merchantId: string;
  /** The ticket's QR payload, or the code printed on it as a person typed it. */
  readonly qrPayload: string;
  /** The same on every attempt of one scan: the backend delivers it once. */
  readonly clientEventId: string;
  /** Sent by outbox entries of older versions; the backend credits the device's own specialist. */
  readonly specialistId?: string;
}

/** The update offer; an `apkVersionCode` of 0 offers nothing. */
export interface PosSetupReply extends OkReply {
  apkVersionCode: number;
  apkUrl: string;
  apkVersionName?: string;
  apkSha256?: string;
  apkSize?: number;
  /** A file per ABI, when the release has them. */
  abiApks?: Record<string, { url: string; sha256: string; size: number }>;
  // Read in their place when missing, as other backends name them.
  versionCode?: number;
  versionName?: string;
  sha256?: string;
  sha256ByAbi?: Record<string, string>;
}

/** Every request a device makes of the backend. */
export const deviceApi = {
  pairingClaim: post<PairingClaimBody, PairingClaimReply>("/api/device/pairing/claim"),
  unpair: post<Record<string, never>, OkReply>("/api/device/unpair"),
  state: get<StateReply, StoreQuery>("/api/tirel/state"),
  scannerSummary: get<ScannerSummaryReply, StoreQuery>("/api/tirel/scanner/me"),
  rates: get<RatesReply>("/api/rates"),
  orders: post<OrderBody, OrderReply>("/api/tirel/orders"),
  quote: post<QuoteBody, QuoteReply>("/api/tirel/quote"),
  orderReady: post<OrderReadyBody, OrderReply>("/api/tirel/orders/ready"),
  kioskCheckout: post<KioskCheckoutBody, KioskCheckoutReply>("/api/tirel/kiosk/orders"),
  kioskClaim: post<KioskClaimBody, KioskClaimReply>("/api/tirel/kiosk/claim"),
  fulfill: post<FulfillBody, OrderReply>("/api/tirel/fulfill"),
  posSetup: get<PosSetupReply>("/api/tirel/pos-setup"),
} as const;
