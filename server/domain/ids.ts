import { createHash, randomBytes, randomFillSync, timingSafeEqual } from "node:crypto";

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
export const codeAlphabet = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

// Ids and codes draw from one refilled buffer: a call to the generator per id cost more than the rest of it.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function pooledRandom(length: number): Buffer {
  if (poolAt + length > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  poolAt += length;
  return pool.subarray(poolAt - length, poolAt);
}

// Bytes at or above the largest multiple of the alphabet's size are skipped, so every letter is equally likely.
const unbiasedBelow = 256 - (256 % codeAlphabet.length);

/**
 * A code of uniformly drawn letters of the alphabet. Public codes (tickets,
 * selectors) draw from the pool; a secret (a pairing verifier) asks the
 * generator afresh, so no future secret waits in memory.
 */
export function randomCode(length: number, secret = false): string {
  let out = "";
  while (out.length < length) {
    for (const byte of secret ? randomBytes(length * 2) : pooledRandom(length * 2)) {
      if (byte >= unbiasedBelow) continue;
      out += codeAlphabet[byte % codeAlphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/**
 * An id that starts with the time, so that new rows go to the end of their
 * index instead of a random page of it (fewer pages written per commit),
 * followed by 72 random bits. Ids are names, not secrets.
 */
export function newId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36).padStart(9, "0")}${pooledRandom(9).toString("base64url")}`;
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

/** Equality of two SHA-256 digests in hex, in constant time (they have one length, so nothing leaks). */
export function digestsEqual(aHex: string, bHex: string): boolean {
  const a = Buffer.from(aHex, "hex");
  const b = Buffer.from(bHex, "hex");
  return a.length === 32 && b.length === 32 && timingSafeEqual(a, b);
}
