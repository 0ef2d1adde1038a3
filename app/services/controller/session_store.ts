// The three persisted entries: the device session (protected storage), the
// offline outbox and the printer choice (preferences).

import { isJsonObject, type JsonObject, textOf } from "../../models/json_fields";
import { OfflineFulfillScan, TirelSpecialist } from "../../models/tirel_models";
import type { TirelController } from "../tirel_controller";
import { failureText } from "./backend_client";

export const sessionKey = "tirel_device_session_v1";
export const outboxKey = "tirel_scanner_outbox_v1";
export const damagedOutboxKey = "tirel_scanner_outbox_v1_damaged";
export const printerKey = "tirel_printer_mac_v1";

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

export async function restorePrinter(c: TirelController): Promise<void> {
  c.printerAddress = await c.preferences.get(printerKey);
}

/**
 * A damaged outbox must not keep a paired device from starting as paired:
 * its text is set aside under its own key, so nothing is lost, and the
 * device starts with an empty outbox and the failure in lastError.
 */
export async function restoreOutbox(c: TirelController): Promise<void> {
  const text = await c.preferences.get(outboxKey);
  if (text === null || text === "") return;
  try {
    c.outbox = decodeOutbox(text);
  } catch (error) {
    await c.preferences.set(damagedOutboxKey, text);
    await c.preferences.remove(outboxKey);
    c.outbox = Object.freeze([]);
    c.lastError = `${failureText(error)}; se guardó aparte y se empezó con una cola vacía`;
  }
}

/**
 * Sessions written to the cleartext preferences by older builds move to
 * protected storage; a cleartext copy left beside a protected session is
 * never read again, so its device token is not kept in the clear either.
 */
async function readSessionText(c: TirelController): Promise<string | null> {
  const sealed = await c.protectedStore.get(sessionKey);
  const legacy = await c.preferences.get(sessionKey);
  if (sealed !== null && sealed !== "") {
    if (legacy !== null) await c.preferences.remove(sessionKey).catch(() => {});
    return sealed;
  }
  if (legacy === null || legacy === "") return null;
  try {
    await c.protectedStore.set(sessionKey, legacy);
    await c.preferences.remove(sessionKey);
  } catch {
    // The cleartext copy stays until a later start can move it; the session is still used.
  }
  return legacy;
}

export async function restoreSession(c: TirelController): Promise<void> {
  const stored = await readSessionText(c);
  if (stored === null) return;
  const json = parseStored(stored, "La sesión guardada del dispositivo");
  if (!isJsonObject(json)) throw new StoredEntryError("La sesión guardada del dispositivo no es un objeto");
  applySession(c, json);
}

function applySession(c: TirelController, json: JsonObject): void {
  c.apiBase = textOf(json.apiBase) ?? c.defaultApiBase;
  c.storeId = textOf(json.storeId) ?? "";
  c.storeName = textOf(json.storeName) ?? "";
  c.cajaName = textOf(json.cajaName) ?? "";
  c.deviceId = textOf(json.deviceId) ?? "";
  c.deviceToken = textOf(json.deviceToken) ?? "";
  c.role = (textOf(json.role) ?? "POS").toUpperCase();
  c.mode = textOf(json.mode) ?? "food_kiosk";
  if (isJsonObject(json.specialist)) c.specialist = TirelSpecialist.fromJson(json.specialist);
}

export function encodeSession(c: TirelController): string {
  const s = c.specialist;
  return JSON.stringify({
    apiBase: c.apiBase,
    storeId: c.storeId,
    storeName: c.storeName,
    cajaName: c.cajaName,
    deviceId: c.deviceId,
    deviceToken: c.deviceToken,
    role: c.role,
    mode: c.mode,
    specialist:
      s === null
        ? null
        : {
            id: s.id,
            name: s.name,
            roleLabel: s.roleLabel,
            commissionBps: s.commissionBps,
            commissionPct: s.commissionPct,
          },
  });
}

export async function saveSession(c: TirelController): Promise<void> {
  await c.protectedStore.set(sessionKey, encodeSession(c));
}

export async function removeSession(c: TirelController): Promise<void> {
  await c.protectedStore.remove(sessionKey);
  await c.preferences.remove(sessionKey);
  await c.preferences.remove(outboxKey);
}
