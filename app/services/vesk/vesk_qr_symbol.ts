// The unmasked symbol: function patterns drawn and codewords placed. It is
// built straight into bit-packed rows (see vesk_qr_packed), the form in which
// the eight mask trials use it, so no pass over a byte grid is spent on it.

import { _widenLines, _wordsPerLine, ownBits } from "./vesk_qr_packed";
import type { _VersionSpecQ } from "./vesk_qr_versions";

/** An unmasked symbol in packed rows. */
export interface _UnmaskedSymbol {
  readonly size: number;
  /** 1 = dark. Format areas are reserved light; the format bits come with the mask. */
  readonly rows: Int32Array;
  /** 1 where the module belongs to a function pattern and is never masked. */
  readonly functionRows: Int32Array;
}

/** Level Q format words, BCH(15,5) already exclusive-ored with 0x5412, by mask number. */
const formatWordsQ = [13663, 12392, 16177, 14854, 9396, 8579, 11994, 11245];

export function _symbolSize(version: number): number {
  return 4 * version + 17;
}

/** Packed grids under construction, in the plain 27-bit layout until `finish` widens them. */
class _SymbolBuilder {
  readonly words: number;
  readonly rows: Int32Array;
  readonly functionRows: Int32Array;

  constructor(
    readonly n: number,
    buffers?: { rows: Int32Array; functionRows: Int32Array },
  ) {
    const words = _wordsPerLine(n);
    this.words = words;
    this.rows = buffers ? buffers.rows.subarray(0, n * words).fill(0) : new Int32Array(n * words);
    this.functionRows = buffers
      ? buffers.functionRows.subarray(0, n * words).fill(0)
      : new Int32Array(n * words);
  }

  /** A function module; coordinates outside the grid are ignored. */
  setFunc(row: number, col: number, dark: boolean): void {
    const n = this.n;
    if (row < 0 || row >= n || col < 0 || col >= n) return;
    const word = (col / ownBits) | 0;
    const r = row * this.words + word;
    const rowBit = 1 << (col - word * ownBits);
    this.functionRows[r] |= rowBit;
    if (dark) this.rows[r] |= rowBit;
    else this.rows[r] &= ~rowBit;
  }

  finish(): _UnmaskedSymbol {
    const { n, words } = this;
    _widenLines(this.rows, n, words);
    _widenLines(this.functionRows, n, words);
    return { size: n, rows: this.rows, functionRows: this.functionRows };
  }
}

const finderCorners = (n: number): [number, number][] => [
  [0, 0],
  [0, n - 7],
  [n - 7, 0],
];

export function _drawUnmaskedSymbol(
  spec: _VersionSpecQ,
  codewords: Uint8Array,
  buffers?: { rows: Int32Array; functionRows: Int32Array },
): _UnmaskedSymbol {
  const n = _symbolSize(spec.version);
  const grid = new _SymbolBuilder(n, buffers);

  for (const [cornerRow, cornerCol] of finderCorners(n)) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        grid.setFunc(cornerRow + dr, cornerCol + dc, ring !== 2 && ring !== 4);
      }
    }
  }

  for (let i = 8; i <= n - 9; i++) {
    grid.setFunc(6, i, i % 2 === 0);
    grid.setFunc(i, 6, i % 2 === 0);
  }

  const centers = spec.alignmentCenters;
  const last = centers.length - 1;
  for (let a = 0; a <= last; a++) {
    for (let b = 0; b <= last; b++) {
      // These three positions are taken by the finder patterns.
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          grid.setFunc(centers[a] + dr, centers[b] + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
  }

  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    grid.setFunc(8, i, false);
    grid.setFunc(i, 8, false);
  }
  for (let i = 0; i <= 7; i++) {
    grid.setFunc(8, n - 1 - i, false);
    grid.setFunc(n - 1 - i, 8, false);
  }
  grid.setFunc(n - 8, 8, true);

  if (spec.version >= 7) {
    let rem = spec.version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) * 0x1f25);
    const bits = (spec.version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      grid.setFunc(a, b, dark);
      grid.setFunc(b, a, dark);
    }
  }

  // The zigzag walk: column pairs from the right, skipping the timing column, alternating up and down.
  // Past the last codeword the remainder bits stay light.
  const { rows, functionRows, words } = grid;
  const totalBits = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = n - 1; right > 0; right -= 2) {
    if (right === 6) right = 5;
    const rightWord = (right / ownBits) | 0;
    const rightBit = 1 << (right - rightWord * ownBits);
    const leftWord = ((right - 1) / ownBits) | 0;
    const leftBit = 1 << (right - 1 - leftWord * ownBits);
    for (let step = 0; step < n && bit < totalBits; step++) {
      const base = (upward ? n - 1 - step : step) * words;
      // Data bits look random to the branch predictor, so a dark bit goes in without a branch.
      let at = base + rightWord;
      if ((functionRows[at] & rightBit) === 0 && bit < totalBits) {
        rows[at] |= rightBit & -((codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1);
        bit++;
      }
      at = base + leftWord;
      if ((functionRows[at] & leftBit) === 0 && bit < totalBits) {
        rows[at] |= leftBit & -((codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1);
        bit++;
      }
    }
    upward = !upward;
  }
  return grid.finish();
}

/**
 * Where the 15 format bits go in packed rows: (format bit, word index, bit
 * mask) triples, once for every word that holds the module. The first copy
 * runs around the top-left finder, the second is split between the
 * top-right and bottom-left ones. Returns the number of entries written.
 */
export function _formatSpotsQ(n: number, out: Int32Array): number {
  const words = _wordsPerLine(n);
  let count = 0;
  for (let copy = 0; copy < 2; copy++) {
    for (let i = 0; i <= 14; i++) {
      let row: number;
      let col: number;
      if (copy === 0) {
        row = i <= 5 ? i : i === 6 ? 7 : 8;
        col = i <= 7 ? 8 : i === 8 ? 7 : 14 - i;
      } else {
        row = i <= 7 ? 8 : n - 15 + i;
        col = i <= 7 ? n - 1 - i : 8;
      }
      for (let k = 0; k < words; k++) {
        const t = col - (ownBits * k - 1);
        if (t < 0 || t > 31) continue;
        out[count++] = i;
        out[count++] = row * words + k;
        out[count++] = 1 << t;
      }
    }
  }
  return count;
}

/**
 * The format bits of level Q and `mask`, in both copies, into packed rows
 * whose format modules are still light; the dark module stays as it is.
 */
export function _writeFormatBitsQ(rows: Int32Array, spots: Int32Array, count: number, mask: number): void {
  const word = formatWordsQ[mask];
  for (let s = 0; s < count; s += 3) rows[spots[s + 1]] |= spots[s + 2] & -((word >>> spots[s]) & 1);
}
