import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
export const codeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

export function randomCode(length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += codeAlphabet[randomInt(codeAlphabet.length)];
  return out;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}

/** A bearer secret: 32 random bytes (256 bits), URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Equality of two texts that leaks nothing about where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so even the length is not revealed.
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}
