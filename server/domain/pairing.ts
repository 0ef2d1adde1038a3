import { createHmac } from "node:crypto";
import { inTransaction, type ServerContext } from "./context";
import { createDevice, type DeviceRow, newDeviceId } from "./devices";
import { ApiError, tooManyRequests } from "./errors";
import { codeAlphabet, constantTimeEqual, newId, newSecretToken, randomCode } from "./ids";
import { requireSpecialist, specialistJson } from "./specialists";
import { claimKey, lookUp } from "./store_lookup";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

// A code is a public selector that finds its row plus a verifier checked in
// constant time; only the verifier's keyed hash is stored. Guesses are
// counted against the selector's code and against the client address before
// the verifier is even looked at, each with one guarded statement, so that
// guesses sent at once to several processes cannot get past either limit.
// One address is stopped after a few wrong guesses; the code itself only
// once so many have been made, from however many addresses, that its six
// characters of verifier (31^6 values) start to be at risk: whoever sees
// its selector over a shoulder cannot lock the real holder out with a
// handful of guesses.
const selectorLength = 4;
const verifierLength = 6;
/** Wrong guesses a code takes before it is locked (TIREL_PAIRING_CODE_GUESSES). */
export const defaultCodeGuesses = 500;
/**
 * Counts failures of one address across all codes, including input that matches no selector.
 */
export const addressFailureLimit = 10;
/**
 * Applies to address failures only; a code's failed_attempts does not expire with time.
 */
export const failureWindowMs = 15 * 60_000;
export const lockMs = 15 * 60_000;

export type PairingRole = "POS" | "SCANNER";

export interface PairingCodeRequest {
  storeId: string;
  role: PairingRole;
  cajaName: string;
  specialistId?: string | null;
  ttlMs?: number;
}

export interface IssuedPairingCode {
  code: string;
  link: string;
  expiresAt: number;
  storeId: string;
  role: PairingRole;
  cajaName: string;
}

/**
 * used_at is null until the code is claimed. locked_until is an instant in milliseconds, and the
 * code is locked only while that lies in the future.
 */
interface PairingRow {
  id: string;
  store_id: string;
  selector: string;
  verifier_hash: string;
  role: PairingRole;
  caja_name: string;
  specialist_id: string | null;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
  locked_until: number;
}

function verifierHash(ctx: ServerContext, selector: string, verifier: string): string {
  // The selector is part of the hashed text, so a hash fits only its own row: the same verifier
  // under another selector gives another hash. Changing the key or this format makes codes already
  // issued unusable.
  return createHmac("sha256", ctx.keys.pairingKey).update(`${selector}:${verifier}`).digest("hex");
}

export function pairingLink(ctx: ServerContext, code: string): string {
  // The origin comes from our own settings and the code from a URL-safe alphabet, so both go in as they are.
  return `tirel://pair?code=${code}&api=${ctx.settings.publicOrigin}`;
}

export function createPairingCode(
  ctx: ServerContext,
  request: PairingCodeRequest,
): Promise<IssuedPairingCode> {
  const cajaName = request.cajaName.trim();
  if (!cajaName) throw new ApiError("INVALID_PAIRING", "La caja necesita un nombre");
  if (!isPlainText(cajaName)) {
    throw new ApiError(
      "INVALID_PAIRING",
      "El nombre de la caja no puede llevar caracteres de control ni invisibles",
    );
  }
  const ttlMs = request.ttlMs ?? ctx.settings.pairingTtlMs;
  if (!Number.isSafeInteger(ttlMs) || ttlMs <= 0) {
    throw new ApiError("INVALID_PAIRING", "La vigencia del código debe ser de al menos un minuto");
  }
  return inTransaction(ctx, async (tx) => {
    await requireStore(tx, request.storeId);
    let specialistId: string | null = null;
    if (request.role === "SCANNER") {
      if (!request.specialistId)
        throw new ApiError("INVALID_PAIRING", "Un escáner debe estar asignado a un especialista");
      const specialist = await requireSpecialist(tx, request.storeId, request.specialistId).catch(() => {
        throw new ApiError("INVALID_PAIRING", "El especialista no pertenece a este comercio");
      });
      specialistId = specialist.id;
    }
    const now = tx.now();
    const expiresAt = now + ttlMs;
    const id = newId("pc");
    let selector = randomCode(selectorLength);
    // The selector must be free in every store, which its lookup key guards.
    while (!(await claimKey(tx, "pairing", selector, request.storeId, id)))
      selector = randomCode(selectorLength);
    const verifier = randomCode(verifierLength, true);
    await tx.sql.run(
      `INSERT INTO pairing_codes (store_id, id, selector, verifier_hash, role, caja_name, specialist_id, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        request.storeId,
        id,
        selector,
        verifierHash(tx, selector, verifier),
        request.role,
        cajaName,
        specialistId,
        expiresAt,
        now,
      ],
    );
    const code = `${selector}-${verifier}`;
    return {
      code,
      link: pairingLink(tx, code),
      expiresAt,
      storeId: request.storeId,
      role: request.role,
      cajaName,
    };
  });
}

/**
 * The address is the key under which failed attempts are counted.
 */
export interface ClaimInput {
  token: string;
  hardwareId: string | null;
  model: string | null;
  address: string;
}

/**
 * Accepts a code as people type it: "abcd efghij" and "ABCD-EFGHIJ" both split into "ABCD" and
 * "EFGHIJ", as long as each character belongs to the code alphabet. Any other length or character
 * gives null.
 */
function normalizeCode(text: string): { selector: string; verifier: string } | null {
  const compact = text
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, "");
  if (compact.length !== selectorLength + verifierLength) return null;
  for (const char of compact) if (!codeAlphabet.includes(char)) return null;
  return { selector: compact.slice(0, selectorLength), verifier: compact.slice(selectorLength) };
}

function tooMany(waitMs: number): ApiError {
  return tooManyRequests(
    "PAIRING_LOCKED",
    "Demasiados intentos fallidos. Espera {seconds} segundos e inténtalo de nuevo.",
    waitMs,
  );
}

/**
 * One answer for a malformed code, an unknown selector and a wrong verifier, so the reply does not
 * tell which part failed.
 */
const invalidCode = () => new ApiError("PAIRING_CODE_INVALID", "Código de vinculación inválido o vencido");

/**
 * Callers tell the cases apart by the presence of `refusal`, so the success case must not gain a
 * member of that name.
 */
export type ClaimOutcome = { device: DeviceRow; token: string; row: PairingRow } | { refusal: ApiError };

interface AddressWindow {
  window_started_at: number;
  failures: number;
  locked_until: number;
}

/**
 * Counts this attempt against the client address: a window past its time,
 * or a lock that has ended, starts again at one. Answers the window as it
 * now stands.
 */
function countAddressAttempt(ctx: ServerContext, address: string, now: number): Promise<AddressWindow> {
  const stale = `(f.locked_until <> 0 AND f.locked_until <= ?) OR (f.locked_until = 0 AND f.window_started_at < ?)`;
  return ctx.sql.get<AddressWindow>(
    `INSERT INTO pairing_address_failures AS f (address, window_started_at, failures, locked_until) VALUES (?, ?, 1, 0)
     ON CONFLICT (address) DO UPDATE SET
       window_started_at = CASE WHEN ${stale} THEN excluded.window_started_at ELSE f.window_started_at END,
       locked_until = CASE WHEN ${stale} THEN 0 ELSE f.locked_until END,
       failures = CASE WHEN ${stale} THEN 1 ELSE f.failures + 1 END
     RETURNING window_started_at, failures, locked_until`,
    [address, now, ...[1, 2, 3].flatMap(() => [now, now - failureWindowMs])],
  ) as Promise<AddressWindow>;
}

/**
 * Takes one of the code's guesses, unless it is locked or they are spent;
 * a lock that has ended gives the code its guesses back. Answers how many
 * are spent, or null when none was left.
 */
async function takeCodeGuess(ctx: ServerContext, row: PairingRow, now: number): Promise<number | null> {
  const taken = await ctx.sql.get<{ failed_attempts: number }>(
    `UPDATE pairing_codes SET
       failed_attempts = CASE WHEN locked_until <> 0 THEN 1 ELSE failed_attempts + 1 END, locked_until = 0
     WHERE store_id = ? AND id = ? AND locked_until <= ? AND (locked_until <> 0 OR failed_attempts < ?)
     RETURNING failed_attempts`,
    [row.store_id, row.id, now, ctx.settings.pairingCodeGuesses],
  );
  return taken ? taken.failed_attempts : null;
}

/**
 * One claim attempt, run inside a write. Refusals are returned, not thrown,
 * so that the counters it updated are committed with it.
 */
export async function attemptClaim(ctx: ServerContext, input: ClaimInput): Promise<ClaimOutcome> {
  const now = ctx.now();
  const address = await countAddressAttempt(ctx, input.address, now);
  if (address.locked_until > now) return { refusal: tooMany(address.locked_until - now) };
  // More attempts at once than the window has room for: the ones past it wait for the window to end.
  if (address.failures > addressFailureLimit) {
    return { refusal: tooMany(address.window_started_at + failureWindowMs - now) };
  }
  const wrongGuess = async (
    spentOnCode: number | null,
    row: PairingRow | undefined,
  ): Promise<ClaimOutcome> => {
    if (address.failures >= addressFailureLimit) {
      await ctx.sql.run("UPDATE pairing_address_failures SET locked_until = ? WHERE address = ?", [
        now + lockMs,
        input.address,
      ]);
    }
    if (row && spentOnCode !== null && spentOnCode >= ctx.settings.pairingCodeGuesses) {
      await ctx.sql.run("UPDATE pairing_codes SET locked_until = ? WHERE store_id = ? AND id = ?", [
        now + lockMs,
        row.store_id,
        row.id,
      ]);
    }
    return { refusal: invalidCode() };
  };
  // An attempt that was no wrong guess gives the address its attempt back.
  const refundAddress = () =>
    ctx.sql.run(
      "UPDATE pairing_address_failures SET failures = failures - 1 WHERE address = ? AND failures > 0",
      [input.address],
    );
  const notAGuess = async (refusal: ApiError): Promise<ClaimOutcome> => {
    await refundAddress();
    return { refusal };
  };

  const parts = normalizeCode(input.token);
  const home = parts ? await lookUp(ctx, "pairing", parts.selector) : undefined;
  const row = home
    ? await ctx.sql.get<PairingRow>("SELECT * FROM pairing_codes WHERE store_id = ? AND id = ?", [
        home.store_id,
        home.target_id,
      ])
    : undefined;
  if (!parts || !row) return wrongGuess(null, undefined);
  const spent = await takeCodeGuess(ctx, row, now);
  if (spent === null) {
    const locked = await ctx.sql.get<{ locked_until: number }>(
      "SELECT locked_until FROM pairing_codes WHERE store_id = ? AND id = ?",
      [row.store_id, row.id],
    );
    const until = locked && locked.locked_until > now ? locked.locked_until : now + lockMs;
    return notAGuess(tooMany(until - now));
  }
  if (!constantTimeEqual(verifierHash(ctx, parts.selector, parts.verifier), row.verifier_hash)) {
    return wrongGuess(spent, row);
  }
  if (row.used_at !== null)
    return notAGuess(new ApiError("PAIRING_CODE_USED", "Este código de vinculación ya fue usado"));
  if (row.expires_at <= now) {
    return notAGuess(new ApiError("PAIRING_CODE_EXPIRED", "Este código de vinculación venció"));
  }
  if (row.specialist_id) {
    const specialist = await requireSpecialist(ctx, row.store_id, row.specialist_id);
    if (specialist.active !== 1) {
      return notAGuess(new ApiError("SPECIALIST_INACTIVE", "El especialista de este código está inactivo"));
    }
  }
  // Single use: only one claim can move the code from unused to used.
  const deviceId = newDeviceId();
  const claimed = await ctx.sql.run(
    `UPDATE pairing_codes SET used_at = ?, used_by_device_id = ?
     WHERE store_id = ? AND id = ? AND used_at IS NULL`,
    [now, deviceId, row.store_id, row.id],
  );
  if (claimed.changes !== 1) {
    return notAGuess(new ApiError("PAIRING_CODE_USED", "Este código de vinculación ya fue usado"));
  }
  const token = newSecretToken();
  const device = await createDevice(ctx, {
    id: deviceId,
    storeId: row.store_id,
    role: row.role,
    cajaName: row.caja_name,
    specialistId: row.specialist_id,
    token,
    hardwareId: input.hardwareId,
    model: input.model,
  });
  await refundAddress();
  return { device, token, row };
}

/** Claims a pairing code, answering the members the device reads; refusals are thrown once they are recorded. */
export async function claimPairing(ctx: ServerContext, input: ClaimInput) {
  const outcome = await inTransaction(ctx, (tx) => attemptClaim(tx, input));
  if ("refusal" in outcome) throw outcome.refusal;
  const { device, token } = outcome;
  const store = await requireStore(ctx, device.store_id);
  const specialist = device.specialist_id
    ? await requireSpecialist(ctx, device.store_id, device.specialist_id)
    : null;
  return {
    ok: true,
    merchantId: store.id,
    storeId: store.id,
    storeName: store.name,
    cajaName: device.caja_name,
    deviceId: device.id,
    deviceToken: token,
    role: device.role,
    mode: store.mode,
    specialist: specialist ? specialistJson(specialist, device) : null,
  };
}
