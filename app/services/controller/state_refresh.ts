// Loading the store state: the POS board and catalogue, or a scanner's day,
// plus the live exchange rate when the state reply has none.

import { deviceApi } from "../../../contract/device_api";
import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  objectList,
  optReal,
  TirelCatalogItem,
  TirelOrder,
  TirelScannerSummary,
  TirelSettlement,
  textOf,
} from "../../models/tirel_models";
import type { HttpClient } from "../../platform/ports";
import { authHeaders, callEndpoint, ensureSuccess, ratesTimeoutMs, stateTimeoutMs } from "./backend_client";
import {
  isPaired,
  isScanner,
  type Notifier,
  type ProgressState,
  type SessionState,
  type StoreState,
} from "./controller_state";
import { runOperation, SessionTicket } from "./operation";

/** What a refresh reads and writes. */
export type RefreshSlice = SessionState &
  StoreState &
  Pick<ProgressState, "refreshing" | "refreshesInFlight" | "lastError"> &
  Notifier;

export type RateSlice = Pick<SessionState, "apiBase" | "sessionEpoch"> &
  Pick<StoreState, "bcvRate" | "bcvRateAvailable"> &
  Notifier;

const scannerRefresh = {
  progress: "refreshing",
  clears: [],
  failure: "Error consultando escáner",
  otherwise: undefined,
} as const;
const posRefresh = { ...scannerRefresh, failure: "Error cargando tirel" } as const;

/** An object member, or an empty object when it is missing or null; any other value is a type error. */
function objectOrEmpty<W extends object>(json: W, key: keyof W & string): JsonObject {
  const value = (json as JsonObject)[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(key, "un objeto");
  return value;
}

/**
 * The tender codes a store accepts, in its order, when its settings list
 * them; nothing otherwise, and the sales tab then offers its own table.
 */
export function tenderCodes(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  const codes = value.filter((code): code is string => typeof code === "string" && code.trim() !== "");
  return codes.length === 0 ? null : Object.freeze([...new Set(codes.map((code) => code.trim()))]);
}

async function refreshScanner(c: RefreshSlice, http: HttpClient, ticket: SessionTicket): Promise<void> {
  const { response, body } = await callEndpoint(http, deviceApi.scannerSummary, {
    apiBase: c.apiBase,
    query: { merchantId: c.storeId },
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  ticket.ensure();
  ensureSuccess(response, body, scannerRefresh.failure);
  const summary = TirelScannerSummary.fromJson(body);
  c.scannerSummary = summary;
  c.storeName = summary.merchantName;
  c.mode = summary.mode;
  c.bcvRate = summary.bcvRate;
  c.bcvRateAvailable = summary.bcvRate > 0;
  if (summary.specialist) c.specialist = summary.specialist;
}

// Fields are assigned one by one as they decode: a member of the wrong type
// part-way leaves the earlier ones new and the later ones as they were.
async function refreshPos(
  c: RefreshSlice,
  http: HttpClient,
  ticket: SessionTicket,
  startRateFallback: () => void,
): Promise<void> {
  const { response, body } = await callEndpoint(http, deviceApi.state, {
    apiBase: c.apiBase,
    query: { merchantId: c.storeId },
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  ticket.ensure();
  ensureSuccess(response, body, posRefresh.failure);
  c.storeName = textOf(objectOrEmpty(body, "merchant").name) ?? c.storeName;
  const settings = objectOrEmpty(body, "settings");
  c.mode = textOf(settings.mode) ?? c.mode;
  c.tenders = tenderCodes(settings.tenders);
  c.bcvRate = optReal(body, "bcvRate") ?? 0;
  c.bcvRateAvailable = body.bcvRateAvailable === true && c.bcvRate > 0;
  c.bcvRateSetAt = typeof body.bcvRateSetAt === "string" ? body.bcvRateSetAt : null;
  if (!c.bcvRateAvailable) startRateFallback();
  c.catalog = objectList(body, "catalog", TirelCatalogItem.fromJson);
  c.activeOrders = objectList(body, "activeOrders", TirelOrder.fromJson);
  c.settlement = isJsonObject(body.settlement) ? TirelSettlement.fromJson(body.settlement) : null;
}

export function refresh(c: RefreshSlice, http: HttpClient, startRateFallback: () => void): Promise<void> {
  if (!isPaired(c)) return Promise.resolve();
  const scanner = isScanner(c);
  return runOperation(c, scanner ? scannerRefresh : posRefresh, async ({ ticket }) => {
    if (scanner) await refreshScanner(c, http, ticket);
    else await refreshPos(c, http, ticket, startRateFallback);
    c.lastError = null;
  });
}

/** Silent by design: the screens keep showing the rate as unavailable when this fails. */
export async function refreshLiveRateFallback(c: RateSlice, http: HttpClient): Promise<void> {
  const ticket = new SessionTicket(c);
  try {
    const { response, body } = await callEndpoint(http, deviceApi.rates, {
      apiBase: c.apiBase,
      timeoutMs: ratesTimeoutMs,
    });
    const rate = optReal(body, "bcvRate") ?? 0;
    if (response.status !== 200 || rate <= 0 || !ticket.current) return;
    c.bcvRate = rate;
    c.bcvRateAvailable = true;
    c.notify();
  } catch {
    // Nothing changes and nothing is reported.
  }
}
