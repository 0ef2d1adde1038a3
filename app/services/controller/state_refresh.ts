// Loading the store state: the POS board and catalog, or a scanner's day,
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
import {
  authHeaders,
  callEndpoint,
  ensureSuccess,
  failureText,
  ratesTimeoutMs,
  stateTimeoutMs,
} from "./backend_client";
import {
  isPaired,
  isScanner,
  type Notifier,
  type ProgressState,
  type SessionState,
  type StoreState,
} from "./controller_state";
import { runOperation, SessionEnded, SessionTicket } from "./operation";

/** What a refresh reads and writes. */
export type RefreshSlice = SessionState &
  StoreState &
  Pick<ProgressState, "refreshing" | "refreshesInFlight" | "refreshesStarted" | "lastError"> &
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

/** Throws SessionEnded when the reply no longer belongs where it was asked for. */
type StillCurrent = () => void;

async function refreshScanner(c: RefreshSlice, http: HttpClient, stillCurrent: StillCurrent): Promise<void> {
  const { response, body } = await callEndpoint(http, deviceApi.scannerSummary, {
    apiBase: c.apiBase,
    query: { merchantId: c.storeId },
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  stillCurrent();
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
  stillCurrent: StillCurrent,
  startRateFallback: () => void,
): Promise<void> {
  const { response, body } = await callEndpoint(http, deviceApi.state, {
    apiBase: c.apiBase,
    query: { merchantId: c.storeId },
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  stillCurrent();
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
    // A quiet refresh sent before this one drops its reply: this one's state is newer.
    c.refreshesStarted += 1;
    const stillCurrent = () => ticket.ensure();
    if (scanner) await refreshScanner(c, http, stillCurrent);
    else await refreshPos(c, http, stillCurrent, startRateFallback);
    c.lastError = null;
  });
}

/**
 * The POS state reloaded in the background (the board keeping itself
 * current): the message strip and the refresh button are left alone, and a
 * reply is dropped when another refresh was sent after it, whose newer state
 * it would overwrite. Resolves with the failure's text, or nothing when the
 * state was loaded (or dropped).
 */
export async function refreshQuietly(
  c: RefreshSlice,
  http: HttpClient,
  startRateFallback: () => void,
): Promise<string | null> {
  if (!isPaired(c) || isScanner(c)) return null;
  const ticket = new SessionTicket(c);
  c.refreshesStarted += 1;
  const started = c.refreshesStarted;
  const current = () => ticket.current && c.refreshesStarted === started;
  try {
    await refreshPos(
      c,
      http,
      () => {
        if (!current()) throw new SessionEnded();
      },
      startRateFallback,
    );
  } catch (error) {
    if (error instanceof SessionEnded) return null;
    // What was decoded before the failure stays, as after any refresh.
    if (current()) c.notify();
    return failureText(error, posRefresh.failure);
  }
  c.notify();
  return null;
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
