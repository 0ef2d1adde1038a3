import type { ServerContext } from "./context";
import { inTransaction } from "./context";
import { ApiError } from "./errors";
import { newSecretToken, sha256Hex } from "./ids";
import { hashPassword, passwordProblem } from "./passwords";
import { requireStore } from "./stores";
import { isPlainText } from "./text";

// A store's owners sign in to its panel by e-mail and password. An account
// starts without a password: the operator's `owner-add` (or `seed`) makes a
// one-time set-up link, valid a day, on which the owner chooses it. The same
// command on an existing owner makes a new link, which resets the password.
// Links and sessions are bearer secrets: only their SHA-256 is stored.

export const setupLinkTtlMs = 24 * 3_600_000;

export interface OwnerRow {
  email: string;
  store_id: string;
  password_hash: string | null;
  created_at: number;
  password_set_at: number | null;
}

interface SetupLinkRow {
  token_hash: string;
  email: string;
  store_id: string;
  expires_at: number;
  used_at: number | null;
}

export interface IssuedSetupLink {
  email: string;
  storeId: string;
  link: string;
  expiresAt: number;
}

/** Lower case, trimmed; refused unless it looks like an address. */
export function normalizeEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !isPlainText(email) || !/^[^\s@]+@[^\s@]+\.[^\s@.]+$/.test(email)) {
    throw new ApiError("INVALID_OWNER", `"${text.trim()}" no es un correo válido (ej. dueno@mitienda.com)`);
  }
  return email;
}

export function setupLinkUrl(ctx: ServerContext, token: string): string {
  // In the fragment: a browser never sends it, so it reaches no request log, proxy or Referer.
  return `${ctx.settings.publicOrigin}/panel/activar#${token}`;
}

/**
 * Adds an owner to a store (or finds the one it has under that e-mail) and
 * makes a set-up link, voiding any earlier link of that owner. An e-mail
 * that belongs to another store's owner is refused.
 */
export function issueSetupLink(
  ctx: ServerContext,
  storeId: string,
  emailText: string,
): Promise<IssuedSetupLink> {
  const email = normalizeEmail(emailText);
  return inTransaction(ctx, async (tx) => {
    await requireStore(tx, storeId);
    const now = tx.now();
    const owner = await tx.sql.get<OwnerRow>(
      `INSERT INTO owners (email, store_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET email = excluded.email RETURNING *`,
      [email, storeId, now],
    );
    if (owner?.store_id !== storeId) {
      throw new ApiError("OWNER_OTHER_STORE", `El correo ${email} ya es dueño de otro comercio`);
    }
    await tx.sql.run("UPDATE owner_setup_links SET used_at = ? WHERE email = ? AND used_at IS NULL", [
      now,
      email,
    ]);
    const token = newSecretToken();
    const expiresAt = now + setupLinkTtlMs;
    await tx.sql.run(
      `INSERT INTO owner_setup_links (token_hash, email, store_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
      [sha256Hex(token), email, storeId, now, expiresAt],
    );
    return { email, storeId, link: setupLinkUrl(tx, token), expiresAt };
  });
}

async function usableLink(ctx: ServerContext, token: string): Promise<SetupLinkRow> {
  const link = await ctx.sql.get<SetupLinkRow>("SELECT * FROM owner_setup_links WHERE token_hash = ?", [
    sha256Hex(token),
  ]);
  if (!link) {
    throw new ApiError(
      "SETUP_LINK_INVALID",
      "Este enlace de activación no es válido. Pide uno nuevo a quien administra el servidor.",
    );
  }
  if (link.used_at !== null) {
    throw new ApiError(
      "SETUP_LINK_USED",
      "Este enlace de activación ya se usó o fue reemplazado por otro. Inicia sesión o pide uno nuevo.",
    );
  }
  if (link.expires_at <= ctx.now()) {
    throw new ApiError(
      "SETUP_LINK_EXPIRED",
      "Este enlace de activación venció (dura 24 horas). Pide uno nuevo.",
    );
  }
  return link;
}

/** Whom a set-up link is for, without using it up. */
export async function inspectSetupLink(ctx: ServerContext, token: string) {
  const link = await usableLink(ctx, token);
  const store = await requireStore(ctx, link.store_id);
  return { email: link.email, storeName: store.name, expiresAt: link.expires_at };
}

/**
 * Sets the owner's password from a set-up link and uses the link up; every
 * session the owner had ends. Answers the owner, for a session to begin.
 */
export async function completeSetup(ctx: ServerContext, token: string, password: string): Promise<OwnerRow> {
  const problem = passwordProblem(password);
  if (problem) throw new ApiError("INVALID_PASSWORD", problem);
  await usableLink(ctx, token);
  // Hashed before the write: the transaction is never held open for the hash's time.
  const hash = await hashPassword(password);
  return inTransaction(ctx, async (tx) => {
    const link = await usableLink(tx, token);
    const now = tx.now();
    const used = await tx.sql.run(
      "UPDATE owner_setup_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
      [now, link.token_hash],
    );
    if (used.changes !== 1) {
      throw new ApiError("SETUP_LINK_USED", "Este enlace de activación ya se usó. Inicia sesión.");
    }
    await tx.sql.run("UPDATE owner_sessions SET ended_at = ? WHERE email = ? AND ended_at IS NULL", [
      now,
      link.email,
    ]);
    return (await tx.sql.get<OwnerRow>(
      "UPDATE owners SET password_hash = ?, password_set_at = ? WHERE email = ? RETURNING *",
      [hash, now, link.email],
    )) as OwnerRow;
  });
}

export function findOwner(ctx: ServerContext, email: string): Promise<OwnerRow | undefined> {
  return ctx.sql.get<OwnerRow>("SELECT * FROM owners WHERE email = ?", [email]);
}

export function listOwners(ctx: ServerContext, storeId: string): Promise<OwnerRow[]> {
  return ctx.sql.all<OwnerRow>("SELECT * FROM owners WHERE store_id = ? ORDER BY created_at, email", [
    storeId,
  ]);
}
