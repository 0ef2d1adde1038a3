// PDFs printed by Chromium, read back with pdf.js (and its npm canvas): the
// page count, the first page's size and a raster of it, so print journeys
// need no system tool.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

export interface PdfFirstPage {
  readonly pages: number;
  /** Width and height of the first page in points (1/72 in). */
  readonly sizePt: readonly [number, number];
  /** The first page drawn at `dpi`, as PNG bytes. */
  raster(dpi: number): Promise<Uint8Array>;
}

interface PngCanvas {
  toBuffer(mime: "image/png"): Uint8Array;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfFirstPage> {
  const doc = await getDocument({
    data: bytes.slice(),
    standardFontDataUrl: `${join(pdfjsRoot, "standard_fonts")}/`,
    isEvalSupported: false,
  }).promise;
  const page = await doc.getPage(1);
  const [x0, y0, x1, y1] = page.view;
  return {
    pages: doc.numPages,
    sizePt: [x1 - x0, y1 - y0],
    async raster(dpi) {
      const viewport = page.getViewport({ scale: dpi / 72 });
      const factory = doc.canvasFactory as {
        create(width: number, height: number): { canvas: PngCanvas; context: CanvasRenderingContext2D };
      };
      const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context, viewport })
        .promise;
      return canvas.toBuffer("image/png");
    },
  };
}
