// Sign-out: the device forgets its store and credentials, keeps its server,
// its printer and the last rate. An emission still pending belongs to this
// pairing's device, so it goes too (the screen asks before it is lost).

import { deviceApi } from "../../../contract/device_api";
import type { HttpClient } from "../../platform/ports";
import { authHeaders, callEndpoint, failureText } from "./backend_client";
import {
  type EmissionState,
  type FulfillmentState,
  type KioskState,
  type LinkState,
  type MessageState,
  type Notifier,
  noItems,
  noOrders,
  noScans,
  type QuoteState,
  type SessionState,
  type StoreState,
} from "./controller_state";
import { beginNewSession } from "./operation";
import { pendingEmissionKey } from "./pending_emission";
import { removeSession, type SessionStores } from "./session_store";

export type SignOutSlice = SessionState &
  StoreState &
  Pick<FulfillmentState, "outbox" | "lastFulfilledOrder" | "lastScanError"> &
  LinkState &
  EmissionState &
  Pick<KioskState, "kioskPaidOrder"> &
  MessageState &
  QuoteState &
  Notifier;

/** How long the backend is given to hear of an unpairing; the device unpairs whatever it answers. */
export const unpairNoticeTimeoutMs = 5_000;

/**
 * Tells the backend the device is no longer paired, so the owner's device
 * list says so and its credentials stop working. Sent and not waited for:
 * without signal the device still unpairs at once, and only the note is lost.
 */
function noticeUnpairing(s: SignOutSlice, http: HttpClient): void {
  if (!s.deviceId || !s.deviceToken) return;
  callEndpoint(http, deviceApi.unpair, {
    apiBase: s.apiBase,
    headers: authHeaders(s, true),
    json: {},
    timeoutMs: unpairNoticeTimeoutMs,
  }).catch(() => undefined);
}

export async function signOut(
  s: SignOutSlice,
  stores: SessionStores,
  stopKioskPolling: () => void,
  http?: HttpClient,
): Promise<void> {
  stopKioskPolling();
  if (http) noticeUnpairing(s, http);
  // Replies still on their way for this session apply nothing from here on.
  beginNewSession(s);
  s.storeId = "";
  s.storeName = "";
  s.cajaName = "";
  s.deviceId = "";
  s.deviceToken = "";
  s.role = "";
  s.specialist = null;
  s.settlement = null;
  s.scannerSummary = null;
  s.lastFulfilledOrder = null;
  s.lastScanError = null;
  s.catalog = noItems;
  s.activeOrders = noOrders;
  s.outbox = noScans;
  s.tenders = null;
  s.pendingDeepLink = null;
  s.pendingEmission = null;
  s.kioskPaidOrder = null;
  s.cartQuote = null;
  try {
    await removeSession(stores);
    await stores.preferences.remove(pendingEmissionKey);
  } catch (error) {
    s.lastError = failureText(error, "No se pudo borrar la sesión guardada del dispositivo");
  }
  s.notify();
}
