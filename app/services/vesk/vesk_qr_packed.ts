// Bit-packed lines of a symbol, for the eight mask trials. Scoring a masked
// grid module by module is slow and, because a masked grid looks random,
// full of mispredicted branches; on packed lines the mask is one exclusive-or
// per word and the penalty a handful of word operations.
//
// A line (a row, or a column in the transposed layout) of n ≤ 81 modules is
// held in W = ceil(n / 27) words. Word k holds positions 27k − 1 … 27k + 30 at
// bits 0 … 31, so every run window of five and every 2 × 2 block that starts
// at one of the word's own positions (bits 1 … 27) lies wholly inside it.
// Positions outside the line are 0.

export const ownBits = 27;

export function _wordsPerLine(n: number): number {
  return Math.ceil(n / ownBits);
}

/** Packs every row, or with `transposed` every column, of a flat n × n byte grid. */
export function _packLines(grid: Uint8Array, n: number, transposed: boolean, out: Int32Array): void {
  const words = _wordsPerLine(n);
  const along = transposed ? n : 1;
  const across = transposed ? 1 : n;
  for (let line = 0; line < n; line++) {
    const lineBase = line * across;
    for (let k = 0; k < words; k++) {
      const first = ownBits * k - 1;
      const last = Math.min(31, n - 1 - first);
      let word = 0;
      for (let t = first < 0 ? 1 : 0; t <= last; t++) word |= grid[lineBase + (first + t) * along] << t;
      out[line * words + k] = word;
    }
  }
}

/** Row by row, the flat byte grid of packed rows. */
export function _unpackRows(rows: Int32Array, n: number, out: Uint8Array): void {
  const words = _wordsPerLine(n);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      const k = Math.floor(col / ownBits);
      out[row * n + col] = (rows[row * words + k] >>> (col - ownBits * k + 1)) & 1;
    }
  }
}

/** Sets the bit of position `pos` in every word of one line that holds it. */
export function _setPackedBit(lines: Int32Array, n: number, line: number, pos: number): void {
  const words = _wordsPerLine(n);
  for (let k = 0; k < words; k++) {
    const t = pos - (ownBits * k - 1);
    if (t >= 0 && t <= 31) lines[line * words + k] |= 1 << t;
  }
}

/** The mask conditions of the standard, i = row, j = column. */
function maskCondition(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
  }
}

/** Every condition repeats every 12 rows and every 12 columns. */
const period = 12;

/**
 * Packed mask patterns of both layouts, indexed [mask][line mod 12][word]:
 * each pattern word is a 12-bit period turned to the word's first position
 * and repeated.
 */
export interface _MaskPatterns {
  readonly words: number;
  readonly rows: Int32Array;
  readonly columns: Int32Array;
}

export function _maskPatterns(n: number): _MaskPatterns {
  const words = _wordsPerLine(n);
  const rows = new Int32Array(8 * period * words);
  const columns = new Int32Array(8 * period * words);
  for (let mask = 0; mask < 8; mask++) {
    for (let cls = 0; cls < period; cls++) {
      let rowUnit = 0;
      let columnUnit = 0;
      for (let p = 0; p < period; p++) {
        if (maskCondition(mask, cls, p)) rowUnit |= 1 << p;
        if (maskCondition(mask, p, cls)) columnUnit |= 1 << p;
      }
      for (let k = 0; k < words; k++) {
        const phase = (((ownBits * k - 1) % period) + period) % period;
        const at = (mask * period + cls) * words + k;
        rows[at] = repeatFrom(rowUnit, phase);
        columns[at] = repeatFrom(columnUnit, phase);
      }
    }
  }
  return { words, rows, columns };
}

function repeatFrom(unit: number, phase: number): number {
  const turned = ((unit >>> phase) | (unit << (period - phase))) & 0xfff;
  return turned | (turned << 12) | (turned << 24);
}
