// The on-screen ticket's QR symbol: byte mode, error-correction level Q and
// the smallest of versions 1 to 16 that holds the payload, with a centre seal.

import { _buildCodewordsQ } from "./vesk_qr_codewords";
import { _maskPatterns, _unpackRows, _wordsPerLine } from "./vesk_qr_packed";
import { _scorePacked } from "./vesk_qr_penalty";
import { type _EncodeScratch, _encodeScratch } from "./vesk_qr_scratch";
import {
  _drawUnmaskedSymbol,
  _formatSpotsQ,
  type _UnmaskedSymbol,
  _writeFormatBitsQ,
} from "./vesk_qr_symbol";
import { _selectVersionQ } from "./vesk_qr_versions";
import { VeskSealGeometry } from "./vesk_seal_geometry";

const utf8 = new TextEncoder();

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
    const spec = _selectVersionQ(payload.length);
    if (spec === null) {
      throw new RangeError(`vesk QR payload exceeds Level-Q capacity (${payload.length} bytes)`);
    }
    const symbol = _drawUnmaskedSymbol(spec, _buildCodewordsQ(payload, spec, scratch), scratch);
    const n = symbol.size;
    const { rows: bestRows, mask } = VeskQrMatrix._chooseMask(symbol, forcedMask, scratch);

    const grid = new Uint8Array(n * n);
    _unpackRows(bestRows, n, grid);
    const rows: Uint8Array[] = [];
    for (let row = 0; row < n; row++) rows.push(grid.subarray(row * n, (row + 1) * n));
    return new VeskQrMatrix(
      n,
      Object.freeze(rows),
      VeskSealGeometry._computeSealGeometry(n),
      spec.version,
      mask,
    );
  }

  /**
   * Applies each mask in turn, with its format bits, to a full packed copy of
   * the rows and keeps the copy of strictly lowest penalty, so a tie goes to
   * the lower mask number.
   */
  private static _chooseMask(symbol: _UnmaskedSymbol, forcedMask: number | null, scratch: _EncodeScratch) {
    const n = symbol.size;
    const words = _wordsPerLine(n);
    const lineWords = n * words;
    const baseRows = symbol.rows;
    const dataRows = scratch.dataRows.subarray(0, lineWords);
    // Bits outside the row come out set here; no score or read-back ever looks at them.
    for (let i = 0; i < lineWords; i++) dataRows[i] = ~symbol.functionRows[i];
    const patterns = _maskPatterns(n, scratch.patterns);
    const formatSpots = scratch.formatSpots;
    const formatCount = _formatSpotsQ(n, formatSpots);

    let rows = scratch.trialRows.subarray(0, lineWords);
    let bestRows = scratch.bestRows.subarray(0, lineWords);
    let bestScore = Number.POSITIVE_INFINITY;
    let bestMask = -1;
    const first = forcedMask ?? 0;
    const last = forcedMask ?? 7;
    for (let mask = first; mask <= last; mask++) {
      for (let row = 0; row < n; row++) {
        const pattern = (mask * 12 + (row % 12)) * words;
        for (let k = 0; k < words; k++) {
          const at = row * words + k;
          rows[at] = baseRows[at] ^ (patterns[pattern + k] & dataRows[at]);
        }
      }
      _writeFormatBitsQ(rows, formatSpots, formatCount, mask);
      const score = forcedMask === null ? _scorePacked(rows, n, bestScore) : 0;
      if (score < bestScore) {
        bestScore = score;
        bestMask = mask;
        [bestRows, rows] = [rows, bestRows];
      }
    }
    return { rows: bestRows, mask: bestMask };
  }
}
