/*
 * Checks what the QR painter draws by running it against a canvas that records calls instead of
 * producing pixels. A test gets a matrix, by encoding text or placing modules by hand, paints it,
 * and compares the recorded paths, styles and call names with expected values. Module positions
 * share one scale: the side divided by the matrix size plus 9.6, which is the quiet zone of 4.8
 * modules counted on both sides. Several checks pick a shape by its place in the paint order
 * (frame, fold, data modules, eyes, seal), so reordering the painter's steps breaks them.
 */
import { describe, expect, it } from "vitest";
import type { VeskCanvas2D } from "./vesk_canvas";
import { VeskQrMatrix } from "./vesk_qr_matrix";
import { VeskQrPainter } from "./vesk_qr_painter";
import { VeskSealGeometry } from "./vesk_seal_geometry";
import { _VeskTopCapPainter } from "./vesk_top_cap_painter";

type Op = { op: string; args: unknown[] };
/**
 * One fill or stroke with the style in force when it was made. Fills record width 0; add origin to
 * a path coordinate to get its place on the whole canvas.
 */
type Paint = { kind: "fill" | "stroke"; style: unknown; width: number; path: Op[]; origin: [number, number] };

/** Keeps every path and what it was painted with, with coordinates relative to the translated origin. */
class RecordingCanvas implements VeskCanvas2D {
  fillStyle: unknown = "";
  strokeStyle: unknown = "";
  lineWidth = 1;
  lineCap: "butt" | "round" | "square" = "butt";
  lineJoin: "bevel" | "miter" | "round" = "miter";
  paints: Paint[] = [];
  rects: { args: number[]; style: unknown }[] = [];
  ops: string[] = [];
  private path: Op[] = [];
  private origin: [number, number] = [0, 0];
  /**
   * Only origins are stacked, not styles as on a browser canvas. The frame test depends on this:
   * it reads lineCap and lineJoin after the painter's closing restore.
   */
  private saved: [number, number][] = [];

  /**
   * Path-building calls go through here and land in both lists; the other calls add only their
   * name to ops, so a path holds geometry alone.
   */
  private record(op: string, args: unknown[]) {
    this.ops.push(op);
    this.path.push({ op, args });
  }
  save() {
    this.ops.push("save");
    this.saved.push([...this.origin]);
  }
  restore() {
    this.ops.push("restore");
    this.origin = this.saved.pop() ?? [0, 0];
  }
  translate(x: number, y: number) {
    this.ops.push("translate");
    this.origin = [this.origin[0] + x, this.origin[1] + y];
  }
  /**
   * Kept apart from paints, so the background rectangle does not shift the positions by which
   * tests pick the frame, fold and data fill.
   */
  fillRect(...args: number[]) {
    this.ops.push("fillRect");
    this.rects.push({ args, style: this.fillStyle });
  }
  beginPath() {
    this.ops.push("beginPath");
    // A new array is needed rather than emptying the old one, because earlier paints still refer
    // to that array as their path.
    this.path = [];
  }
  closePath() {
    this.record("closePath", []);
  }
  moveTo(...args: number[]) {
    this.record("moveTo", args);
  }
  lineTo(...args: number[]) {
    this.record("lineTo", args);
  }
  quadraticCurveTo(...args: number[]) {
    this.record("quadraticCurveTo", args);
  }
  /** Square rectangles are kept as rounded ones with four zero radii, so one shape has one form. */
  rect(x: number, y: number, w: number, h: number) {
    this.record("roundRect", [x, y, w, h, [0, 0, 0, 0]]);
  }
  roundRect(x: number, y: number, w: number, h: number, radii: number | number[]) {
    this.record("roundRect", [x, y, w, h, radii]);
  }
  fill() {
    this.ops.push("fill");
    this.paints.push({ kind: "fill", style: this.fillStyle, width: 0, path: this.path, origin: this.origin });
  }
  stroke() {
    this.ops.push("stroke");
    this.paints.push({
      kind: "stroke",
      style: this.strokeStyle,
      width: this.lineWidth,
      path: this.path,
      origin: this.origin,
    });
  }

  /** The data modules: the fill that follows the frame's stroke and its fold. */
  dataPath(): Op[] {
    const [frame, fold, data] = this.paints;
    // Guards the selection by position: if the painter's order changes, this fails instead of
    // handing back the path of another shape.
    expect([frame.kind, fold.kind, data.kind]).toEqual(["stroke", "fill", "fill"]);
    expect(data.path.every((o) => o.op === "roundRect")).toBe(true);
    return data.path.map((o) => {
      // The painter passes one number when all four corners are equal and a list otherwise.
      // Expanding the number to four lets tests compare radii in a single form.
      const radii = o.args[4];
      return typeof radii === "number"
        ? { op: o.op, args: [...o.args.slice(0, 4), [radii, radii, radii, radii]] }
        : o;
    });
  }
}

/** A version 1 grid of hand-placed modules; only the painter reads it. */
function fixtureMatrix(dark: [number, number][], size = 21): VeskQrMatrix {
  const modules = Array.from({ length: size }, () => new Uint8Array(size));
  for (const [r, c] of dark) modules[r][c] = 1;
  // The geometry comes from the real seal code, so a fixture's size decides which modules are
  // hidden. Size 21 gives version (21 − 17) / 4 = 1, and size 29 gives version 3.
  const seal = VeskSealGeometry._computeSealGeometry(size);
  return {
    size,
    modules,
    seal,
    version: (size - 17) / 4,
    mask: 0,
    isCenterSeal: (r, c) => seal.covers(r, c),
  };
}

function paint(matrix: VeskQrMatrix, width = 306, height = width) {
  const canvas = new RecordingCanvas();
  new VeskQrPainter(matrix).paint(canvas, { width, height });
  return canvas;
}

describe("VeskQrPainter data modules", () => {
  // 21 + 9.6 modules on a side of 306 px: m = 10.
  const m = 10;
  const r = 3.8;
  // Top-left corner of a module in pixels, x first although the arguments are row first: row 14,
  // column 9 lies at x = 138, y = 188.
  const at = (row: number, col: number) => [(col + 4.8) * m, (row + 4.8) * m];
  const near = (values: unknown[]) =>
    values.map((v) => (Array.isArray(v) ? v.map(round) : round(v as number)));
  // Six decimals absorb floating-point noise from sums such as (col + 4.8) * m, which would defeat
  // exact comparison.
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  // Looks a module up by its top-left corner and returns its width, height and radii, or null if
  // nothing was drawn there.
  const rectAt = (path: Op[], row: number, col: number) => {
    const [x, y] = at(row, col);
    const hit = path.find(
      (o) => round(o.args[0] as number) === round(x) && round(o.args[1] as number) === round(y),
    );
    return hit ? near(hit.args.slice(2)) : null;
  };

  const canvas = paint(
    fixtureMatrix([
      [10, 10], // alone
      [14, 9],
      [14, 10],
      [14, 11], // a horizontal bar
      [17, 14],
      [18, 14], // a vertical pair
      [3, 6],
      [3, 7], // one inside the top-left finder square, one just right of it
    ]),
  );
  const path = canvas.dataPath();

  // Expected values are width, height and the radii clockwise from the top left. A dark neighbour
  // to the right or below stretches the module by 1.04, so 10 becomes 10.4, and a neighbour on
  // either side of a corner makes that corner square.
  it.each([
    ["alone: a square with four rounded corners", 10, 10, [m, m, [r, r, r, r]]],
    ["bar start: reaches into its neighbour, rounded on the left", 14, 9, [10.4, m, [r, 0, 0, r]]],
    ["bar middle: square corners", 14, 10, [10.4, m, [0, 0, 0, 0]]],
    ["bar end: rounded on the right", 14, 11, [m, m, [0, r, r, 0]]],
    ["pair top: reaches down, rounded on top", 17, 14, [m, 10.4, [r, r, 0, 0]]],
    ["pair bottom: rounded below", 18, 14, [m, m, [0, 0, r, r]]],
    ["beside a finder square: the finder never counts as a neighbour", 3, 7, [m, m, [r, r, r, r]]],
  ])("%s", (_name, row, col, expected) => {
    expect(rectAt(path, row, col)).toEqual(near(expected as unknown[]));
  });

  it("draws every data module in one path filled once, and nothing inside the finder squares", () => {
    // Eight modules are placed, but the one at row 3, column 6 belongs to a finder square and is
    // skipped.
    expect(path).toHaveLength(7);
    expect(rectAt(path, 3, 6)).toBeNull();
    // Each eye is three nested squares, hence 9. A symbol with a seal would add three more fills.
    expect(canvas.ops.filter((op) => op === "fill")).toHaveLength(1 + 1 + 9); // fold, modules, three eyes
  });

  it("draws version 1 and 2 symbols without a seal, centre modules included", () => {
    const matrix = VeskQrMatrix.encode("tirel.app/t/K7M9P4W2"); // 20 bytes: version 2
    expect(matrix.version).toBe(2);
    const center = paint(matrix).dataPath().length;
    let expected = 0;
    const n = matrix.size;
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        // Repeats the painter's finder exclusion but leaves out the seal, so the counts agree only
        // if no dark centre module is hidden.
        const finder = (row < 7 && (col < 7 || col >= n - 7)) || (row >= n - 7 && col < 7);
        if (!finder && matrix.modules[row][col] === 1) expected++;
      }
    }
    expect(center).toBe(expected);
  });
});

describe("VeskQrPainter seal", () => {
  const matrix = VeskQrMatrix.encode("https://tirel.app/t/K7M9P4W2X?o=000042&s=9f1c2ab7e0"); // version 5
  const side = 200;
  const m = side / (matrix.size + 9.6);
  const canvas = paint(matrix, side);

  it("keeps the seal clear of data modules", () => {
    expect(matrix.version).toBe(5);
    const cells = canvas.dataPath().map((o) => {
      const [x, y] = o.args as number[];
      // Inverts the painter's placement: dividing by m and removing the quiet zone gives the cell,
      // with y becoming the row.
      return [Math.round(y / m - 4.8), Math.round(x / m - 4.8)];
    });
    // Makes sure there are enough cells to test, since the check below would pass on an empty
    // list.
    expect(cells.length).toBeGreaterThan(100);
    expect(cells.some(([row, col]) => matrix.isCenterSeal(row, col))).toBe(false);
  });

  it("rounds a module on the side where the seal hides its neighbour", () => {
    // Version 3: the seal's middle row covers columns 11 to 17.
    const fixture = fixtureMatrix(
      [
        [14, 10],
        [14, 11],
      ],
      29,
    );
    expect([fixture.isCenterSeal(14, 10), fixture.isCenterSeal(14, 11)]).toEqual([false, true]);
    const fm = 200 / (29 + 9.6);
    const path = paint(fixture, 200).dataPath();
    expect(path).toHaveLength(1);
    const [, , width, height, radii] = path[0].args as [number, number, number, number, number[]];
    // Exact equality works because the painter derives the same scale with the same arithmetic.
    // The width is fm rather than 1.04 * fm, as the hidden module does not count as a neighbour.
    expect([width, height]).toEqual([fm, fm]);
    expect(radii).toEqual([0.38 * fm, 0.38 * fm, 0.38 * fm, 0.38 * fm]);
  });

  it("covers the centre with a light rounded square, then the dark mark square", () => {
    const center = (matrix.seal.centerX + 4.8) * m;
    // Keeps paths made of a single rectangle with one radius: the nine eye squares, then the two
    // seal squares, which is why the last two are taken. The mark itself is built from lines and
    // drops out.
    const squares = canvas.paints
      .filter((p) => p.path.length === 1 && typeof p.path[0].args[4] === "number")
      .map((p) => ({ style: p.style, args: p.path[0].args as number[] }));
    const outer = 2 * matrix.seal.outerHalf * m;
    const inner = 2 * matrix.seal.innerHalf * m;
    expect(
      squares.slice(-2).map(({ style, args }) => [style, ...args.map((v) => Math.round(v * 1000))]),
    ).toEqual(
      [
        ["#ffffff", center - outer / 2, center - outer / 2, outer, outer, 0.3 * outer],
        ["#000000", center - inner / 2, center - inner / 2, inner, inner, 0.28 * inner],
      ].map(([style, ...rest]) => [style, ...(rest as number[]).map((v) => Math.round(v * 1000))]),
    );
  });
});

describe("VeskQrPainter area", () => {
  const matrix = VeskQrMatrix.encode("https://tirel.app/t/K7M9P4W2X");

  it("a 200 × 100 canvas: all white, the symbol in the centred 100 × 100 square", () => {
    const canvas = paint(matrix, 200, 100);
    expect(canvas.rects).toEqual([{ args: [0, 0, 200, 100], style: "#ffffff" }]);
    const points = canvas.paints.flatMap((p) => {
      // The square's side is min(200, 100) = 100, so it is shifted right by (200 − 100) / 2 = 50.
      expect(p.origin).toEqual([50, 0]);
      // A rectangle contributes two opposite corners; other calls contribute their points,
      // including curve control points. A quadratic curve stays within the hull of its points, so
      // bounding them bounds the curve.
      return p.path.flatMap((o) =>
        o.op === "roundRect"
          ? [
              o.args.slice(0, 2),
              [(o.args[0] as number) + (o.args[2] as number), (o.args[1] as number) + (o.args[3] as number)],
            ]
          : chunk(o.args as number[]),
      );
    });
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(100);
      expect(y).toBeLessThanOrEqual(100);
    }
    expect(canvas.ops.at(-1)).toBe("restore");
  });

  it.each([
    [0, 100],
    [100, 0],
    [-5, 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])("draws nothing on a %s × %s area", (width, height) => {
    // Empty ops means the painter returned before touching the canvas, without even a background
    // or a save.
    expect(paint(matrix, width, height).ops).toEqual([]);
  });

  it("strokes the frame with round ends and a width within its bounds, then fills the fold", () => {
    const canvas = paint(matrix, 306);
    const [frame, fold] = canvas.paints;
    const m = 306 / (matrix.size + 9.6);
    expect(frame.kind).toBe("stroke");
    expect(frame.path.filter((o) => o.op === "moveTo")).toHaveLength(4);
    // The width is 0.016 of the total, held between 0.72 and 0.95 modules. With size 29 the total
    // is 38.6, giving 0.6176, so 0.72 applies.
    expect(frame.width / m).toBeCloseTo(Math.min(0.95, Math.max(0.72, 0.016 * (matrix.size + 9.6))), 9);
    expect([canvas.lineCap, canvas.lineJoin]).toEqual(["round", "round"]);
    expect(fold.kind).toBe("fill");
    expect(fold.path.at(-1)?.op).toBe("closePath");
  });

  it("repaints unless matrix and colours are the same", () => {
    const painter = new VeskQrPainter(matrix);
    expect(painter.shouldRepaint(new VeskQrPainter(matrix))).toBe(false);
    // Matrices are compared by identity, so encoding the same text again still calls for a
    // repaint.
    expect(
      painter.shouldRepaint(new VeskQrPainter(VeskQrMatrix.encode("https://tirel.app/t/K7M9P4W2X"))),
    ).toBe(true);
    expect(painter.shouldRepaint(new VeskQrPainter(matrix, "#111111"))).toBe(true);
  });
});

describe("_VeskTopCapPainter", () => {
  it("strokes the top edge into the fold and fills the flap at the right end", () => {
    const canvas = new RecordingCanvas();
    new _VeskTopCapPainter().paint(canvas, { width: 244, height: 15 });
    const [edge, flap] = canvas.paints;
    expect([edge.kind, edge.width, flap.kind]).toEqual(["stroke", 2, "fill"]);
    // On this 244 × 15 area the edge ends 2 from the right side and 0.5 above the bottom.
    expect(edge.path.at(-1)?.args).toEqual([242, 14.5]);
    expect(flap.path[0].args).toEqual([229, 1.5]);
  });
});

/**
 * Splits a flat argument list into x, y pairs. An empty list, as from closePath, gives no pairs,
 * and an odd last value is dropped.
 */
function chunk(values: number[]): number[][] {
  const pairs: number[][] = [];
  for (let i = 0; i + 1 < values.length; i += 2) pairs.push([values[i], values[i + 1]]);
  return pairs;
}
