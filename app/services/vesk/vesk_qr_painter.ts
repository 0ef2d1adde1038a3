// The styled drawing of a ticket QR symbol: fused rounded data modules,
// rounded finder eyes, a bracket frame in the quiet zone with its top-right
// corner folded over, and the brand seal in the centre.

import { isPaintableSize, type VeskCanvas2D, type VeskPaintSize, veskBlack, veskWhite } from "./vesk_canvas";
import type { VeskQrMatrix } from "./vesk_qr_matrix";
import { brandMark } from "./vesk_seal_geometry";

/** Quiet zone on each side, in modules. */
const quiet = 4.8;
/** Overlap that makes a module and its dark neighbour one shape with no hairline between them. */
const fuse = 1.04;
const moduleRadius = 0.38;

/**
 * One module's rounded rectangle. A browser converts a list of radii slowly and a
 * symbol has thousands of modules, so the common all-square and all-round
 * cases go through the cheaper calls.
 */
function _addModule(
  canvas: VeskCanvas2D,
  x: number,
  y: number,
  width: number,
  height: number,
  topLeft: number,
  topRight: number,
  bottomRight: number,
  bottomLeft: number,
): void {
  if (topLeft === topRight && topRight === bottomRight && bottomRight === bottomLeft) {
    if (topLeft === 0) canvas.rect(x, y, width, height);
    else canvas.roundRect(x, y, width, height, topLeft);
  } else {
    canvas.roundRect(x, y, width, height, [topLeft, topRight, bottomRight, bottomLeft]);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class VeskQrPainter {
  constructor(
    readonly matrix: VeskQrMatrix,
    readonly darkColor: string = veskBlack,
    readonly lightColor: string = veskWhite,
  ) {}

  shouldRepaint(old: VeskQrPainter): boolean {
    return !(
      old.matrix === this.matrix &&
      old.darkColor === this.darkColor &&
      old.lightColor === this.lightColor
    );
  }

  paint(canvas: VeskCanvas2D, size: VeskPaintSize): void {
    if (!isPaintableSize(size)) return;
    const { matrix } = this;
    const n = matrix.size;
    canvas.fillStyle = this.lightColor;
    canvas.fillRect(0, 0, size.width, size.height);

    const side = Math.min(size.width, size.height);
    const total = n + 2 * quiet;
    const m = side / total;
    canvas.save();
    canvas.translate((size.width - side) / 2, (size.height - side) / 2);
    this._paintPeeledViewfinder(canvas, total, m);

    // Finder squares and the seal are drawn on their own, so their modules never count as dark neighbours.
    const isDataDark = (row: number, col: number): boolean => {
      if (row < 0 || col < 0 || row >= n || col >= n) return false;
      if (row < 7 && (col < 7 || col >= n - 7)) return false;
      if (row >= n - 7 && col < 7) return false;
      if (matrix.isCenterSeal(row, col)) return false;
      return matrix.modules[row][col] === 1;
    };

    canvas.beginPath();
    const r = moduleRadius * m;
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        if (!isDataDark(row, col)) continue;
        const up = isDataDark(row - 1, col);
        const down = isDataDark(row + 1, col);
        const left = isDataDark(row, col - 1);
        const right = isDataDark(row, col + 1);
        _addModule(
          canvas,
          (col + quiet) * m,
          (row + quiet) * m,
          (right ? fuse : 1) * m,
          (down ? fuse : 1) * m,
          up || left ? 0 : r,
          up || right ? 0 : r,
          down || right ? 0 : r,
          down || left ? 0 : r,
        );
      }
    }
    canvas.fillStyle = this.darkColor;
    canvas.fill();

    this._paintFinderEye(canvas, quiet, quiet, m);
    this._paintFinderEye(canvas, n - 2.2, quiet, m);
    this._paintFinderEye(canvas, quiet, n - 2.2, m);

    const { seal } = matrix;
    if (seal.enabled) {
      this._paintCenterKeloSeal(
        canvas,
        (seal.centerX + quiet) * m,
        (seal.centerY + quiet) * m,
        2 * seal.outerHalf * m,
        2 * seal.innerHalf * m,
      );
    }
    canvas.restore();
  }

  private _fillRoundedSquare(
    canvas: VeskCanvas2D,
    x: number,
    y: number,
    side: number,
    radius: number,
    color: string,
  ) {
    canvas.beginPath();
    canvas.roundRect(x, y, side, side, radius);
    canvas.fillStyle = color;
    canvas.fill();
  }

  /** x and y in modules from the square's origin, at the eye's outer top-left corner. */
  private _paintFinderEye(canvas: VeskCanvas2D, x: number, y: number, m: number): void {
    this._fillRoundedSquare(canvas, x * m, y * m, 7 * m, 1.65 * m, this.darkColor);
    this._fillRoundedSquare(canvas, (x + 1) * m, (y + 1) * m, 5 * m, 1.05 * m, this.lightColor);
    this._fillRoundedSquare(canvas, (x + 2) * m, (y + 2) * m, 3 * m, 0.68 * m, this.darkColor);
  }

  /** Corner brackets in the quiet zone; the top-right one is cut and folded over like a peeled sticker. */
  private _paintPeeledViewfinder(canvas: VeskCanvas2D, total: number, m: number): void {
    const d = clamp(0.13 * total, 4.6, 7.5) * m;
    const e = 0.75 * m;
    const far = (total - 0.75) * m;
    const g = 1.1 * m;
    const k = 2.95 * m;

    canvas.beginPath();
    canvas.moveTo(e, e + d);
    canvas.lineTo(e, e + g);
    canvas.quadraticCurveTo(e, e, e + g, e);
    canvas.lineTo(e + d, e);

    canvas.moveTo(e, far - d);
    canvas.lineTo(e, far - g);
    canvas.quadraticCurveTo(e, far, e + g, far);
    canvas.lineTo(e + d, far);

    canvas.moveTo(far - d, far);
    canvas.lineTo(far - g, far);
    canvas.quadraticCurveTo(far, far, far, far - g);
    canvas.lineTo(far, far - d);

    canvas.moveTo(far - d - m, e);
    canvas.lineTo(far - k, e);
    canvas.lineTo(far, e + k);
    canvas.lineTo(far, e + d + m);

    canvas.strokeStyle = this.darkColor;
    canvas.lineWidth = clamp(0.016 * total, 0.72, 0.95) * m;
    canvas.lineCap = "round";
    canvas.lineJoin = "round";
    canvas.stroke();

    canvas.beginPath();
    canvas.moveTo(far - k, e);
    canvas.lineTo(far, e + k);
    canvas.lineTo(far - k + 0.85 * m, e + k);
    canvas.quadraticCurveTo(far - k, e + k, far - k, e + k - 0.85 * m);
    canvas.closePath();
    canvas.fillStyle = this.darkColor;
    canvas.fill();
  }

  /** The brand mark: a light cleared square, a dark rounded square and a light flagged bar on it. */
  private _paintCenterKeloSeal(
    canvas: VeskCanvas2D,
    cx: number,
    cy: number,
    outerSide: number,
    innerSide: number,
  ): void {
    this._fillRoundedSquare(
      canvas,
      cx - outerSide / 2,
      cy - outerSide / 2,
      outerSide,
      0.3 * outerSide,
      this.lightColor,
    );
    const left = cx - innerSide / 2;
    const top = cy - innerSide / 2;
    this._fillRoundedSquare(canvas, left, top, innerSide, 0.28 * innerSide, this.darkColor);

    canvas.beginPath();
    brandMark.forEach(([fx, fy], i) => {
      const x = left + fx * innerSide;
      const y = top + fy * innerSide;
      if (i === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    });
    canvas.closePath();
    canvas.fillStyle = this.lightColor;
    canvas.fill();
  }
}
