// The parts of a symbol that do not depend on the payload: the function
// patterns, the order in which the codeword bits fill the remaining modules,
// and where the format bits go. All of it is in bit-packed rows (see
// vesk_qr_packed), the form in which the eight mask trials use it.

import { _wordsPerLine, ownBits } from "./vesk_qr_packed";
import type { _VersionSpecQ } from "./vesk_qr_versions";

/** Level Q format words, BCH(15,5) already exclusive-ored with 0x5412, by mask number. */
const formatWordsQ = [13663, 12392, 16177, 14854, 9396, 8579, 11994, 11245];

export function _symbolSize(version: number): number {
  return 4 * version + 17;
}

/** Function patterns of a version in plain 27-bit words, one line of `_wordsPerLine(n)` words a row. */
export interface _FunctionPatterns {
  readonly size: number;
  /** 1 = dark. Format areas are reserved light; the format bits come with the mask. */
  readonly rows: Int32Array;
  /** 1 where the module belongs to a function pattern and is never masked. */
  readonly functionRows: Int32Array;
}

/** Packed grids under construction, in the plain 27-bit layout. */
class _SymbolBuilder {
  readonly words: number;
  readonly rows: Int32Array;
  readonly functionRows: Int32Array;

  constructor(readonly n: number) {
    this.words = _wordsPerLine(n);
    this.rows = new Int32Array(n * this.words);
    this.functionRows = new Int32Array(n * this.words);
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
}

export function _drawFunctionPatterns(entry: _VersionSpecQ): _FunctionPatterns {
  const n = _symbolSize(entry.version);
  const grid = new _SymbolBuilder(n);

  for (const [cornerRow, cornerCol] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ]) {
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

  const centers = entry.alignmentCenters;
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

  if (entry.version >= 7) {
    let rem = entry.version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) * 0x1f25);
    const bits = (entry.version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      grid.setFunc(a, b, dark);
      grid.setFunc(b, a, dark);
    }
  }
  return { size: n, rows: grid.rows, functionRows: grid.functionRows };
}

/**
 * Where the zigzag walk puts the codeword bits, most significant bit of each
 * codeword first, as slots of one or two bits in stream order: a slot is
 * (plain word << 6) | (bit << 1) | wide. A wide slot is the two modules of a
 * row in one column pair, in one word: the first bit goes to `bit` + 1 (the
 * right column), the second to `bit`. Column pairs go from the right,
 * skipping the timing column, alternating up and down; modules past the last
 * bit are remainder bits and stay light.
 */
export function _placementSlots(symbol: _FunctionPatterns, totalBits: number): Uint16Array {
  const { size: n, functionRows } = symbol;
  const words = _wordsPerLine(n);
  const slots: number[] = [];
  const isFree = (at: number, t: number) => ((functionRows[at] >>> t) & 1) === 0;
  let bit = 0;
  let upward = true;
  for (let right = n - 1; right > 0 && bit < totalBits; right -= 2) {
    if (right === 6) right = 5;
    const rightWord = (right / ownBits) | 0;
    const rightT = right - rightWord * ownBits;
    const leftWord = ((right - 1) / ownBits) | 0;
    const leftT = right - 1 - leftWord * ownBits;
    for (let step = 0; step < n && bit < totalBits; step++) {
      const base = (upward ? n - 1 - step : step) * words;
      const rightFree = isFree(base + rightWord, rightT);
      const leftFree = isFree(base + leftWord, leftT);
      if (rightFree && leftFree && rightWord === leftWord && bit + 2 <= totalBits) {
        slots.push(((base + leftWord) << 6) | (leftT << 1) | 1);
        bit += 2;
        continue;
      }
      if (rightFree) {
        slots.push(((base + rightWord) << 6) | (rightT << 1));
        bit++;
      }
      if (leftFree && bit < totalBits) {
        slots.push(((base + leftWord) << 6) | (leftT << 1));
        bit++;
      }
    }
    upward = !upward;
  }
  if (bit < totalBits) throw new Error(`codewords overflow a ${n} × ${n} symbol`);
  return Uint16Array.from(slots);
}

/**
 * For each mask, the format bits of level Q as (word index, bits) pairs to
 * OR into widened packed rows whose format modules are still light: the
 * first copy around the top-left finder, the second split between the
 * top-right and bottom-left ones. A module on a word overlap is in both
 * words. The dark module is not rewritten.
 */
export function _formatWritesQ(n: number): readonly Int32Array[] {
  const words = _wordsPerLine(n);
  const spots: [number, number, number][] = [];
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
        if (t >= 0 && t <= 31) spots.push([i, row * words + k, 1 << t]);
      }
    }
  }
  return formatWordsQ.map((formatWord) => {
    const byWord = new Map<number, number>();
    for (const [i, at, bits] of spots) {
      if ((formatWord >>> i) & 1) byWord.set(at, (byWord.get(at) ?? 0) | bits);
    }
    return Int32Array.from([...byWord].flat());
  });
}

/** The format bits of one mask, from `_formatWritesQ`, into widened packed rows. */
export function _writeFormatBitsQ(rows: Int32Array, writes: Int32Array): void {
  for (let s = 0; s < writes.length; s += 2) rows[writes[s]] |= writes[s + 1];
}
