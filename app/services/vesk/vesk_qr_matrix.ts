// The on-screen ticket's QR symbol: byte mode, error-correction level Q and
// the smallest of versions 1 to 16 that holds the payload, with a centre seal.

import { _buildCodewordsQ } from "./vesk_qr_codewords";
import { type _LayoutQ, _layoutQ } from "./vesk_qr_layout";
import { _unpackRow, _unpackRows, _widenLines } from "./vesk_qr_packed";
import { _scorePacked } from "./vesk_qr_penalty";
import { type _EncodeScratch, _encodeScratch } from "./vesk_qr_scratch";
import { _writeFormatBitsQ } from "./vesk_qr_symbol";
import { _selectVersionQ } from "./vesk_qr_versions";
import type { VeskSealGeometry } from "./vesk_seal_geometry";

const utf8 = new TextEncoder();

/**
 * Up to this size each row is a typed array of its own: the engine keeps one
 * of at most 64 bytes on its heap, cheaper to make than a view into a shared
 * buffer, and for short rows that outweighs writing the modules one by one.
 * Longer rows would each cost an allocation outside the heap.
 */
const smallRowsUpTo = 49;

export class VeskQrMatrix {
  private constructor(
    /** Modules on a side, 4 · version + 17. */
    readonly size: number,
    /** n rows of n bytes, 1 = dark: the masked symbol with format and version information. */
    readonly modules: readonly Uint8Array[],
    readonly seal: VeskSealGeometry,
    readonly version: number,
    /** The mask the penalty chose. */
    readonly mask: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The symbol of `text` as UTF-8. Throws a RangeError when the bytes exceed
   * the version 16 capacity; deterministic otherwise.
   */
  static encode(text: string): VeskQrMatrix {
    return VeskQrMatrix._encode(text, null);
  }

  /** The same symbol with the mask imposed instead of chosen; for checking every mask against decoders. */
  static _encodeWithMask(text: string, mask: number): VeskQrMatrix {
    if (!Number.isInteger(mask) || mask < 0 || mask > 7) throw new RangeError(`mask out of range: ${mask}`);
    return VeskQrMatrix._encode(text, mask);
  }

  /** Whether the module lies under the seal and is left undrawn. */
  isCenterSeal(row: number, col: number): boolean {
    return this.seal.covers(row, col);
  }

  private static _encode(text: string, forcedMask: number | null): VeskQrMatrix {
    const scratch = _encodeScratch();
    // UTF-8 needs at most three bytes per UTF-16 unit.
    const payload =
      text.length * 3 <= scratch.text.length
        ? scratch.text.subarray(0, utf8.encodeInto(text, scratch.text).written)
        : utf8.encode(text);
    const entry = _selectVersionQ(payload.length);
    if (entry === null) {
      throw new RangeError(`vesk QR payload exceeds Level-Q capacity (${payload.length} bytes)`);
    }
    const layout = _layoutQ(entry);
    const n = layout.size;
    const unmasked = VeskQrMatrix._placeCodewords(layout, _buildCodewordsQ(payload, entry, scratch), scratch);
    const { rows: bestRows, mask } = VeskQrMatrix._chooseMask(layout, unmasked, forcedMask, scratch);

    const rows: Uint8Array[] = new Array(n);
    if (n <= smallRowsUpTo) {
      for (let row = 0; row < n; row++) {
        rows[row] = new Uint8Array(n);
        _unpackRow(bestRows, row * layout.words, n, rows[row]);
      }
    } else {
      // One buffer holds all rows, each starting on a 32-bit chunk, so the
      // modules go in four at a time.
      const stride = layout.rowStride;
      const grid = new Uint32Array((n * stride) / 4);
      _unpackRows(bestRows, n, layout.rowChunks, grid);
      for (let row = 0; row < n; row++) rows[row] = new Uint8Array(grid.buffer, row * stride, n);
    }
    return new VeskQrMatrix(n, Object.freeze(rows), layout.seal, entry.version, mask);
  }

  /** The unmasked symbol in widened packed rows: function patterns and every codeword bit. */
  private static _placeCodewords(layout: _LayoutQ, codewords: Uint8Array, scratch: _EncodeScratch) {
    const lineWords = layout.size * layout.words;
    const rows = scratch.unmaskedRows.subarray(0, lineWords);
    rows.set(layout.plainRows);
    const placement = layout.placement;
    const length = codewords.length;
    // The codewords stream through `pending`, whose low `count` bits are next,
    // most significant first. Data bits look random to the branch predictor,
    // so a slot of either width goes in without a branch.
    let pending = 0;
    let count = 0;
    let next = 0;
    for (let s = 0; s < placement.length; s++) {
      if (count < 2 && next < length) {
        pending = (pending << 8) | codewords[next++];
        count += 8;
      }
      const slot = placement[s];
      const wide = slot & 1;
      count -= 1 + wide;
      rows[slot >>> 6] |= ((pending >>> count) & (1 | (wide << 1))) << ((slot >>> 1) & 31);
    }
    _widenLines(rows, layout.size, layout.words);
    return rows;
  }

  /**
   * Applies each mask in turn, with its format bits, to a full packed copy of
   * the rows and keeps the copy of strictly lowest penalty, so a tie goes to
   * the lower mask number.
   */
  private static _chooseMask(
    layout: _LayoutQ,
    baseRows: Int32Array,
    forcedMask: number | null,
    scratch: _EncodeScratch,
  ) {
    const { size: n, words, dataRows, patterns, formatWrites, scoreMasks } = layout;
    const lineWords = n * words;
    let rows = scratch.trialRows.subarray(0, lineWords);
    let bestRows = scratch.bestRows.subarray(0, lineWords);
    let bestScore = Number.POSITIVE_INFINITY;
    let bestMask = -1;
    const first = forcedMask ?? 0;
    const last = forcedMask ?? 7;
    for (let mask = first; mask <= last; mask++) {
      for (let row = 0, cls = 0; row < n; row++) {
        const pattern = (mask * 12 + cls) * words;
        for (let k = 0; k < words; k++) {
          const at = row * words + k;
          rows[at] = baseRows[at] ^ (patterns[pattern + k] & dataRows[at]);
        }
        if (++cls === 12) cls = 0;
      }
      _writeFormatBitsQ(rows, formatWrites[mask]);
      const score = forcedMask === null ? _scorePacked(rows, n, bestScore, scoreMasks) : 0;
      if (score < bestScore) {
        bestScore = score;
        bestMask = mask;
        [bestRows, rows] = [rows, bestRows];
      }
    }
    return { rows: bestRows, mask: bestMask };
  }
}
