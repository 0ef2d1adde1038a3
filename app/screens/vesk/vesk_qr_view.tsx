// A ticket's QR symbol on screen, or a short notice when the payload does
// not fit the symbol (the printed ticket still carries it).

import { VeskQrMatrix } from "../../services/vesk/vesk_qr_matrix";
import { VeskQrPainter } from "../../services/vesk/vesk_qr_painter";
import { VeskCanvasView } from "./vesk_canvas_view";

export const veskQrFallbackText = "QR fuera de rango de vista previa.\nUsa Reimprimir en 58mm.";

export interface VeskQrViewProps {
  data: string;
  /** Requested side in logical pixels; shown between 64 and 1024. */
  side: number;
}

export function clampQrSide(side: number): number {
  if (Number.isNaN(side)) return 64;
  return Math.min(1024, Math.max(64, side));
}

export function VeskQrView({ data, side }: VeskQrViewProps) {
  const shown = clampQrSide(side);
  let matrix: VeskQrMatrix | null;
  try {
    matrix = VeskQrMatrix.encode(data);
  } catch {
    matrix = null;
  }
  if (matrix === null) {
    return (
      <div
        data-testid="vesk-qr-fallback"
        style={{
          width: shown,
          height: shown,
          boxSizing: "border-box",
          padding: 14,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          whiteSpace: "pre-line",
          color: "#B91C1C",
          fontSize: 10.5,
          fontWeight: 800,
        }}
      >
        {veskQrFallbackText}
      </div>
    );
  }
  return (
    <VeskCanvasView data-testid="vesk-qr" painter={new VeskQrPainter(matrix)} width={shown} height={shown} />
  );
}
