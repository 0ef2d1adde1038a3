// Mask penalty over a whole masked grid, function patterns and seal included.
// Rule N3 (finder-like patterns) is not scored, and the balance rule uses a
// fixed integer formula, so a mask choice never depends on floating point.
//
// Scoring works on bit-packed lines (see vesk_qr_packed): a run of k ≥ 5
// modules, worth 3 + (k − 5), holds k − 4 uniform windows of five and one
// window where the run starts, so the rule is the number of uniform windows
// plus twice the number of run starts.

import { _packLines, _wordsPerLine, ownBits } from "./vesk_qr_packed";

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** Own bits 1 … min(27, last) of a word: positions that start their window in it. */
function ownUpTo(last: number): number {
  if (last < 1) return 0;
  const top = Math.min(ownBits, last);
  return ((1 << top) - 1) << 1;
}

/** Run windows of five in one packed line: uniform windows plus twice the run starts. */
function runScore(lines: Int32Array, base: number, words: number, runMasks: Int32Array): number {
  let score = 0;
  for (let k = 0; k < words; k++) {
    const x = lines[base + k];
    // d bit t: positions t and t + 1 differ; the line's first module always starts a run.
    const d = k === 0 ? (x ^ (x >>> 1)) | 1 : x ^ (x >>> 1);
    const e = ~d;
    const windows = e & (e >>> 1) & (e >>> 2) & (e >>> 3) & runMasks[k];
    score += popcount(windows) + 2 * popcount(windows & (d << 1));
  }
  return score;
}

/**
 * Score of packed rows and columns of an n × n grid. Once the score reaches
 * `bound` the rest is skipped and a value of at least `bound` returned: a
 * later mask wins only with a strictly lower score.
 */
export function _scorePacked(rows: Int32Array, columns: Int32Array, n: number, bound: number): number {
  const words = _wordsPerLine(n);
  const runMasks = new Int32Array(words);
  const blockMasks = new Int32Array(words);
  const darkMasks = new Int32Array(words);
  for (let k = 0; k < words; k++) {
    runMasks[k] = ownUpTo(n - 4 - ownBits * k);
    blockMasks[k] = ownUpTo(n - 1 - ownBits * k);
    darkMasks[k] = ownUpTo(n - ownBits * k);
  }

  let score = 0;
  let dark = 0;
  for (let row = 0; row < n; row++) {
    const base = row * words;
    score += runScore(rows, base, words, runMasks);
    for (let k = 0; k < words; k++) {
      const x = rows[base + k];
      dark += popcount(x & darkMasks[k]);
      if (row + 1 < n) {
        const vertical = ~(x ^ rows[base + words + k]);
        const horizontal = ~(x ^ (x >>> 1));
        score += 3 * popcount(vertical & (vertical >>> 1) & horizontal & blockMasks[k]);
      }
    }
  }
  const total = n * n;
  score += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  if (score >= bound) return score;

  for (let col = 0; col < n; col++) score += runScore(columns, col * words, words, runMasks);
  return score;
}

/** Score of a flat n × n grid (1 = dark); lower is better. */
export function _computePenalty(modules: Uint8Array, n: number): number {
  const words = _wordsPerLine(n);
  const rows = new Int32Array(n * words);
  const columns = new Int32Array(n * words);
  _packLines(modules, n, false, rows);
  _packLines(modules, n, true, columns);
  return _scorePacked(rows, columns, n, Number.POSITIVE_INFINITY);
}
