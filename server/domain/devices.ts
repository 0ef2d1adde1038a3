import type { ServerContext } from "./context";
import type { ErrorCode } from "./error_codes";
import { ApiError } from "./errors";
import { digestsEqual, newId, sha256Hex } from "./ids";
import { claimKey, lookUp } from "./store_lookup";
import { listStores } from "./stores";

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
  last_address: string | null;
  revoked_at: number | null;
  /** Why it stopped: revoked (owner, operator) or unpaired on the terminal; null while in use. */
  end_reason?: "REVOKED" | "UNPAIRED" | null;
}

export interface NewDevice {
  /** Chosen by the caller when it must name the device before storing it (the pairing code's claim). */
  id?: string;
  storeId: string;
  role: "POS" | "SCANNER";
  cajaName: string;
  specialistId: string | null;
  token: string;
  hardwareId: string | null;
  model: string | null;
}

export const newDeviceId = () => newId("dev");

/** Stores a device with only the SHA-256 of its token; the raw token exists only in the claim reply. Call inside a write. */
export async function createDevice(ctx: ServerContext, device: NewDevice): Promise<DeviceRow> {
  const id = device.id ?? newDeviceId();
  if (!(await claimKey(ctx, "device", id, device.storeId, id)))
    throw new Error(`Id de dispositivo repetido: ${id}`);
  const row = await ctx.sql.get<DeviceRow>(
    `INSERT INTO devices (store_id, id, role, caja_name, specialist_id, token_hash, hardware_id, model, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      device.storeId,
      id,
      device.role,
      device.cajaName,
      device.specialistId,
      sha256Hex(device.token),
      device.hardwareId,
      device.model,
      ctx.now(),
    ],
  );
  return row as DeviceRow;
}

export interface PresentedCredentials {
  /** The store the request names; the device is looked for there first. */
  merchantId?: string;
  headerId?: string;
  headerToken?: string;
  bodyId?: string;
  bodyToken?: string;
  /** The client address the request came from (kept as the device's last one). */
  address?: string;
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

const deviceSql = "SELECT * FROM devices WHERE store_id = ? AND id = ?";

// Devices recognised in the last second, per backend (by its settings), so that a device's stream of
// requests does not read its row for every one. A revocation made here takes effect at once; one made
// by another process, within a second. The token is still compared on every request.
const recentMs = 1000;
const recentLimit = 10_000;
const recent = new WeakMap<object, Map<string, { device: DeviceRow; until: number }>>();

function recentOf(ctx: ServerContext) {
  let cache = recent.get(ctx.settings);
  if (!cache) {
    cache = new Map();
    recent.set(ctx.settings, cache);
  }
  return cache;
}

async function lookUpDevice(ctx: ServerContext, named: string | undefined, id: string) {
  const cache = recentOf(ctx);
  const key = `${named ?? ""}\u0000${id}`;
  const kept = cache.get(key);
  if (kept && kept.until > performance.now()) return kept.device;
  let device = named ? await findDevice(ctx, named, id) : undefined;
  if (!device) {
    const home = await lookUp(ctx, "device", id);
    device = home ? await findDevice(ctx, home.store_id, id) : undefined;
  }
  if (device) {
    if (cache.size >= recentLimit) cache.clear();
    cache.set(key, { device, until: performance.now() + recentMs });
  }
  return device;
}

export function findDevice(ctx: ServerContext, storeId: string, id: string): Promise<DeviceRow | undefined> {
  return ctx.sql.get<DeviceRow>(deviceSql, [storeId, id]);
}

/**
 * The paired, unrevoked device behind the request's credentials; 401 for
 * anything else. It is looked for in the store the request names; only a
 * device not found there is looked up in its own store, so that one of
 * another store is told apart (403, by the caller) from none at all.
 */
export async function authenticateDevice(
  ctx: ServerContext,
  presented: PresentedCredentials,
): Promise<DeviceRow> {
  const id = pick(presented.headerId, presented.bodyId);
  const token = pick(presented.headerToken, presented.bodyToken);
  if (id === null || token === null) {
    throw unauthorized("DEVICE_AUTH_MISSING", "Faltan las credenciales del dispositivo. Vincúlalo de nuevo.");
  }
  const device = await lookUpDevice(ctx, presented.merchantId?.trim(), id);
  const matches = digestsEqual(sha256Hex(token), device?.token_hash ?? absentHash);
  if (!device || !matches) throw unknownDevice();
  if (device.revoked_at !== null) {
    throw unauthorized("DEVICE_REVOKED", "Dispositivo revocado. Vincúlalo de nuevo.");
  }
  const now = ctx.now();
  const address = presented.address ?? device.last_address;
  if (
    device.last_seen_at === null ||
    now - device.last_seen_at > seenEveryMs ||
    address !== device.last_address
  ) {
    device.last_seen_at = now;
    device.last_address = address;
    try {
      await ctx.unsynced.run(
        "UPDATE devices SET last_seen_at = ?, last_address = ? WHERE store_id = ? AND id = ?",
        [now, address, device.store_id, device.id],
      );
    } catch {
      // Only the operator's device list reads it; a busy database must not refuse the request for it.
    }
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

/** Whether a paired, unrevoked POS device of the store last spoke from this address: the store's own kiosk. */
export async function isStoreTillAddress(
  ctx: ServerContext,
  storeId: string,
  address: string,
): Promise<boolean> {
  const row = await ctx.sql.get(
    "SELECT 1 AS found FROM devices WHERE store_id = ? AND last_address = ? AND role = 'POS' AND revoked_at IS NULL LIMIT 1",
    [storeId, address],
  );
  return row !== undefined;
}

export async function revokeDevice(ctx: ServerContext, id: string): Promise<DeviceRow> {
  const home = await lookUp(ctx, "device", id);
  const row = home
    ? await ctx.sql.get<DeviceRow>(
        `UPDATE devices SET revoked_at = COALESCE(revoked_at, ?), end_reason = COALESCE(end_reason, 'REVOKED')
         WHERE store_id = ? AND id = ? RETURNING *`,
        [ctx.now(), home.store_id, id],
      )
    : undefined;
  if (!row) throw new ApiError("DEVICE_NOT_FOUND", "Dispositivo no encontrado");
  recentOf(ctx).clear();
  return row;
}

export async function listDevices(ctx: ServerContext, storeId?: string): Promise<DeviceRow[]> {
  const stores = storeId ? [storeId] : (await listStores(ctx)).map((store) => store.id);
  const devices: DeviceRow[] = [];
  for (const store of stores) {
    devices.push(
      ...(await ctx.sql.all<DeviceRow>("SELECT * FROM devices WHERE store_id = ? ORDER BY created_at", [
        store,
      ])),
    );
  }
  return devices;
}

/** Revokes one of the store's own devices; a device of another store is "not found". */
export async function revokeStoreDevice(ctx: ServerContext, storeId: string, id: string): Promise<DeviceRow> {
  const row = await ctx.sql.get<DeviceRow>(
    `UPDATE devices SET revoked_at = COALESCE(revoked_at, ?), end_reason = COALESCE(end_reason, 'REVOKED')
     WHERE store_id = ? AND id = ? RETURNING *`,
    [ctx.now(), storeId, id],
  );
  if (!row) throw new ApiError("DEVICE_NOT_FOUND", "Dispositivo no encontrado");
  return row;
}

/** The terminal itself was unpaired: its credentials stop working and its owner sees why. */
export async function markDeviceUnpaired(ctx: ServerContext, device: DeviceRow): Promise<void> {
  await ctx.sql.run(
    `UPDATE devices SET revoked_at = COALESCE(revoked_at, ?), end_reason = COALESCE(end_reason, 'UNPAIRED')
     WHERE store_id = ? AND id = ?`,
    [ctx.now(), device.store_id, device.id],
  );
}
