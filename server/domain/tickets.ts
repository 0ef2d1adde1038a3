import { createHmac } from "node:crypto";
import type { ServerContext } from "./context";
import { codeAlphabet, constantTimeEqual, randomCode } from "./ids";

// A ticket's QR holds its short link and, after "#", a truncated HMAC-SHA256
// of the code under the server's ticket key: 64 bits stop forgery by guessing,
// and the fragment never travels to the status page.
export const ticketCodeLength = 9;
const hmacHexLength = 16;

export function newTicketCode(): string {
  return randomCode(ticketCodeLength);
}

export function ticketHmac(ctx: ServerContext, code: string): string {
  return createHmac("sha256", ctx.keys.ticketKey)
    .update(`ticket:${code}`)
    .digest("hex")
    .slice(0, hmacHexLength);
}

export function ticketPublicUrl(ctx: ServerContext, code: string): string {
  return `${ctx.settings.ticketBase}/${code}`;
}

export function ticketQrPayload(ctx: ServerContext, code: string): string {
  return `${ticketPublicUrl(ctx, code)}#${ticketHmac(ctx, code)}`;
}

/** "K7M9P4W2X" → "K7M-9P4-W2X", easier to read aloud. */
export function formatTicketCode(code: string): string {
  return code.replace(/(.{3})(?=.)/g, "$1-");
}

/** A code as people type or read it back: any letter case, with or without the separators of its grouped form. */
export function normalizeTicketCode(text: string): string {
  return text.replace(/[\s-]/g, "").toUpperCase();
}

export function isTicketCode(text: string): boolean {
  return text.length === ticketCodeLength && [...text].every((c) => codeAlphabet.includes(c));
}

export type TicketCheck =
  | { kind: "valid"; code: string; signature: string }
  | { kind: "typed"; code: string }
  | { kind: "malformed" }
  | { kind: "forged" };

/**
 * Reads a scanned payload or a typed ticket link: the short link (or the bare
 * code) followed by "#" and the signature. Letter case is not significant in
 * the code, the signature's hex or the link's base, since people type them.
 * The code printed on the ticket, typed alone (any case, with or without its
 * separators), is read too: it carries no signature, so only a device of the
 * ticket's own store may deliver by it (see fulfillment).
 */
export function checkTicketPayload(ctx: ServerContext, payload: string): TicketCheck {
  const text = payload.trim();
  const hash = text.lastIndexOf("#");
  if (hash < 0) {
    const typed = normalizeTicketCode(text);
    return isTicketCode(typed) ? { kind: "typed", code: typed } : { kind: "malformed" };
  }
  const link = text.slice(0, hash);
  const signature = text.slice(hash + 1).toLowerCase();
  if (!/^[0-9a-f]{16}$/.test(signature)) return { kind: "malformed" };
  const slash = link.lastIndexOf("/");
  const base = slash < 0 ? "" : link.slice(0, slash);
  const code = (slash < 0 ? link : link.slice(slash + 1)).toUpperCase();
  if (!isTicketCode(code)) return { kind: "malformed" };
  if (base !== "" && base.toLowerCase() !== ctx.settings.ticketBase.toLowerCase()) return { kind: "forged" };
  if (!constantTimeEqual(ticketHmac(ctx, code), signature)) return { kind: "forged" };
  return { kind: "valid", code, signature };
}
