/*
 * Stores paired devices and decides which device stands behind a request. authenticateDevice turns
 * the presented credentials into a device row; requireSameStore and requireRole take such a row
 * and throw if its store or role does not fit, so authentication has to come first. Revoking marks
 * the row instead of deleting it, and the mark is read at each authentication.
 */
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import type { ErrorCode } from "./error_codes";
import { ApiError } from "./errors";
import { digestsEqual, newId, sha256Hex } from "./ids";

export interface DeviceRow {
  id: string;
  store_id: string;
  role: "POS" | "SCANNER";
  caja_name: string;
  /**
   * When set, fulfilTicket credits this device's deliveries to that specialist, provided the
   * specialist is active.
   */
  specialist_id: string | null;
  token_hash: string;
  hardware_id: string | null;
  model: string | null;
  created_at: number;
  last_seen_at: number | null;
  revoked_at: number | null;
}

export interface NewDevice {
  storeId: string;
  role: "POS" | "SCANNER";
  cajaName: string;
  specialistId: string | null;
  token: string;
  hardwareId: string | null;
  model: string | null;
}

/** Stores a device with only the SHA-256 of its token; the raw token exists only in the claim reply. */
export function createDevice(ctx: ServerContext, device: NewDevice): DeviceRow {
  const id = newId("dev");
  sql(
    ctx.db,
    `INSERT INTO devices (id, store_id, role, caja_name, specialist_id, token_hash, hardware_id, model, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    device.storeId,
    device.role,
    device.cajaName,
    device.specialistId,
    sha256Hex(device.token),
    device.hardwareId,
    device.model,
    ctx.now(),
  );
  return sql(ctx.db, "SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow;
}

export interface PresentedCredentials {
  headerId?: string;
  headerToken?: string;
  bodyId?: string;
  bodyToken?: string;
}

const unauthorized = (code: ErrorCode, message: string) => new ApiError(code, message);
/**
 * One refusal for both an unknown id and a wrong token, so the reply does not tell which ids
 * exist.
 */
const unknownDevice = () => unauthorized("DEVICE_UNKNOWN", "Dispositivo no reconocido. Vincúlalo de nuevo.");
// Compared against when the device id is unknown, so a miss costs what a hit costs.
const absentHash = sha256Hex("tirel: no such device");
const seenEveryMs = 60_000;

/**
 * Blank text counts as absent, and one source is enough. Both may be sent if they agree after
 * trimming: "a" and " a " give "a", while "a" and "b" are refused.
 */
function pick(header: string | undefined, body: string | undefined): string | null {
  const fromHeader = header?.trim() ? header.trim() : null;
  const fromBody = body?.trim() ? body.trim() : null;
  if (fromHeader !== null && fromBody !== null && fromHeader !== fromBody) {
    throw unauthorized("DEVICE_CREDENTIALS_MISMATCH", "Las credenciales del dispositivo no coinciden");
  }
  return fromHeader ?? fromBody;
}

/** The paired, unrevoked device behind the request's credentials; 401 for anything else. */
export function authenticateDevice(ctx: ServerContext, presented: PresentedCredentials): DeviceRow {
  const id = pick(presented.headerId, presented.bodyId);
  const token = pick(presented.headerToken, presented.bodyToken);
  if (id === null || token === null) {
    throw unauthorized("DEVICE_AUTH_MISSING", "Faltan las credenciales del dispositivo. Vincúlalo de nuevo.");
  }
  const device = sql(ctx.db, "SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
  // The comparison runs before the missing row is tested; returning early on a missing device
  // would skip it and defeat absentHash.
  const matches = digestsEqual(sha256Hex(token), device?.token_hash ?? absentHash);
  if (!device || !matches) throw unknownDevice();
  // Tested after the token has matched, so a caller without the device's token gets the
  // unknown-device refusal instead.
  if (device.revoked_at !== null) {
    throw unauthorized("DEVICE_REVOKED", "Dispositivo revocado. Vincúlalo de nuevo.");
  }
  const now = ctx.now();
  // Spares a write on closely spaced requests: a device seen 60,000 ms ago is left alone, one seen
  // 60,001 ms ago is updated. The returned row still carries the old last_seen_at.
  if (device.last_seen_at === null || now - device.last_seen_at > seenEveryMs) {
    sql(ctx.db, "UPDATE devices SET last_seen_at = ? WHERE id = ?").run(now, device.id);
  }
  return device;
}

/** The device may act only on its own store; anything else is refused before any change. */
export function requireSameStore(device: DeviceRow, storeId: string): void {
  if (device.store_id !== storeId) {
    throw new ApiError("STORE_FORBIDDEN", "Este dispositivo no pertenece a ese comercio");
  }
}

export type DeviceRole = DeviceRow["role"];

/** The device's role must be one the action allows; a refusal names what the role may not do. */
export function requireRole(device: DeviceRow, roles: readonly DeviceRole[], refusal: string): void {
  if (!roles.includes(device.role)) throw new ApiError("ROLE_FORBIDDEN", refusal);
}

export function revokeDevice(ctx: ServerContext, id: string): DeviceRow {
  // COALESCE keeps the first revocation time when a device is revoked again. SQLite counts a
  // matched row as changed even if its value stays the same, so 0 changes means no such id.
  const result = sql(ctx.db, "UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?").run(
    ctx.now(),
    id,
  );
  if (result.changes === 0) throw new ApiError("DEVICE_NOT_FOUND", "Dispositivo no encontrado");
  return sql(ctx.db, "SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow;
}

/**
 * Without a storeId the devices of every store are listed; revoked ones are included either way.
 */
export function listDevices(ctx: ServerContext, storeId?: string): DeviceRow[] {
  return (
    storeId
      ? sql(ctx.db, "SELECT * FROM devices WHERE store_id = ? ORDER BY created_at").all(storeId)
      : sql(ctx.db, "SELECT * FROM devices ORDER BY created_at").all()
  ) as DeviceRow[];
}
