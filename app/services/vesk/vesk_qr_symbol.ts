// The module grid of one symbol. Grids are flat byte arrays of n × n
// entries, row after row (index row · n + col), so that copying a grid for a
// mask trial is one typed-array copy.

import type { _VersionSpecQ } from "./vesk_qr_versions";

/** An unmasked symbol: every function pattern drawn and the codewords placed. */
export interface _UnmaskedSymbol {
  readonly size: number;
  /** 1 = dark. Format areas are reserved light; the format bits come with the mask. */
  readonly modules: Uint8Array;
  /** 1 where the module belongs to a function pattern and is never masked. */
  readonly functionModules: Uint8Array;
}

/** Level Q format words, BCH(15,5) already exclusive-ored with 0x5412, by mask number. */
const formatWordsQ = [13663, 12392, 16177, 14854, 9396, 8579, 11994, 11245];

export function _symbolSize(version: number): number {
  return 4 * version + 17;
}

export function _drawUnmaskedSymbol(spec: _VersionSpecQ, codewords: Uint8Array): _UnmaskedSymbol {
  const n = _symbolSize(spec.version);
  const modules = new Uint8Array(n * n);
  const functionModules = new Uint8Array(n * n);
  const setFunc = (row: number, col: number, dark: boolean): void => {
    if (row < 0 || row >= n || col < 0 || col >= n) return;
    const index = row * n + col;
    modules[index] = dark ? 1 : 0;
    functionModules[index] = 1;
  };

  for (const [cornerRow, cornerCol] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ]) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        setFunc(cornerRow + dr, cornerCol + dc, ring !== 2 && ring !== 4);
      }
    }
  }

  for (let i = 8; i <= n - 9; i++) {
    setFunc(6, i, i % 2 === 0);
    setFunc(i, 6, i % 2 === 0);
  }

  const centers = spec.alignmentCenters;
  const last = centers.length - 1;
  for (let a = 0; a <= last; a++) {
    for (let b = 0; b <= last; b++) {
      // These three positions are taken by the finder patterns.
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          setFunc(centers[a] + dr, centers[b] + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
  }

  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    setFunc(8, i, false);
    setFunc(i, 8, false);
  }
  for (let i = 0; i <= 7; i++) {
    setFunc(8, n - 1 - i, false);
    setFunc(n - 1 - i, 8, false);
  }
  setFunc(n - 8, 8, true);

  if (spec.version >= 7) {
    let rem = spec.version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >> 11) * 0x1f25);
    const bits = (spec.version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFunc(a, b, dark);
      setFunc(b, a, dark);
    }
  }

  _placeCodewords(modules, functionModules, n, codewords);
  return { size: n, modules, functionModules };
}

/** The zigzag walk: column pairs from the right, skipping the timing column, alternating up and down. */
function _placeCodewords(modules: Uint8Array, functionModules: Uint8Array, n: number, codewords: Uint8Array) {
  const totalBits = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = n - 1; right > 0; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < n; step++) {
      const row = upward ? n - 1 - step : step;
      for (let col = right; col >= right - 1; col--) {
        const index = row * n + col;
        if (functionModules[index] === 1) continue;
        // Past the last codeword the remainder bits stay light.
        if (bit < totalBits) {
          modules[index] = (codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1;
          bit++;
        }
      }
    }
    upward = !upward;
  }
}

/**
 * Where the 15 format bits go, as (row, column, bit index) triples: the first
 * copy around the top-left finder, the second split between the top-right
 * and bottom-left ones.
 */
export function _formatPositionsQ(n: number): Int32Array {
  const spots: number[] = [];
  const add = (row: number, col: number, i: number) => spots.push(row, col, i);
  for (let i = 0; i <= 5; i++) {
    add(i, 8, i);
    add(8, n - 1 - i, i);
  }
  add(7, 8, 6);
  add(8, n - 7, 6);
  add(8, 8, 7);
  add(8, n - 8, 7);
  add(8, 7, 8);
  add(n - 7, 8, 8);
  for (let i = 9; i <= 14; i++) {
    add(8, 14 - i, i);
    add(n - 15 + i, 8, i);
  }
  return Int32Array.from(spots);
}

/** The 15-bit format word of level Q and `mask`. */
export function _formatWordQ(mask: number): number {
  return formatWordsQ[mask];
}

/** The format bits of level Q and `mask`, in both copies; the dark module stays as it is. */
export function _writeFormatBitsQ(modules: Uint8Array, n: number, mask: number): void {
  const word = formatWordsQ[mask];
  const spots = _formatPositionsQ(n);
  for (let s = 0; s < spots.length; s += 3)
    modules[spots[s] * n + spots[s + 1]] = (word >>> spots[s + 2]) & 1;
}
