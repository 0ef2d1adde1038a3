import { createHmac, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const secretFileName = "server-secret.key";

/** Keys derived from the one server secret, each for a single purpose. */
export interface ServerKeys {
  ticketKey: Buffer;
  pairingKey: Buffer;
}

/** The secret's text: 64 or more hexadecimal characters (32 bytes or more). */
export function isServerSecretText(text: string): boolean {
  return /^([0-9a-fA-F]{2}){32,}$/.test(text);
}

function keysOf(secret: Buffer): ServerKeys {
  const derive = (purpose: string) => createHmac("sha256", secret).update(purpose).digest();
  return { ticketKey: derive("tirel ticket qr v1"), pairingKey: derive("tirel pairing code v1") };
}

/**
 * The keys of the server secret. Every process that serves a store must
 * hold the same secret, or one would refuse the tickets and pairing codes
 * of another: given as a setting (TIREL_SERVER_SECRET), it is that; without
 * one, it lives in the data folder, created owner-only on the first start,
 * and never leaves this module except as derived keys.
 */
export function loadServerKeys(dataDir: string, setting: string | null = null): ServerKeys {
  if (setting !== null) return keysOf(Buffer.from(setting, "hex"));
  const path = join(dataDir, secretFileName);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process sharing the folder created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const text = readFileSync(path, "utf8").trim();
  if (!isServerSecretText(text)) throw new Error(`El secreto del servidor en ${path} está dañado`);
  return keysOf(Buffer.from(text, "hex"));
}
