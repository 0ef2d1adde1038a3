// The on-screen ticket's QR symbol: byte mode, error-correction level Q and
// the smallest of versions 1 to 16 that holds the payload, with a centre seal.

import { _buildCodewordsQ } from "./vesk_qr_codewords";
import { _computePenalty } from "./vesk_qr_penalty";
import { _applyMask, _drawUnmaskedSymbol, _maskFlags, _writeFormatBitsQ } from "./vesk_qr_symbol";
import { _selectVersionQ, type _VersionSpecQ } from "./vesk_qr_versions";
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
    const payload = utf8.encode(text);
    const spec: _VersionSpecQ | null = _selectVersionQ(payload.length);
    if (spec === null) {
      throw new RangeError(`vesk QR payload exceeds Level-Q capacity (${payload.length} bytes)`);
    }
    const symbol = _drawUnmaskedSymbol(spec, _buildCodewordsQ(payload, spec));
    const n = symbol.size;
    const flags = _maskFlags(symbol.functionModules, n);

    let best = new Uint8Array(n * n);
    let bestMask = -1;
    if (forcedMask !== null) {
      _applyMask(symbol.modules, flags, forcedMask, best);
      _writeFormatBitsQ(best, n, forcedMask);
      bestMask = forcedMask;
    } else {
      let trial = new Uint8Array(n * n);
      let bestScore = Number.POSITIVE_INFINITY;
      for (let mask = 0; mask < 8; mask++) {
        _applyMask(symbol.modules, flags, mask, trial);
        _writeFormatBitsQ(trial, n, mask);
        const score = _computePenalty(trial, n);
        // Strictly lower only, so a tie keeps the lower mask number.
        if (score < bestScore) {
          bestScore = score;
          bestMask = mask;
          [best, trial] = [trial, best];
        }
      }
    }

    const rows: Uint8Array[] = [];
    for (let row = 0; row < n; row++) rows.push(best.subarray(row * n, (row + 1) * n));
    return new VeskQrMatrix(
      n,
      Object.freeze(rows),
      VeskSealGeometry._computeSealGeometry(n),
      spec.version,
      bestMask,
    );
  }
}
