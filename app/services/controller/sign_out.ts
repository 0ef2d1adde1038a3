// Sign-out: the device forgets its store and credentials, keeps its server,
// its printer and the last rate.

import { failureText } from "./backend_client";
import {
  type FulfilmentState,
  type LinkState,
  type MessageState,
  type Notifier,
  noItems,
  noOrders,
  noScans,
  type SessionState,
  type StoreState,
} from "./controller_state";
import { beginNewSession } from "./session_epoch";
import { removeSession, type SessionStores } from "./session_store";

export type SignOutSlice = SessionState &
  StoreState &
  Pick<FulfilmentState, "outbox" | "lastFulfilledOrder" | "lastScanError"> &
  LinkState &
  MessageState &
  Notifier;

export async function signOut(
  s: SignOutSlice,
  stores: SessionStores,
  stopKioskPolling: () => void,
): Promise<void> {
  stopKioskPolling();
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
  s.pendingDeepLink = null;
  try {
    await removeSession(stores);
  } catch (error) {
    s.lastError = failureText(error, "No se pudo borrar la sesión guardada del dispositivo");
  }
  s.notify();
}
