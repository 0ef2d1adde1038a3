import type { ServerContext } from "./context";
import { ApiError, notFound } from "./errors";
import { constantTimeEqual, newId, sha256Hex } from "./ids";

export interface DeviceRow {
  id: string;
  store_id: string;
  role: "POS" | "SCANNER";
  caja_name: string;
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
  ctx.db
    .prepare(
      `INSERT INTO devices (id, store_id, role, caja_name, specialist_id, token_hash, hardware_id, model, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
  return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow;
}

export interface PresentedCredentials {
  headerId?: string;
  headerToken?: string;
  bodyId?: string;
  bodyToken?: string;
}

const unauthorized = (code: string, message: string) => new ApiError(401, code, message);
const unknownDevice = () => unauthorized("DEVICE_UNKNOWN", "Dispositivo no reconocido. Vincúlalo de nuevo.");
// Compared against when the device id is unknown, so a miss costs what a hit costs.
const absentHash = sha256Hex("tirel: no such device");
const seenEveryMs = 60_000;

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
  const device = ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
  const matches = constantTimeEqual(sha256Hex(token), device?.token_hash ?? absentHash);
  if (!device || !matches) throw unknownDevice();
  if (device.revoked_at !== null) {
    throw unauthorized("DEVICE_REVOKED", "Dispositivo revocado. Vincúlalo de nuevo.");
  }
  const now = ctx.now();
  if (device.last_seen_at === null || now - device.last_seen_at > seenEveryMs) {
    ctx.db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ?").run(now, device.id);
  }
  return device;
}

/** The device may act only on its own store; anything else is refused before any change. */
export function requireSameStore(device: DeviceRow, storeId: string): void {
  if (device.store_id !== storeId) {
    throw new ApiError(403, "STORE_FORBIDDEN", "Este dispositivo no pertenece a ese comercio");
  }
}

export function revokeDevice(ctx: ServerContext, id: string): DeviceRow {
  const result = ctx.db
    .prepare("UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?")
    .run(ctx.now(), id);
  if (result.changes === 0) throw notFound("DEVICE_NOT_FOUND", "Dispositivo no encontrado");
  return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow;
}

export function listDevices(ctx: ServerContext, storeId?: string): DeviceRow[] {
  return (
    storeId
      ? ctx.db.prepare("SELECT * FROM devices WHERE store_id = ? ORDER BY created_at").all(storeId)
      : ctx.db.prepare("SELECT * FROM devices ORDER BY created_at").all()
  ) as DeviceRow[];
}
