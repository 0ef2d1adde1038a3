/*
 * Issues short pairing codes for a store's devices and exchanges a valid one for a device and its
 * secret token. createPairingCode stores a selector and a keyed hash, and returns the full code
 * once. claimPairing runs attemptClaim through the context's write runner: locks are checked
 * first, then the verifier, then the code's state, and only then is the device created. Failures
 * are counted per address and per code, and either count can cause a temporary lock.
 */
import { createHmac } from "node:crypto";
import { sql } from "../db/statements";
import type { ServerContext } from "./context";
import { createDevice, type DeviceRow } from "./devices";
import { ApiError, tooManyRequests } from "./errors";
import { codeAlphabet, constantTimeEqual, newId, newSecretToken, randomCode } from "./ids";
import { requireSpecialist, specialistJson } from "./specialists";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

// A code is a public selector that finds its row plus a verifier checked in
// constant time; only the verifier's keyed hash is stored. Failed guesses are
// counted against the selector's code and against the client address.
const selectorLength = 4;
/**
 * With the selector this makes ten characters, the exact length normalizeCode demands.
 */
const verifierLength = 6;
/**
 * The fifth wrong verifier for one selector locks that code, whichever addresses the attempts came
 * from.
 */
export const codeFailureLimit = 5;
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

export function createPairingCode(ctx: ServerContext, request: PairingCodeRequest): IssuedPairingCode {
  requireStore(ctx, request.storeId);
  // Trimmed before the checks, so a name of spaces alone is refused and the stored name has no
  // outer blanks.
  const cajaName = request.cajaName.trim();
  if (!cajaName) throw new ApiError("INVALID_PAIRING", "La caja necesita un nombre");
  if (!isPlainText(cajaName)) {
    throw new ApiError("INVALID_PAIRING", "El nombre de la caja no puede llevar caracteres de control");
  }
  const ttlMs = request.ttlMs ?? ctx.settings.pairingTtlMs;
  if (!Number.isSafeInteger(ttlMs) || ttlMs <= 0) {
    throw new ApiError("INVALID_PAIRING", "La vigencia del código debe ser de al menos un minuto");
  }
  // Stays null for a POS code, even if the request names a specialist.
  let specialistId: string | null = null;
  if (request.role === "SCANNER") {
    if (!request.specialistId)
      throw new ApiError("INVALID_PAIRING", "Un escáner debe estar asignado a un especialista");
    const specialist = requireSpecialist(ctx, request.specialistId);
    // Keeps a scanner from being tied to a specialist of another store.
    if (specialist.store_id !== request.storeId) {
      throw new ApiError("INVALID_PAIRING", "El especialista no pertenece a este comercio");
    }
    specialistId = specialist.id;
  }
  const now = ctx.now();
  const expiresAt = now + ttlMs;
  const insert = sql(
    ctx.db,
    `INSERT INTO pairing_codes (id, store_id, selector, verifier_hash, role, caja_name, specialist_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Repeats until the selector is free. Used and expired codes still occupy theirs, since the
  // lookup has no condition on state; a claim finds its row by selector alone, so selectors must
  // not repeat.
  for (;;) {
    const selector = randomCode(selectorLength);
    const verifier = randomCode(verifierLength, true);
    const taken = sql(ctx.db, "SELECT 1 FROM pairing_codes WHERE selector = ?").get(selector);
    if (taken) continue;
    insert.run(
      newId("pc"),
      request.storeId,
      selector,
      verifierHash(ctx, selector, verifier),
      request.role,
      cajaName,
      specialistId,
      expiresAt,
      now,
    );
    // The only place the readable verifier leaves this function; the table holds just its hash, so
    // the code can't be shown again later. The dash is for reading, and normalizeCode strips it.
    const code = `${selector}-${verifier}`;
    return {
      code,
      link: pairingLink(ctx, code),
      expiresAt,
      storeId: request.storeId,
      role: request.role,
      cajaName,
    };
  }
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

function tooMany(until: number, now: number): ApiError {
  return tooManyRequests(
    "PAIRING_LOCKED",
    "Demasiados intentos fallidos. Espera {seconds} segundos e inténtalo de nuevo.",
    until - now,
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

function recordAddressFailure(ctx: ServerContext, address: string, now: number): void {
  const row = sql(ctx.db, "SELECT * FROM pairing_address_failures WHERE address = ?").get(address) as
    | { window_started_at: number; failures: number }
    | undefined;
  // The window runs from its first failure and does not slide. A failure exactly 15 minutes after
  // the start still belongs to it; a later one starts a new window with a count of 1.
  const fresh = !row || now - row.window_started_at > failureWindowMs;
  const failures = fresh ? 1 : row.failures + 1;
  // The tenth failure in a window gives a lock until now + 15 minutes. Below that, 0 is written,
  // which also clears a lock that has run out.
  const lockedUntil = failures >= addressFailureLimit ? now + lockMs : 0;
  // When a lock is set the count is stored as 0, so the lock's end does not leave the address one
  // failure away from the next.
  sql(
    ctx.db,
    `INSERT INTO pairing_address_failures (address, window_started_at, failures, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET window_started_at = excluded.window_started_at,
         failures = excluded.failures, locked_until = excluded.locked_until`,
  ).run(address, fresh ? now : row.window_started_at, lockedUntil ? 0 : failures, lockedUntil);
}

/**
 * One claim attempt. Refusals are returned, not thrown, so that the failure
 * counters it updated are committed with it.
 */
export function attemptClaim(ctx: ServerContext, input: ClaimInput): ClaimOutcome {
  const now = ctx.now();
  const addressRow = sql(ctx.db, "SELECT locked_until FROM pairing_address_failures WHERE address = ?").get(
    input.address,
  ) as { locked_until: number } | undefined;
  // Checked before the code is even looked up. Attempts made during a lock are not counted, so
  // they do not prolong it.
  if (addressRow && addressRow.locked_until > now) return { refusal: tooMany(addressRow.locked_until, now) };

  const parts = normalizeCode(input.token);
  const row = parts
    ? (sql(ctx.db, "SELECT * FROM pairing_codes WHERE selector = ?").get(parts.selector) as
        | PairingRow
        | undefined)
    : undefined;
  // Comes before the hash check, so even the right code is refused while its row is locked.
  if (row && row.locked_until > now) return { refusal: tooMany(row.locked_until, now) };

  // The null checks must come first: the comparison needs both the split code and its row.
  const matches =
    parts !== null &&
    row !== undefined &&
    constantTimeEqual(verifierHash(ctx, parts.selector, parts.verifier), row.verifier_hash);
  // Every mismatch counts against the address, but a code's own counter moves only if the selector
  // found a row.
  if (!matches) {
    recordAddressFailure(ctx, input.address, now);
    if (row) {
      const failures = row.failed_attempts + 1;
      // The fifth failure resets the counter and sets the lock together, so five more attempts are
      // open once it ends.
      if (failures >= codeFailureLimit) {
        sql(ctx.db, "UPDATE pairing_codes SET failed_attempts = 0, locked_until = ? WHERE id = ?").run(
          now + lockMs,
          row.id,
        );
      } else {
        sql(ctx.db, "UPDATE pairing_codes SET failed_attempts = ? WHERE id = ?").run(failures, row.id);
      }
    }
    return { refusal: invalidCode() };
  }
  // State is reported only after the verifier has matched, so a guess can't learn whether a code
  // was used or has expired. These refusals add to neither failure count.
  if (row.used_at !== null)
    return { refusal: new ApiError("PAIRING_CODE_USED", "Este código de vinculación ya fue usado") };
  // A code is already expired at the exact millisecond of expires_at.
  if (row.expires_at <= now) {
    return { refusal: new ApiError("PAIRING_CODE_EXPIRED", "Este código de vinculación venció") };
  }
  // Checked again at claim time, since the specialist may have been deactivated after the code was
  // issued.
  if (row.specialist_id) {
    const specialist = requireSpecialist(ctx, row.specialist_id);
    if (specialist.active !== 1) {
      return { refusal: new ApiError("SPECIALIST_INACTIVE", "El especialista de este código está inactivo") };
    }
  }
  const token = newSecretToken();
  const device = createDevice(ctx, {
    storeId: row.store_id,
    role: row.role,
    cajaName: row.caja_name,
    specialistId: row.specialist_id,
    token,
    hardwareId: input.hardwareId,
    model: input.model,
  });
  // Makes the code single-use: the next claim stops at the used_at check. It belongs to the same
  // unit of work as createDevice, or one code could yield two devices.
  sql(ctx.db, "UPDATE pairing_codes SET used_at = ?, used_by_device_id = ? WHERE id = ?").run(
    now,
    device.id,
    row.id,
  );
  return { device, token, row };
}

/** Claims a pairing code, answering the members the device reads; refusals are thrown once they are recorded. */
export async function claimPairing(ctx: ServerContext, input: ClaimInput) {
  // The write has finished by the time the outcome is examined, so throwing the refusal below does
  // not undo the counters.
  const outcome = await ctx.writes.run(() => attemptClaim(ctx, input));
  if ("refusal" in outcome) throw outcome.refusal;
  const { device, token } = outcome;
  const store = requireStore(ctx, device.store_id);
  // A device paired without a specialist, such as a POS, answers null here.
  const specialist = device.specialist_id ? requireSpecialist(ctx, device.specialist_id) : null;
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
