// The card's top edge: a rounded top-left corner and a top-right corner
// folded over, echoing the folded bracket of the QR frame.

import { isPaintableSize, type VeskCanvas2D, type VeskPaintSize, veskBlack } from "./vesk_canvas";

export class _VeskTopCapPainter {
  paint(canvas: VeskCanvas2D, size: VeskPaintSize): void {
    if (!isPaintableSize(size)) return;
    const w = size.width;
    const h = size.height;

    canvas.beginPath();
    canvas.moveTo(2, h);
    canvas.lineTo(2, 6);
    canvas.quadraticCurveTo(2, 1.5, 6.5, 1.5);
    canvas.lineTo(w - 15, 1.5);
    canvas.lineTo(w - 2, 14.5);
    canvas.strokeStyle = veskBlack;
    canvas.lineWidth = 2;
    canvas.lineCap = "round";
    canvas.lineJoin = "round";
    canvas.stroke();

    canvas.beginPath();
    canvas.moveTo(w - 15, 1.5);
    canvas.lineTo(w - 2, 14.5);
    canvas.lineTo(w - 12, 14.5);
    canvas.quadraticCurveTo(w - 15, 14.5, w - 15, 11.5);
    canvas.closePath();
    canvas.fillStyle = veskBlack;
    canvas.fill();
  }

  shouldRepaint(_old: _VeskTopCapPainter): boolean {
    return false;
  }
}
