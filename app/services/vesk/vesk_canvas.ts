// The part of a 2D drawing context that the Vesk painters use. A browser's
// CanvasRenderingContext2D satisfies it, and so does a recording context in
// tests, which is why the painters never name the DOM type.

export interface VeskCanvas2D {
  /** Written as a CSS colour; whatever the context reports back is not read. */
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: "butt" | "round" | "square";
  lineJoin: "bevel" | "miter" | "round";
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  /** Radii are either one for all corners or [top-left, top-right, bottom-right, bottom-left]. */
  roundRect(x: number, y: number, width: number, height: number, radii: number | number[]): void;
  fill(): void;
  stroke(): void;
}

/** The area a painter draws into, in logical pixels. */
export interface VeskPaintSize {
  readonly width: number;
  readonly height: number;
}

/** False for an area that is infinite, not a number, or empty: nothing is drawn then. */
export function isPaintableSize(size: VeskPaintSize): boolean {
  return Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
}

export const veskBlack = "#000000";
export const veskWhite = "#ffffff";
