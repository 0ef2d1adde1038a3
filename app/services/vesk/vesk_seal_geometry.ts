// The centre seal: a rounded square in the middle of the symbol that the
// painter covers with the brand mark. Level Q restores the codewords it hides.

/**
 * The brand mark drawn on the seal (and the app's logo): an upright bar with a
 * flag slanting down to the left from its top, as (x, y) fractions of the
 * mark's side from its top-left corner.
 */
export const brandMark: readonly (readonly [number, number])[] = Object.freeze([
  [0.52, 0.19],
  [0.69, 0.19],
  [0.69, 0.81],
  [0.49, 0.81],
  [0.49, 0.41],
  [0.31, 0.51],
  [0.24, 0.39],
]);

/** Seal of one symbol size; all lengths in modules. */
export class VeskSealGeometry {
  constructor(
    readonly enabled: boolean,
    readonly centerX: number,
    readonly centerY: number,
    /** Half the side of the cleared square; 0 when disabled. */
    readonly outerHalf: number,
    /** Half the side of the mark drawn inside the cleared square; 0 when disabled. */
    readonly innerHalf: number,
  ) {
    Object.freeze(this);
  }

  /** Below 29 modules (versions 1 and 2) a seal would hide too large a share of the codewords. */
  static _computeSealGeometry(size: number): VeskSealGeometry {
    const center = size / 2;
    if (size < 29) return new VeskSealGeometry(false, center, center, 0, 0);
    const outerHalf = Math.min(5.25, Math.max(3.35, Math.floor(size * 0.112) + 0.35));
    return new VeskSealGeometry(true, center, center, outerHalf, outerHalf - 0.68);
  }

  /** Corner radius of the cleared square, in modules. */
  get cornerRadius(): number {
    return 0.34 * this.outerHalf;
  }

  /** Whether the module at (row, col) lies under the seal and must not be drawn. */
  covers(row: number, col: number): boolean {
    if (!this.enabled) return false;
    return VeskSealGeometry._isInsideRoundedBox(
      col + 0.5,
      row + 0.5,
      this.centerX,
      this.centerY,
      this.outerHalf,
      this.cornerRadius,
    );
  }

  static _isInsideRoundedBox(x: number, y: number, cx: number, cy: number, half: number, r: number): boolean {
    const dx = Math.abs(x - cx);
    const dy = Math.abs(y - cy);
    if (dx > half || dy > half) return false;
    const core = Math.max(0, half - r);
    if (dx <= core || dy <= core) return true;
    const ex = dx - core;
    const ey = dy - core;
    return ex * ex + ey * ey <= r * r;
  }
}
