// Draws the brand mark (the seal at the centre of every ticket QR code) into
// assets/images/logo-dark.png and the installed app's icons under public/icons/.
// Run with `npx tsx assets/make_logo.ts`.
//
// The mark is rendered from its geometry with 4×4 supersampling and written
// with a small PNG encoder over node:zlib, so the asset can be regenerated
// without any image tool.
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import { appIcons } from "../app/platform/web/web_manifest";
import { brandMark } from "../app/services/vesk/vesk_seal_geometry";

const SAMPLES = 4;

// The seal's white rim is kept: it is what separates the black square from
// the dark window background the logo is shown on. Sizes are fractions of
// the mark's side.
const INNER = 4.57 / 5.25;
const OUTER_RADIUS = 0.3;
const INNER_RADIUS = 0.28 * INNER;

function insideRoundedSquare(x: number, y: number, centre: number, side: number, radius: number): boolean {
  const half = side / 2;
  const dx = Math.abs(x - centre);
  const dy = Math.abs(y - centre);
  if (dx > half || dy > half) return false;
  const core = half - radius;
  if (dx <= core || dy <= core) return true;
  return (dx - core) ** 2 + (dy - core) ** 2 <= radius ** 2;
}

function insidePolygon(x: number, y: number, points: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface MarkImage {
  /** Width and height of the picture in pixels. */
  readonly side: number;
  /** Side of the mark as a fraction of the picture; 1 fills it. */
  readonly markScale: number;
  /** Opaque RGB behind the mark, or none (transparent). */
  readonly background: readonly [number, number, number] | null;
}

/** Straight-alpha RGBA pixels of the mark, 4×4 supersampled. */
export function renderMark({ side, markScale, background }: MarkImage): Uint8Array {
  const outer = side * markScale;
  const inner = outer * INNER;
  const centre = side / 2;
  const innerLeft = centre - inner / 2;
  const flag = brandMark.map(([fx, fy]) => [innerLeft + fx * inner, innerLeft + fy * inner] as const);
  /** Colour of one sample: 0 outside the mark, 1 white, 2 black. */
  const sample = (x: number, y: number): 0 | 1 | 2 => {
    if (!insideRoundedSquare(x, y, centre, outer, OUTER_RADIUS * outer)) return 0;
    if (!insideRoundedSquare(x, y, centre, inner, INNER_RADIUS * outer)) return 1;
    return insidePolygon(x, y, flag) ? 1 : 2;
  };
  const rgba = new Uint8Array(side * side * 4);
  const total = SAMPLES * SAMPLES;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      let white = 0;
      let black = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = sample(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          if (s === 1) white++;
          else if (s === 2) black++;
        }
      }
      const covered = white + black;
      const o = (py * side + px) * 4;
      if (background) {
        // Over an opaque background the uncovered part of a pixel shows that colour.
        for (let c = 0; c < 3; c++)
          rgba[o + c] = Math.round((255 * white + background[c] * (total - covered)) / total);
        rgba[o + 3] = 255;
      } else {
        // Straight (not premultiplied) alpha: the colour is the mix of the covered samples.
        const level = covered === 0 ? 0 : Math.round((255 * white) / covered);
        rgba[o] = level;
        rgba[o + 1] = level;
        rgba[o + 2] = level;
        rgba[o + 3] = Math.round((255 * covered) / total);
      }
    }
  }
  return rgba;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // filter byte 0 (none) starts every row
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export const logoImage: MarkImage = { side: 512, markScale: 1, background: null };

/** Every picture this script draws, by its path from the repository root. */
export function drawnImages(): { path: string; image: MarkImage }[] {
  return [
    { path: "assets/images/logo-dark.png", image: logoImage },
    ...appIcons.map((icon) => ({ path: `public/${icon.file}`, image: icon })),
  ];
}

export const pngOf = (image: MarkImage) => encodePng(image.side, image.side, renderMark(image));

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { path, image } of drawnImages()) {
    writeFileSync(new URL(`../${path}`, import.meta.url), pngOf(image));
  }
}
