/*
 * Stores the specialists of each shop and turns their rows into JSON for devices. Adding and
 * updating pass through the same check before anything is written, and both read the row back so
 * the caller gets what the database holds. Lookups go by id alone and also return inactive
 * specialists, so a caller that wants only active ones must look at the flag.
 */
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { newId } from "./ids";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

/**
 * `active` is 0 or 1, and `commission_bps` is a whole number from 0 to 10000, where 10000 is the
 * full 100 %.
 */
export interface SpecialistRow {
  id: string;
  store_id: string;
  name: string;
  role_label: string;
  commission_bps: number;
  active: number;
}

export interface SpecialistInput {
  name: string;
  roleLabel?: string;
  commissionBps: number;
  active?: boolean;
}

/**
 * Throws on the first rule broken. A name of spaces alone counts as missing, while the label may
 * be empty or absent.
 */
function checkSpecialist(input: SpecialistInput): void {
  if (!input.name.trim()) throw new ApiError("INVALID_SPECIALIST", "El especialista necesita un nombre");
  if (!isPlainText(input.name) || !isPlainText(input.roleLabel ?? "")) {
    throw new ApiError(
      "INVALID_SPECIALIST",
      "El nombre y la etiqueta no pueden llevar caracteres de control",
    );
  }
  if (!Number.isInteger(input.commissionBps) || input.commissionBps < 0 || input.commissionBps > 10_000) {
    throw new ApiError("INVALID_SPECIALIST", "La comisión debe estar entre 0 y 10000 puntos básicos");
  }
}

export function addSpecialist(ctx: ServerContext, storeId: string, input: SpecialistInput): SpecialistRow {
  // An unknown store is reported as such before the input is looked at.
  requireStore(ctx, storeId);
  checkSpecialist(input);
  const id = newId("sp");
  sql(
    ctx.db,
    `INSERT INTO specialists (id, store_id, name, role_label, commission_bps, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    storeId,
    input.name.trim(),
    input.roleLabel ?? "",
    input.commissionBps,
    input.active === false ? 0 : 1,
    ctx.now(),
  );
  return requireSpecialist(ctx, id);
}

/**
 * Changes only the fields given; the store and the creation time stay as they were.
 */
export function updateSpecialist(
  ctx: ServerContext,
  id: string,
  change: Partial<SpecialistInput>,
): SpecialistRow {
  const current = requireSpecialist(ctx, id);
  // Only undefined or null keeps the current value, so an empty label clears the old one and a
  // commission of 0 is applied. In the last line `===` binds tighter than `??`, so the stored
  // number is turned into a boolean before it serves as the fallback.
  const next: SpecialistInput = {
    name: change.name ?? current.name,
    roleLabel: change.roleLabel ?? current.role_label,
    commissionBps: change.commissionBps ?? current.commission_bps,
    active: change.active ?? current.active === 1,
  };
  // The merged result is checked, not just the change, so a stored value that breaks a rule also
  // stops the update.
  checkSpecialist(next);
  sql(
    ctx.db,
    "UPDATE specialists SET name = ?, role_label = ?, commission_bps = ?, active = ? WHERE id = ?",
  ).run(next.name.trim(), next.roleLabel ?? "", next.commissionBps, next.active ? 1 : 0, id);
  return requireSpecialist(ctx, id);
}

export function findSpecialist(ctx: ServerContext, id: string): SpecialistRow | undefined {
  return sql(ctx.db, "SELECT * FROM specialists WHERE id = ?").get(id) as SpecialistRow | undefined;
}

export function requireSpecialist(ctx: ServerContext, id: string): SpecialistRow {
  const row = findSpecialist(ctx, id);
  if (!row) throw new ApiError("SPECIALIST_NOT_FOUND", "Especialista no encontrado");
  return row;
}

export function listSpecialists(ctx: ServerContext, storeId: string): SpecialistRow[] {
  return sql(ctx.db, "SELECT * FROM specialists WHERE store_id = ? ORDER BY created_at, id").all(
    storeId,
  ) as SpecialistRow[];
}

/**
 * The percentage is basis points over 100, so 1250 gives 12.5. The device keys appear only when a
 * device is passed.
 */
export function specialistJson(row: SpecialistRow, device?: { id: string; caja_name: string }) {
  return {
    id: row.id,
    name: row.name,
    roleLabel: row.role_label,
    commissionBps: row.commission_bps,
    commissionPct: row.commission_bps / 100,
    ...(device ? { deviceId: device.id, deviceName: device.caja_name } : {}),
    active: row.active === 1,
  };
}
