// Everything about a symbol of one version that the payload does not
// change: function patterns, where each codeword bit goes, mask patterns,
// format-bit writes, the penalty's word masks and the seal. Building it
// costs more than the rest of an encode, so each version's layout is made on
// its first use and kept, sixteen at most.

import { _maskPatterns, _rowChunks, _rowStride, _widenLines, _wordsPerLine, ownBits } from "./vesk_qr_packed";
import { _scoreMasks } from "./vesk_qr_penalty";
import { _drawFunctionPatterns, _formatWritesQ, _placementSlots } from "./vesk_qr_symbol";
import type { _VersionSpecQ } from "./vesk_qr_versions";
import { VeskSealGeometry } from "./vesk_seal_geometry";

export interface _LayoutQ {
  readonly size: number;
  readonly words: number;
  /** The function patterns in plain (not yet widened) packed rows, format areas light. */
  readonly plainRows: Int32Array;
  /** Widened packed rows, 1 where a module carries data and masks may invert it. */
  readonly dataRows: Int32Array;
  /** From `_placementSlots`. */
  readonly placement: Uint16Array;
  /** From `_maskPatterns`, indexed [mask][row mod 12][word]. */
  readonly patterns: Int32Array;
  /** From `_formatWritesQ`, by mask. */
  readonly formatWrites: readonly Int32Array[];
  /** From `_scoreMasks`. */
  readonly scoreMasks: Int32Array;
  /** Bytes between the starts of two rows of the result grid, and the chunks that fill a row. */
  readonly rowStride: number;
  readonly rowChunks: Uint16Array;
  readonly seal: VeskSealGeometry;
}

const layouts = new Map<number, _LayoutQ>();

export function _layoutQ(entry: _VersionSpecQ): _LayoutQ {
  let layout = layouts.get(entry.version);
  if (layout === undefined) {
    layout = buildLayout(entry);
    layouts.set(entry.version, layout);
  }
  return layout;
}

function buildLayout(entry: _VersionSpecQ): _LayoutQ {
  const patterns = _drawFunctionPatterns(entry);
  const n = patterns.size;
  const words = _wordsPerLine(n);
  const blocks = entry.group1Blocks + entry.group2Blocks;
  const totalBits = 8 * (entry.dataCodewords + blocks * entry.ecCodewordsPerBlock);

  const dataRows = new Int32Array(n * words);
  for (let row = 0; row < n; row++) {
    for (let k = 0; k < words; k++) {
      const inRow = (1 << Math.min(ownBits, n - ownBits * k)) - 1;
      dataRows[row * words + k] = ~patterns.functionRows[row * words + k] & inRow;
    }
  }
  _widenLines(dataRows, n, words);

  return Object.freeze({
    size: n,
    words,
    plainRows: patterns.rows,
    dataRows,
    placement: _placementSlots(patterns, totalBits),
    patterns: _maskPatterns(n),
    formatWrites: _formatWritesQ(n),
    scoreMasks: _scoreMasks(n),
    rowStride: _rowStride(n),
    rowChunks: _rowChunks(n),
    seal: VeskSealGeometry._computeSealGeometry(n),
  });
}
