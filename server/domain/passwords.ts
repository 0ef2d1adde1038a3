import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Owners' passwords are kept only as scrypt hashes: memory-hard, so a copy of
// the database costs a guesser 32 MiB and tens of milliseconds per guess.
// The cost travels in the stored text, so it can be raised for new hashes
// while older ones keep verifying.

const cost = { N: 2 ** 15, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem above 128·N·r, which is what this cost needs.
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      { ...options, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

// Verified against when the account has no password, so a miss costs what a hit costs.
const absentHash = "scrypt$32768$8$1$dGlyZWwtbm8tc3VjaC1vd25lcg$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

/** Whether the password matches the stored hash; a missing or damaged hash matches nothing, in the same time. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? absentHash).split("$");
  const [scheme, n, r, p, salt, key] = parts.length === 6 ? parts : absentHash.split("$");
  const expected = Buffer.from(key, "base64url");
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== "scrypt" || expected.length !== keyLength) return false;
  const actual = await derive(password, Buffer.from(salt, "base64url"), options);
  return timingSafeEqual(actual, expected) && stored !== null;
}

export const minPasswordLength = 10;
export const maxPasswordLength = 200;

/** The Spanish reason a new password is refused, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  if (password.length < minPasswordLength) {
    return `La contraseña debe tener al menos ${minPasswordLength} caracteres`;
  }
  if (password.length > maxPasswordLength) {
    return `La contraseña no puede pasar de ${maxPasswordLength} caracteres`;
  }
  if (password.trim() === "") return "La contraseña no puede ser solo espacios";
  return null;
}
