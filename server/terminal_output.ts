import QRCode from "qrcode";
import type { IssuedSetupLink } from "./domain/owners";
import type { IssuedPairingCode } from "./domain/pairing";

/**
 * The operator's own terminal is the one place a pairing code is shown; it
 * is written straight to stdout and never through the server's logger.
 */
export async function printPairingCode(title: string, issued: IssuedPairingCode): Promise<void> {
  const qr = await QRCode.toString(issued.link, { type: "terminal", small: true });
  const expires = new Date(issued.expiresAt).toLocaleString("es-VE", { timeZone: "America/Caracas" });
  process.stdout.write(
    `\n${title} · ${issued.role} · ${issued.cajaName}\n` +
      `  Código: ${issued.code}\n` +
      `  Enlace: ${issued.link}\n` +
      `  Vence:  ${expires} (hora de Caracas)\n${qr}\n`,
  );
}

/** The owner's one-time set-up link, written to the operator's terminal only, like a pairing code. */
export function printSetupLink(issued: IssuedSetupLink): void {
  const expires = new Date(issued.expiresAt).toLocaleString("es-VE", { timeZone: "America/Caracas" });
  process.stdout.write(
    `\nPanel del comercio ${issued.storeId} · dueño ${issued.email}\n` +
      `  Abre este enlace para elegir la contraseña (una sola vez):\n  ${issued.link}\n` +
      `  Vence:  ${expires} (hora de Caracas)\n`,
  );
}
