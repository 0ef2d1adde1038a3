import type { ServerContext } from "./context";
import { ApiError, tooManyRequests } from "./errors";
import { newSecretToken, sha256Hex } from "./ids";
import { normalizeEmail, type OwnerRow } from "./owners";
import { verifyPassword } from "./passwords";
import { clearRate, type RateRule, takeRate } from "./rate_limit";

// A panel session is a random token in an HttpOnly cookie; the database keeps
// its SHA-256 with an idle and an absolute expiry, so every backend process
// recognises it and sign-out ends it everywhere. Sign-in attempts are counted
// per client address and per account in the shared rate windows before the
// password is even hashed, so guesses spread over processes meet one limit.

export const signInWindowMs = 15 * 60_000;
/** Attempts per account in a window; a successful sign-in starts the account's count again. */
export const accountAttempts = 5;
/** Attempts per client address in a window, whatever the accounts. */
export const addressAttempts = 20;

const accountRule: RateRule = {
  scope: "panel-signin-account",
  limit: accountAttempts,
  windowMs: signInWindowMs,
};
const addressRule: RateRule = {
  scope: "panel-signin-address",
  limit: addressAttempts,
  windowMs: signInWindowMs,
};

/** The last-seen time is written at most this often; the idle expiry is counted from it. */
const seenEveryMs = 60_000;

export interface OwnerSession {
  email: string;
  storeId: string;
  /** The cookie's value: shown to nobody, kept nowhere but in the owner's browser. */
  token: string;
  expiresAt: number;
}

interface SessionRow {
  token_hash: string;
  email: string;
  store_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  ended_at: number | null;
}

export async function startSession(ctx: ServerContext, owner: OwnerRow): Promise<OwnerSession> {
  const token = newSecretToken();
  const now = ctx.now();
  const expiresAt = now + ctx.settings.panelSessionMs;
  await ctx.sql.run(
    `INSERT INTO owner_sessions (token_hash, email, store_id, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [sha256Hex(token), owner.email, owner.store_id, now, now, expiresAt],
  );
  return { email: owner.email, storeId: owner.store_id, token, expiresAt };
}

const failed = () => new ApiError("PANEL_SIGNIN_FAILED", "Correo o contraseña incorrectos");

/** Signs an owner in, or refuses with one text whether the account exists or not. */
export async function signIn(
  ctx: ServerContext,
  input: { email: string; password: string; address: string },
): Promise<OwnerSession> {
  let email: string;
  try {
    email = normalizeEmail(input.email);
  } catch {
    throw failed();
  }
  const waits = [await takeRate(ctx, addressRule, input.address), await takeRate(ctx, accountRule, email)];
  const wait = Math.max(...waits);
  if (wait > 0) {
    throw tooManyRequests(
      "PANEL_SIGNIN_LOCKED",
      "Demasiados intentos de inicio de sesión. Espera {seconds} segundos e inténtalo de nuevo.",
      wait,
    );
  }
  const owner = await ctx.sql.get<OwnerRow>("SELECT * FROM owners WHERE email = ?", [email]);
  // Hashed even for an unknown account, so the time taken tells nothing.
  if (!(await verifyPassword(input.password, owner?.password_hash ?? null)) || !owner) throw failed();
  await clearRate(ctx, "panel-signin-account", email);
  // Sessions past their end are of no use to anyone: swept now and then, here.
  await ctx.sql.run("DELETE FROM owner_sessions WHERE expires_at < ?", [ctx.now() - 24 * 3_600_000]);
  return startSession(ctx, owner);
}

/** The owner behind a session cookie; 401 for a missing, ended, idle or expired session. */
export async function authenticateSession(
  ctx: ServerContext,
  token: string | undefined,
): Promise<{ email: string; storeId: string }> {
  const signedOut = () => new ApiError("PANEL_SIGNED_OUT", "Tu sesión terminó. Inicia sesión de nuevo.");
  if (!token) throw signedOut();
  const row = await ctx.sql.get<SessionRow>("SELECT * FROM owner_sessions WHERE token_hash = ?", [
    sha256Hex(token),
  ]);
  const now = ctx.now();
  if (
    !row ||
    row.ended_at !== null ||
    row.expires_at <= now ||
    now - row.last_seen_at >= ctx.settings.panelIdleMs
  ) {
    throw signedOut();
  }
  if (now - row.last_seen_at >= seenEveryMs) {
    try {
      await ctx.unsynced.run("UPDATE owner_sessions SET last_seen_at = ? WHERE token_hash = ?", [
        now,
        row.token_hash,
      ]);
    } catch {
      // A busy database costs the session at most a minute of its idle time, never the request.
    }
  }
  return { email: row.email, storeId: row.store_id };
}

export async function endSession(ctx: ServerContext, token: string | undefined): Promise<void> {
  if (!token) return;
  await ctx.sql.run("UPDATE owner_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL", [
    ctx.now(),
    sha256Hex(token),
  ]);
}
