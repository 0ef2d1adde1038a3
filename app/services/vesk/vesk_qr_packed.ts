// Bit-packed lines of a symbol, for the eight mask trials. Scoring a masked
// grid module by module is slow and, because a masked grid looks random,
// full of mispredicted branches; on packed lines the mask is one exclusive-or
// per word and the penalty a handful of word operations.
//
// A row of n ≤ 81 modules is held in W = ceil(n / 27) words. Word k holds
// columns 27k − 1 … 27k + 30 at bits 0 … 31, so every run window of five and
// every 2 × 2 block that starts at one of the word's own columns (bits 1 … 27)
// lies wholly inside it. Columns outside the row are 0.

export const ownBits = 27;

export function _wordsPerLine(n: number): number {
  return Math.ceil(n / ownBits);
}

/** Packs every row of a flat n × n byte grid. */
export function _packRows(grid: Uint8Array, n: number, rows: Int32Array): void {
  const words = _wordsPerLine(n);
  let index = 0;
  for (let row = 0; row < n; row++) {
    for (let k = 0, col = 0; k < words; k++) {
      let word = 0;
      for (let t = 0; t < ownBits && col < n; t++, col++, index++) word |= grid[index] << t;
      rows[row * words + k] = word;
    }
  }
  _widenLines(rows, n, words);
}

/** Turns plain 27-bit words into the overlapping layout: one position before, four after. */
export function _widenLines(lines: Int32Array, n: number, words: number): void {
  for (let line = 0; line < n; line++) {
    const base = line * words;
    let before = 0;
    for (let k = 0; k < words; k++) {
      const plain = lines[base + k];
      const after = k + 1 < words ? lines[base + k + 1] & 0xf : 0;
      lines[base + k] = (plain << 1) | before | (after << 28);
      before = (plain >>> 26) & 1;
    }
  }
}

/** Bytes of one row in the result grid: n rounded up to whole 32-bit chunks of four modules. */
export function _rowStride(n: number): number {
  return (n + 3) & ~3;
}

/**
 * For each chunk of four columns 4c … 4c + 3 of a row: the word that holds
 * them and the bit of column 4c in it, as (word << 5) | bit. Every chunk
 * lies inside one widened word, since a word reaches four columns past its
 * own; chunk columns past the row read its zero bits.
 */
export function _rowChunks(n: number): Uint16Array {
  const chunks = new Uint16Array(_rowStride(n) / 4);
  for (let c = 0; c < chunks.length; c++) {
    const word = ((4 * c) / ownBits) | 0;
    chunks[c] = (word << 5) | (4 * c - ownBits * word + 1);
  }
  return chunks;
}

/** Four modules (bits 0 … 3) as the 32-bit word of their four bytes 0/1, whatever the byte order. */
const nibbleBytes = (() => {
  const table = new Uint32Array(16);
  const bytes = new Uint8Array(table.buffer);
  for (let v = 0; v < 16; v++) for (let j = 0; j < 4; j++) bytes[4 * v + j] = (v >>> j) & 1;
  return table;
})();

/** Widened packed rows of an n × n grid into byte rows `_rowStride(n)` bytes apart, a chunk at a time. */
export function _unpackRows(rows: Int32Array, n: number, chunks: Uint16Array, out: Uint32Array): void {
  const words = _wordsPerLine(n);
  const perRow = chunks.length;
  for (let row = 0, at = 0; row < n; row++) {
    const base = row * words;
    for (let c = 0; c < perRow; c++, at++) {
      const spot = chunks[c];
      out[at] = nibbleBytes[(rows[base + (spot >>> 5)] >>> (spot & 31)) & 15];
    }
  }
}

/** One row of widened packed rows, starting at word `base`, into a byte row of n modules. */
export function _unpackRow(rows: Int32Array, base: number, n: number, out: Uint8Array): void {
  for (let k = 0, col = 0; col < n; k++) {
    const word = rows[base + k];
    const end = Math.min(n, col + ownBits);
    for (let t = 1; col < end; col++, t++) out[col] = (word >>> t) & 1;
  }
}

/** Every mask condition repeats every 12 rows and every 12 columns. */
const period = 12;

/**
 * The mask conditions of the standard over one 12 × 12 period, as 12-bit
 * units: rowUnits[m][i] has bit j set when mask m inverts (i, j).
 */
const rowUnits: readonly (readonly number[])[] = [
  [0x555, 0xaaa, 0x555, 0xaaa, 0x555, 0xaaa, 0x555, 0xaaa, 0x555, 0xaaa, 0x555, 0xaaa],
  [0xfff, 0x000, 0xfff, 0x000, 0xfff, 0x000, 0xfff, 0x000, 0xfff, 0x000, 0xfff, 0x000],
  [0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249, 0x249],
  [0x249, 0x924, 0x492, 0x249, 0x924, 0x492, 0x249, 0x924, 0x492, 0x249, 0x924, 0x492],
  [0x1c7, 0x1c7, 0xe38, 0xe38, 0x1c7, 0x1c7, 0xe38, 0xe38, 0x1c7, 0x1c7, 0xe38, 0xe38],
  [0xfff, 0x041, 0x249, 0x555, 0x249, 0x041, 0xfff, 0x041, 0x249, 0x555, 0x249, 0x041],
  [0xfff, 0x1c7, 0x6db, 0x555, 0xb6d, 0xc71, 0xfff, 0x1c7, 0x6db, 0x555, 0xb6d, 0xc71],
  [0x555, 0xe38, 0xc71, 0xaaa, 0x1c7, 0x38e, 0x555, 0xe38, 0xc71, 0xaaa, 0x1c7, 0x38e],
];
/**
 * Packed mask patterns indexed [mask][row mod 12][word]: each word is the
 * 12-bit unit turned to the word's first column and repeated.
 */
export function _maskPatterns(n: number): Int32Array {
  const words = _wordsPerLine(n);
  const patterns = new Int32Array(8 * period * words);
  for (let k = 0; k < words; k++) {
    const phase = (((ownBits * k - 1) % period) + period) % period;
    for (let mask = 0; mask < 8; mask++) {
      for (let cls = 0; cls < period; cls++) {
        patterns[(mask * period + cls) * words + k] = repeatFrom(rowUnits[mask][cls], phase);
      }
    }
  }
  return patterns;
}

function repeatFrom(unit: number, phase: number): number {
  const turned = ((unit >>> phase) | (unit << (period - phase))) & 0xfff;
  return turned | (turned << 12) | (turned << 24);
}
