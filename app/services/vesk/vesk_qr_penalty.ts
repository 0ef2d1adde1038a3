// Mask penalty over a whole masked grid, function patterns and seal included.
// Rule N3 (finder-like patterns) is not scored, and the balance rule uses a
// fixed integer formula, so a mask choice never depends on floating point.
//
// Scoring works on bit-packed rows (see vesk_qr_packed): a run of k ≥ 5
// modules, worth 3 + (k − 5), holds k − 4 uniform windows of five and one
// window where the run starts, so the rule is the number of uniform windows
// plus twice the number of run starts. Column runs come from the same rows:
// comparing each row with the next gives, for all columns at once, where two
// vertically adjacent modules agree.

import { _packRows, _wordsPerLine, ownBits } from "./vesk_qr_packed";

/** Per-byte bit counts of a word: four counts of 0 … 8, summed later by `sumBytes`. */
function byteCounts(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (v + (v >>> 4)) & 0x0f0f0f0f;
}

/** The sum of four byte counts; each must stay below 64 so the total fits a byte. */
function sumBytes(counts: number): number {
  return Math.imul(counts, 0x01010101) >>> 24;
}

/** Own bits 1 … min(27, last) of a word: positions that start their window in it. */
function ownUpTo(last: number): number {
  if (last < 1) return 0;
  const top = Math.min(ownBits, last);
  return ((1 << top) - 1) << 1;
}

/** Per word: where a run window of five, a 2 × 2 block and a single module may start. */
export function _scoreMasks(n: number): Int32Array {
  const words = _wordsPerLine(n);
  const masks = new Int32Array(3 * words);
  for (let k = 0; k < words; k++) {
    masks[3 * k] = ownUpTo(n - 4 - ownBits * k);
    masks[3 * k + 1] = ownUpTo(n - 1 - ownBits * k);
    masks[3 * k + 2] = ownUpTo(n - ownBits * k);
  }
  return masks;
}

/**
 * Score of the packed rows of an n × n grid, with `masks` from `_scoreMasks(n)`.
 * Once the score reaches `bound` the rest is skipped and a value of at least
 * `bound` returned: a later mask wins only with a strictly lower score, and
 * no rule subtracts.
 */
export function _scorePacked(rows: Int32Array, n: number, bound: number, masks: Int32Array): number {
  const words = _wordsPerLine(n);
  let score = 0;
  let dark = 0;
  for (let row = 0; row < n; row++) {
    const base = row * words;
    const hasBelow = row + 1 < n;
    for (let k = 0; k < words; k++) {
      const x = rows[base + k];
      // d bit t: columns t and t + 1 differ; the row's first module always starts a run.
      const differ = x ^ (x >>> 1);
      const d = k === 0 ? differ | 1 : differ;
      const e = ~d;
      const windows = e & (e >>> 1) & (e >>> 2) & (e >>> 3) & masks[3 * k];
      const starts = windows & (d << 1);
      let counts = byteCounts(windows) + 2 * byteCounts(starts);
      if (hasBelow) {
        const vertical = ~(x ^ rows[base + words + k]);
        counts += 3 * byteCounts(vertical & (vertical >>> 1) & ~differ & masks[3 * k + 1]);
      }
      score += sumBytes(counts);
      dark += sumBytes(byteCounts(x & masks[3 * k + 2]));
    }
    if (score >= bound) return score;
  }
  const total = n * n;
  score += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  if (score >= bound) return score;

  // Column runs: s0 … s3 have a column's bit set where rows i and i + 1, … i + 3 and i + 4 agree.
  for (let k = 0; k < words; k++) {
    const own = masks[3 * k + 2];
    let above = rows[k];
    let below = rows[words + k];
    let s0 = ~(above ^ below);
    above = below;
    below = rows[2 * words + k];
    let s1 = ~(above ^ below);
    above = below;
    below = rows[3 * words + k];
    let s2 = ~(above ^ below);
    // Above the first row every column starts a run.
    let startable = -1;
    for (let row = 0; row + 4 < n; row++) {
      above = below;
      below = rows[(row + 4) * words + k];
      const s3 = ~(above ^ below);
      const windows = s0 & s1 & s2 & s3 & own;
      score += sumBytes(byteCounts(windows) + 2 * byteCounts(windows & startable));
      startable = ~s0;
      s0 = s1;
      s1 = s2;
      s2 = s3;
    }
    if (score >= bound) return score;
  }
  return score;
}

/** Score of a flat n × n grid (1 = dark); lower is better. */
export function _computePenalty(modules: Uint8Array, n: number): number {
  const rows = new Int32Array(n * _wordsPerLine(n));
  _packRows(modules, n, rows);
  return _scorePacked(rows, n, Number.POSITIVE_INFINITY, _scoreMasks(n));
}
