// The three persisted entries: the device session (protected storage), the
// offline outbox and the printer choice (preferences). Every entry is
// validated as it is read; what cannot be read is reported and kept, never
// deleted.

import {
  isJsonObject,
  type JsonObject,
  OfflineFulfillScan,
  TirelSpecialist,
  textOf,
} from "../../models/tirel_models";
import type { Clock, Preferences, ProtectedStore } from "../../platform/ports";
import { failureText } from "./backend_client";
import type { FulfillmentState, PrinterState, SessionState } from "./controller_state";

export const sessionKey = "tirel_device_session_v1";
export const outboxKey = "tirel_scanner_outbox_v1";
/** Prefix of the copies of damaged outboxes; each copy has a key of its own. */
export const damagedOutboxPrefix = "tirel_scanner_outbox_v1_damaged";
export const printerKey = "tirel_printer_mac_v1";

export interface SessionStores {
  readonly preferences: Preferences;
  readonly protectedStore: ProtectedStore;
}

export class StoredEntryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoredEntryError";
  }
}

function parseStored(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StoredEntryError(`${what} no es JSON válido`);
  }
}

export function decodeOutbox(text: string): readonly OfflineFulfillScan[] {
  const value = parseStored(text, "La cola de escaneos guardada");
  if (value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new StoredEntryError("La cola de escaneos guardada no es una lista");
  return Object.freeze(value.filter(isJsonObject).map(OfflineFulfillScan.fromJson));
}

/** Scans never change once made, so each is encoded once and its text reused by every later write. */
const encodedScans = new WeakMap<OfflineFulfillScan, string>();

function encodedScan(scan: OfflineFulfillScan): string {
  let text = encodedScans.get(scan);
  if (text === undefined) {
    text = JSON.stringify(scan.toJson());
    encodedScans.set(scan, text);
  }
  return text;
}

/** The last outbox written and its text: a queued scan only appends to it. */
let lastWritten: { readonly outbox: readonly OfflineFulfillScan[]; readonly text: string } | null = null;

function extendsLastWritten(outbox: readonly OfflineFulfillScan[]): boolean {
  if (lastWritten === null || lastWritten.outbox.length === 0) return false;
  const before = lastWritten.outbox;
  if (outbox.length < before.length) return false;
  for (let i = 0; i < before.length; i++) if (outbox[i] !== before[i]) return false;
  return true;
}

/**
 * The whole outbox as one JSON array, the same text as JSON.stringify of the
 * entries' objects. An outbox that only grew since the last write reuses
 * that text, so queueing a scan costs the new entry, not the whole queue.
 */
export function encodeOutbox(outbox: readonly OfflineFulfillScan[]): string {
  let text: string;
  if (lastWritten !== null && extendsLastWritten(outbox)) {
    const added = outbox.slice(lastWritten.outbox.length).map(encodedScan);
    text = added.length === 0 ? lastWritten.text : `${lastWritten.text.slice(0, -1)},${added.join(",")}]`;
  } else {
    text = `[${outbox.map(encodedScan).join(",")}]`;
  }
  lastWritten = { outbox, text };
  return text;
}

/** The entries of the outbox text this page wrote last, when `text` is still that text: no need to decode it. */
export function lastWrittenOutbox(text: string): readonly OfflineFulfillScan[] | null {
  return lastWritten !== null && lastWritten.text === text ? lastWritten.outbox : null;
}

export async function restorePrinter(s: PrinterState, preferences: Preferences): Promise<void> {
  s.printerAddress = await preferences.get(printerKey);
}

/**
 * The text of a damaged outbox that could not be set aside yet. It still
 * sits under the outbox key, so it must be copied away before anything
 * writes the outbox again.
 */
export interface DamagedOutbox {
  text: string | null;
}

async function freeDamagedKey(preferences: Preferences, clock: Clock): Promise<string> {
  const base = `${damagedOutboxPrefix}_${clock.nowIso()}`;
  let key = base;
  for (let n = 2; (await preferences.get(key)) !== null; n++) key = `${base}_${n}`;
  return key;
}

/** Copies a damaged outbox text under a key of its own, then frees the outbox key. */
async function setAsideDamaged(preferences: Preferences, clock: Clock, text: string): Promise<void> {
  await preferences.set(await freeDamagedKey(preferences, clock), text);
  await preferences.remove(outboxKey);
}

/**
 * A damaged outbox must not keep a paired device from starting as paired:
 * its text is set aside under a key of its own, so nothing is lost, and the
 * device starts with an empty outbox. Returns what the operator must be told.
 */
export async function restoreOutbox(
  s: Pick<FulfillmentState, "outbox">,
  preferences: Preferences,
  clock: Clock,
  damaged: DamagedOutbox,
): Promise<string | null> {
  const text = await preferences.get(outboxKey);
  if (text === null || text === "") return null;
  try {
    s.outbox = decodeOutbox(text);
    return null;
  } catch (error) {
    const what = failureText(error, "La cola de escaneos guardada está dañada");
    try {
      await setAsideDamaged(preferences, clock, text);
    } catch (writeError) {
      damaged.text = text;
      return `${what}; no se pudo guardar aparte (${failureText(writeError, "almacenamiento no disponible")}) y se conserva sin cambios`;
    }
    return `${what}; se guardó aparte y se empezó con una cola vacía`;
  }
}

/**
 * Writes the whole outbox. A damaged text still waiting under the outbox key
 * is set aside first; when that fails the write does not happen, so the
 * damaged text is never overwritten.
 */
export async function saveOutbox(
  outbox: readonly OfflineFulfillScan[],
  preferences: Preferences,
  clock: Clock,
  damaged: DamagedOutbox,
): Promise<void> {
  if (damaged.text !== null) {
    await setAsideDamaged(preferences, clock, damaged.text);
    damaged.text = null;
  }
  await preferences.set(outboxKey, encodeOutbox(outbox));
}

/**
 * Sessions written to the cleartext preferences by older builds move to
 * protected storage; a cleartext copy left beside a protected session is
 * never read again, so its device token is not kept in the clear either.
 */
async function readSessionText(stores: SessionStores): Promise<string | null> {
  const { preferences, protectedStore } = stores;
  const sealed = await protectedStore.get(sessionKey);
  const legacy = await preferences.get(sessionKey);
  if (sealed !== null && sealed !== "") {
    if (legacy !== null) await preferences.remove(sessionKey).catch(() => {});
    return sealed;
  }
  if (legacy === null || legacy === "") return null;
  try {
    await protectedStore.set(sessionKey, legacy);
    await preferences.remove(sessionKey);
  } catch {
    // The cleartext copy stays until a later start can move it; the session is still used.
  }
  return legacy;
}

type StoredSession = Omit<SessionState, "sessionEpoch" | "specialist"> & {
  readonly specialist: TirelSpecialist | null;
};

/** Decodes every field before any is assigned: a session that fails part-way leaves the device unpaired. */
function decodeSession(json: JsonObject, defaultApiBase: string): StoredSession {
  return {
    apiBase: textOf(json.apiBase) ?? defaultApiBase,
    storeId: textOf(json.storeId) ?? "",
    storeName: textOf(json.storeName) ?? "",
    cajaName: textOf(json.cajaName) ?? "",
    deviceId: textOf(json.deviceId) ?? "",
    deviceToken: textOf(json.deviceToken) ?? "",
    role: (textOf(json.role) ?? "POS").toUpperCase(),
    mode: textOf(json.mode) ?? "food_kiosk",
    specialist: isJsonObject(json.specialist) ? TirelSpecialist.fromJson(json.specialist) : null,
  };
}

export async function restoreSession(
  s: SessionState,
  stores: SessionStores,
  defaultApiBase: string,
): Promise<void> {
  const stored = await readSessionText(stores);
  if (stored === null) return;
  const json = parseStored(stored, "La sesión guardada del dispositivo");
  if (!isJsonObject(json)) throw new StoredEntryError("La sesión guardada del dispositivo no es un objeto");
  const session = decodeSession(json, defaultApiBase);
  s.apiBase = session.apiBase;
  s.storeId = session.storeId;
  s.storeName = session.storeName;
  s.cajaName = session.cajaName;
  s.deviceId = session.deviceId;
  s.deviceToken = session.deviceToken;
  s.role = session.role;
  s.mode = session.mode;
  if (session.specialist) s.specialist = session.specialist;
}

export function encodeSession(s: Readonly<SessionState>): string {
  const specialist = s.specialist;
  return JSON.stringify({
    apiBase: s.apiBase,
    storeId: s.storeId,
    storeName: s.storeName,
    cajaName: s.cajaName,
    deviceId: s.deviceId,
    deviceToken: s.deviceToken,
    role: s.role,
    mode: s.mode,
    specialist:
      specialist === null
        ? null
        : {
            id: specialist.id,
            name: specialist.name,
            roleLabel: specialist.roleLabel,
            commissionBps: specialist.commissionBps,
            commissionPct: specialist.commissionPct,
          },
  });
}

export async function saveSession(s: Readonly<SessionState>, protectedStore: ProtectedStore): Promise<void> {
  await protectedStore.set(sessionKey, encodeSession(s));
}

export async function removeSession(stores: SessionStores): Promise<void> {
  await stores.protectedStore.remove(sessionKey);
  await stores.preferences.remove(sessionKey);
  await stores.preferences.remove(outboxKey);
}
