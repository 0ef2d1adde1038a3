// The emission whose outcome is not known yet: sent (or about to be) and
// not settled by a readable answer. It is stored before its request leaves,
// so a reply lost, a time-out or a page killed on the way keeps it, and the
// next emission sends it again under its own id to learn what became of it.
// The device token is not stored with it: the request is rebuilt with the
// session's credentials, and only for the device that made it.

import type { OrderLine } from "../../../contract/device_api";
import { isJsonObject } from "../../models/tirel_models";
import type { Clock, Preferences } from "../../platform/ports";
import { failureText } from "./backend_client";
import type { EmissionState, PendingEmission } from "./controller_state";
import { StoredEntryError } from "./session_store";

export const pendingEmissionKey = "tirel_pending_emission_v1";
/** Prefix of the copies of damaged entries; each copy has a key of its own. */
export const damagedPendingEmissionPrefix = "tirel_pending_emission_v1_damaged";

export function encodePendingEmission(p: PendingEmission): string {
  return JSON.stringify({
    storeId: p.storeId,
    deviceId: p.deviceId,
    clientEventId: p.clientEventId,
    tender: p.tender,
    paymentRef: p.paymentRef,
    customerLabel: p.customerLabel,
    lines: p.lines.map((line) => ({ itemId: line.itemId, qty: line.qty })),
    sentAtIso: p.sentAtIso,
  });
}

const damaged = () => new StoredEntryError("La venta pendiente guardada está dañada");

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value === "") throw damaged();
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw damaged();
  return value;
}

function storedLine(value: unknown): OrderLine {
  if (!isJsonObject(value)) throw damaged();
  const { itemId, qty } = value;
  if (typeof itemId !== "string" || itemId === "" || !Number.isInteger(qty) || (qty as number) < 1)
    throw damaged();
  return Object.freeze({ itemId, qty: qty as number });
}

/** Every member is checked: a request that cannot be rebuilt exactly must not be sent. */
export function decodePendingEmission(text: string): PendingEmission {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (!isJsonObject(json) || !Array.isArray(json.lines) || json.lines.length === 0) throw damaged();
  return Object.freeze({
    storeId: requiredText(json, "storeId"),
    deviceId: requiredText(json, "deviceId"),
    clientEventId: requiredText(json, "clientEventId"),
    tender: requiredText(json, "tender"),
    paymentRef: optionalText(json, "paymentRef"),
    customerLabel: optionalText(json, "customerLabel"),
    lines: Object.freeze(json.lines.map(storedLine)),
    sentAtIso: optionalText(json, "sentAtIso") ?? "",
  });
}

/**
 * Reads the stored entry. A damaged one is copied aside under a key of its
 * own (nothing is deleted) and the operator is told to look at the board;
 * the answer is what the operator must be told, or null.
 */
export async function restorePendingEmission(
  s: EmissionState,
  preferences: Preferences,
  clock: Clock,
): Promise<string | null> {
  const text = await preferences.get(pendingEmissionKey);
  if (text === null || text === "") return null;
  try {
    s.pendingEmission = decodePendingEmission(text);
    return null;
  } catch (error) {
    const what = failureText(error, "La venta pendiente guardada está dañada");
    const advice = "revisa en Cola si la última venta quedó registrada";
    try {
      await preferences.set(`${damagedPendingEmissionPrefix}_${clock.nowIso()}`, text);
      await preferences.remove(pendingEmissionKey);
    } catch {
      return `${what}; se conserva sin cambios: ${advice}`;
    }
    return `${what}; se guardó aparte: ${advice}`;
  }
}

export async function savePendingEmission(
  p: PendingEmission | null,
  preferences: Preferences,
): Promise<void> {
  if (p === null) await preferences.remove(pendingEmissionKey);
  else await preferences.set(pendingEmissionKey, encodePendingEmission(p));
}
