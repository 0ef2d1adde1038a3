// Reed–Solomon error correction over GF(256) with the QR polynomial 0x11D.

/** Exponent and logarithm tables of GF(256) with generator α = 2. */
export interface _GfTables {
  /** exp[i] = α^i; entries 255…511 repeat 0…256 so a sum of two logs needs no modulo. */
  readonly exp: Uint8Array;
  /** log[exp[i]] = i for i < 255; log[0] is never read. */
  readonly log: Uint8Array;
}

let _gf: _GfTables | null = null;

/** The tables, built on first use and kept for the life of the process. */
export function _gfTables(): _GfTables {
  if (_gf !== null) return _gf;
  const exp = new Uint8Array(512);
  const log = new Uint8Array(256);
  let value = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = value;
    log[value] = i;
    value = value & 0x80 ? ((value << 1) ^ 0x11d) & 0xff : value << 1;
  }
  for (let i = 255; i < 512; i++) exp[i] = exp[i - 255];
  _gf = { exp, log };
  return _gf;
}

/** The generator ∏ (x + α^i), i < degree, highest degree first; its first coefficient is 1. */
export function _rsGenerator(degree: number): Uint8Array {
  const { exp, log } = _gfTables();
  const poly = new Uint8Array(degree + 1);
  poly[0] = 1;
  for (let i = 0; i < degree; i++) {
    // Multiply the i + 1 coefficients in place by (x + α^i), walking from the constant end.
    for (let j = i + 1; j > 0; j--) {
      const lower = poly[j - 1];
      if (lower !== 0) poly[j] ^= exp[log[lower] + i];
    }
  }
  return poly;
}

/**
 * The `degree` error-correction codewords of one block: the remainder of the
 * block times x^degree divided by the generator, computed with a shift register.
 */
export function _rsRemainder(block: Uint8Array, degree: number): Uint8Array {
  const { exp, log } = _gfTables();
  // Every generator coefficient is non-zero, so their logarithms stand in for them.
  const genLog = _rsGenerator(degree).subarray(1);
  for (let j = 0; j < degree; j++) genLog[j] = log[genLog[j]];
  const register = new Uint8Array(degree);
  const last = degree - 1;
  for (let k = 0; k < block.length; k++) {
    const factor = block[k] ^ register[0];
    // Shift by one and add factor · g in the same pass.
    if (factor === 0) {
      for (let j = 0; j < last; j++) register[j] = register[j + 1];
      register[last] = 0;
    } else {
      const factorLog = log[factor];
      for (let j = 0; j < last; j++) register[j] = register[j + 1] ^ exp[genLog[j] + factorLog];
      register[last] = exp[genLog[last] + factorLog];
    }
  }
  return register;
}
