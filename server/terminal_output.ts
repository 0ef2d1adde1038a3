import QRCode from "qrcode";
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
