// Loading the store state: the POS board and catalogue, or a scanner's day,
// plus the live exchange rate when the state reply has none.

import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  objectList,
  optReal,
  textOf,
} from "../../models/json_fields";
import {
  TirelCatalogItem,
  TirelOrder,
  TirelScannerSummary,
  TirelSettlement,
} from "../../models/tirel_models";
import type { TirelController } from "../tirel_controller";
import {
  authHeaders,
  callBackend,
  ensureSuccess,
  failureText,
  ratesTimeoutMs,
  stateTimeoutMs,
} from "./backend_client";

/** An object member, or an empty object when it is missing or null; any other value is a type error. */
function objectOrEmpty(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(key, "un objeto");
  return value;
}

async function refreshScanner(c: TirelController): Promise<void> {
  const { response, body } = await callBackend(c.httpClient, {
    method: "GET",
    url: `${c.apiBase}/api/tirel/scanner/me?merchantId=${encodeURIComponent(c.storeId)}`,
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  ensureSuccess(response, body, "Error consultando escáner");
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
async function refreshPos(c: TirelController): Promise<void> {
  const { response, body } = await callBackend(c.httpClient, {
    method: "GET",
    url: `${c.apiBase}/api/tirel/state?merchantId=${encodeURIComponent(c.storeId)}`,
    headers: authHeaders(c),
    timeoutMs: stateTimeoutMs,
  });
  ensureSuccess(response, body, "Error cargando tirel");
  c.storeName = textOf(objectOrEmpty(body, "merchant").name) ?? c.storeName;
  c.mode = textOf(objectOrEmpty(body, "settings").mode) ?? c.mode;
  c.bcvRate = optReal(body, "bcvRate") ?? 0;
  c.bcvRateAvailable = body.bcvRateAvailable === true && c.bcvRate > 0;
  if (!c.bcvRateAvailable) void c._refreshLiveRateFallback();
  c.catalog = objectList(body, "catalog", TirelCatalogItem.fromJson);
  c.activeOrders = objectList(body, "activeOrders", TirelOrder.fromJson);
  c.settlement = isJsonObject(body.settlement) ? TirelSettlement.fromJson(body.settlement) : null;
}

export async function refresh(c: TirelController): Promise<void> {
  if (!c.isPaired) return;
  c.refreshing = true;
  c._notify();
  try {
    if (c.isScanner) await refreshScanner(c);
    else await refreshPos(c);
    c.lastError = null;
  } catch (error) {
    c.lastError = failureText(error);
  }
  c.refreshing = false;
  c._notify();
}

/** Silent by design: the screens keep showing the rate as unavailable when this fails. */
export async function refreshLiveRateFallback(c: TirelController): Promise<void> {
  try {
    const { response, body } = await callBackend(c.httpClient, {
      method: "GET",
      url: `${c.apiBase}/api/rates`,
      timeoutMs: ratesTimeoutMs,
    });
    const rate = optReal(body, "bcvRate") ?? 0;
    if (response.status !== 200 || rate <= 0) return;
    c.bcvRate = rate;
    c.bcvRateAvailable = true;
    c._notify();
  } catch {
    // Nothing changes and nothing is reported.
  }
}
