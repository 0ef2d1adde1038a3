/*
 * Keeps a store's specialists, each with a commission in basis points, and shapes their rows for
 * replies. Adding and updating both pass a complete record through the same check before it is
 * stored, so a partial change is judged as the row it would produce. Each statement names the
 * store as well, so an id belonging to another store is simply not found.
 */
import type { ServerContext } from "./context";
import { ApiError } from "./errors";
import { newId } from "./ids";
import { parsePercent } from "./money";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

export interface SpecialistRow {
  id: string;
  store_id: string;
  name: string;
  role_label: string;
  /**
   * Hundredths of a percent, a whole number from 0 to 10000: 1250 is 12.5 %.
   */
  commission_bps: number;
  active: number;
}

/**
 * Also the shape of an update, where `Partial` makes each field optional.
 */
export interface SpecialistInput {
  name: string;
  roleLabel?: string;
  commissionBps: number;
  active?: boolean;
}

/**
 * Only judges, and returns nothing: callers trim the name themselves when they store it. The text
 * test sees the untrimmed name, so one ending in a newline is refused.
 */
function checkSpecialist(input: SpecialistInput): void {
  if (!input.name.trim()) throw new ApiError("INVALID_SPECIALIST", "El especialista necesita un nombre");
  if (!isPlainText(input.name) || !isPlainText(input.roleLabel ?? "")) {
    throw new ApiError(
      "INVALID_SPECIALIST",
      "El nombre y la etiqueta no pueden llevar caracteres de control ni invisibles",
    );
  }
  // `isInteger` also refuses NaN, infinities and fractions of a basis point.
  if (!Number.isInteger(input.commissionBps) || input.commissionBps < 0 || input.commissionBps > 10_000) {
    throw new ApiError("INVALID_SPECIALIST", "La comisión debe estar entre 0 y 10000 puntos básicos");
  }
}

export async function addSpecialist(
  ctx: ServerContext,
  storeId: string,
  input: SpecialistInput,
): Promise<SpecialistRow> {
  // Comes first, so an unknown store is reported as such before the input is judged.
  await requireStore(ctx, storeId);
  checkSpecialist(input);
  const row = await ctx.sql.get<SpecialistRow>(
    `INSERT INTO specialists (store_id, id, name, role_label, commission_bps, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      storeId,
      newId("sp"),
      input.name.trim(),
      input.roleLabel ?? "",
      input.commissionBps,
      input.active === false ? 0 : 1,
      ctx.now(),
    ],
  );
  return row as SpecialistRow;
}

export async function updateSpecialist(
  ctx: ServerContext,
  storeId: string,
  id: string,
  change: Partial<SpecialistInput>,
): Promise<SpecialistRow> {
  // Read under the row's lock, so a change made meanwhile by another process is not overwritten.
  const current = await ctx.sql.get<SpecialistRow>(
    "UPDATE specialists SET active = active WHERE store_id = ? AND id = ? RETURNING *",
    [storeId, id],
  );
  if (!current) throw notFound();
  // `??` falls back only on null or undefined, so a commission of 0, `active: false` and an empty
  // label are real changes. An empty name gets through too, and the check below refuses it.
  const next: SpecialistInput = {
    name: change.name ?? current.name,
    roleLabel: change.roleLabel ?? current.role_label,
    commissionBps: change.commissionBps ?? current.commission_bps,
    active: change.active ?? current.active === 1,
  };
  checkSpecialist(next);
  const row = await ctx.sql.get<SpecialistRow>(
    `UPDATE specialists SET name = ?, role_label = ?, commission_bps = ?, active = ?
     WHERE store_id = ? AND id = ? RETURNING *`,
    [next.name.trim(), next.roleLabel ?? "", next.commissionBps, next.active ? 1 : 0, storeId, id],
  );
  if (!row) throw notFound();
  return row;
}

const notFound = () => new ApiError("SPECIALIST_NOT_FOUND", "Especialista no encontrado");

export function findSpecialist(
  ctx: ServerContext,
  storeId: string,
  id: string,
): Promise<SpecialistRow | undefined> {
  return ctx.sql.get<SpecialistRow>("SELECT * FROM specialists WHERE store_id = ? AND id = ?", [storeId, id]);
}

export async function requireSpecialist(
  ctx: ServerContext,
  storeId: string,
  id: string,
): Promise<SpecialistRow> {
  const row = await findSpecialist(ctx, storeId, id);
  if (!row) throw notFound();
  return row;
}

export function listSpecialists(ctx: ServerContext, storeId: string): Promise<SpecialistRow[]> {
  // The id settles ties between equal creation times, which keeps the order stable. Inactive
  // specialists are listed too.
  return ctx.sql.all<SpecialistRow>("SELECT * FROM specialists WHERE store_id = ? ORDER BY created_at, id", [
    storeId,
  ]);
}

/**
 * Without a device the two device keys are absent, not null.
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

/** A commission typed as a percentage ("15", "12,5"), in basis points. */
export function commissionBpsOf(text: string): number {
  const parsed = parsePercent(text);
  if ("error" in parsed) throw new ApiError("INVALID_SPECIALIST", parsed.error);
  return parsed.bps;
}
