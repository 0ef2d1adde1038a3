// A canvas that a Vesk painter draws on, sharp at the screen's pixel ratio.

import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import type { VeskCanvas2D, VeskPaintSize } from "../../services/vesk/vesk_canvas";

export interface VeskPainter {
  paint(canvas: VeskCanvas2D, size: VeskPaintSize): void;
}

export interface VeskCanvasViewProps {
  painter: VeskPainter;
  /** Logical pixels; without it the canvas takes the full width of its parent. */
  width?: number;
  height: number;
  style?: CSSProperties;
  "data-testid"?: string;
}

function repaint(
  canvas: HTMLCanvasElement,
  painter: VeskPainter,
  fixedWidth: number | undefined,
  height: number,
) {
  const width = fixedWidth ?? canvas.clientWidth;
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // The backing store has whole device pixels; the scale maps logical pixels onto it exactly.
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext("2d");
  if (context === null || width <= 0) return;
  context.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
  painter.paint(context, { width, height });
}

export function VeskCanvasView({
  painter,
  width,
  height,
  style,
  "data-testid": testId,
}: VeskCanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ painter, width, height });
  latest.current = { painter, width, height };

  // Every build brings a new painter, so every build repaints.
  useLayoutEffect(() => {
    if (canvasRef.current) repaint(canvasRef.current, painter, width, height);
  });

  // A new width of the parent or a new pixel ratio (zoom, another screen) needs a fresh drawing too.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const redraw = () => repaint(canvas, latest.current.painter, latest.current.width, latest.current.height);
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(redraw) : null;
    resize?.observe(canvas);
    let query: MediaQueryList | null = null;
    const watchRatio = () => {
      query?.removeEventListener("change", onRatio);
      query =
        typeof window.matchMedia === "function"
          ? window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`)
          : null;
      query?.addEventListener("change", onRatio);
    };
    const onRatio = () => {
      redraw();
      watchRatio();
    };
    watchRatio();
    return () => {
      resize?.disconnect();
      query?.removeEventListener("change", onRatio);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      data-testid={testId}
      style={{ display: "block", width: width ?? "100%", height, ...style }}
    />
  );
}
