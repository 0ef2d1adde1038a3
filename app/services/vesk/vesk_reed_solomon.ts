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

/**
 * The generator ∏ (x + α^i), i < degree, highest degree first; its first
 * coefficient is 1. It is written to the first degree + 1 entries of `out`.
 */
export function _rsGenerator(degree: number, out: Uint8Array = new Uint8Array(degree + 1)): Uint8Array {
  const { exp, log } = _gfTables();
  const poly = out;
  poly[0] = 1;
  for (let j = 1; j <= degree; j++) poly[j] = 0;
  // Two factors at a time, (x + α^i)(x + α^(i+1)) = x² + c1·x + c2, so each
  // coefficient's logarithm is looked up once per pair. No coefficient of any
  // partial product below degree 255 is 0, so every logarithm exists.
  let size = 1;
  let i = 0;
  for (; i + 1 < degree; i += 2, size += 2) {
    const c1Log = log[exp[i] ^ exp[i + 1]];
    const c2Log = (2 * i + 1) % 255;
    // Walking down from the new top coefficient, each reads two still-old lower ones.
    let lowerLog = log[poly[size - 1]];
    poly[size + 1] = exp[lowerLog + c2Log];
    for (let j = size; j >= 2; j--) {
      const nextLog = log[poly[j - 2]];
      poly[j] ^= exp[lowerLog + c1Log] ^ exp[nextLog + c2Log];
      lowerLog = nextLog;
    }
    poly[1] ^= exp[lowerLog + c1Log];
  }
  if (i < degree) {
    for (let j = i + 1; j > 0; j--) poly[j] ^= exp[log[poly[j - 1]] + i];
  }
  return poly;
}

/** Work space of `_rsRemainderInto`; the default fits every degree of versions 1 to 16 at level Q. */
export class _RsWork {
  /** The generator, then its coefficients after the leading 1 as logarithms, padded to whole words. */
  readonly generator: Uint8Array;
  readonly register: Int32Array;

  constructor(maxDegree = 30) {
    const words = (maxDegree + 3) >> 2;
    this.generator = new Uint8Array(4 * words + 1);
    this.register = new Int32Array(words);
  }
}

/**
 * The `degree` error-correction codewords of data[start … start + length):
 * the remainder of the block times x^degree divided by the generator, by the
 * shift register. They go to out[at], out[at + stride], …, so interleaved
 * blocks are written in place. The generator is built afresh for the block.
 */
export function _rsRemainderInto(
  data: Uint8Array,
  start: number,
  length: number,
  degree: number,
  out: Uint8Array,
  at: number,
  stride: number,
  work: _RsWork,
): void {
  const { exp, log } = _gfTables();
  // Every generator coefficient is non-zero, so their logarithms stand in for
  // them and each term costs one exp lookup. g[j + 1] moves to index j.
  const genLog = _rsGenerator(degree, work.generator);
  for (let j = 0; j < degree; j++) genLog[j] = log[genLog[j + 1]];
  // The register holds four bytes a word, register byte j at bits 8 · (j mod 4)
  // of word j >> 2, so the shift by one byte and the add of factor · g are a
  // few word operations; the unused top bytes of the last word are kept 0.
  const register = work.register;
  const last = (degree + 3) >> 2;
  const top = last - 1;
  const topMask = degree & 3 ? (1 << (8 * (degree & 3))) - 1 : -1;
  register.fill(0, 0, last);
  for (let k = 0; k < length; k++) {
    const factor = data[start + k] ^ (register[0] & 0xff);
    if (factor === 0) {
      for (let w = 0; w < top; w++) register[w] = (register[w] >>> 8) | (register[w + 1] << 24);
      register[top] >>>= 8;
      continue;
    }
    const factorLog = log[factor];
    for (let w = 0, j = 0; w <= top; w++, j += 4) {
      const product =
        exp[genLog[j] + factorLog] |
        (exp[genLog[j + 1] + factorLog] << 8) |
        (exp[genLog[j + 2] + factorLog] << 16) |
        (exp[genLog[j + 3] + factorLog] << 24);
      const shifted = w < top ? (register[w] >>> 8) | (register[w + 1] << 24) : register[w] >>> 8;
      register[w] = shifted ^ product;
    }
    register[top] &= topMask;
  }
  for (let j = 0; j < degree; j++) out[at + j * stride] = register[j >> 2] >>> (8 * (j & 3));
}

/** The `degree` error-correction codewords of one block. */
export function _rsRemainder(block: Uint8Array, degree: number): Uint8Array {
  const work = new _RsWork(degree);
  const out = new Uint8Array(degree);
  _rsRemainderInto(block, 0, block.length, degree, out, 0, 1, work);
  return out;
}
