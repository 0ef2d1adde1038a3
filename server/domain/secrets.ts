import { createHmac, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const secretFileName = "server-secret.key";

/** Keys derived from the one server secret, each for a single purpose. */
export interface ServerKeys {
  ticketKey: Buffer;
  pairingKey: Buffer;
}

/**
 * Reads the server secret from the data folder, creating it on first start.
 * It is written owner-only and never leaves this module except as derived keys.
 */
export function loadServerKeys(dataDir: string): ServerKeys {
  const path = join(dataDir, secretFileName);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process sharing the folder created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const secret = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
  if (secret.length < 32) throw new Error(`El secreto del servidor en ${path} está dañado`);
  const derive = (purpose: string) => createHmac("sha256", secret).update(purpose).digest();
  return { ticketKey: derive("tirel ticket qr v1"), pairingKey: derive("tirel pairing code v1") };
}
