// The owner's side of the panel journeys: a page's picture handed to another
// browser's camera, axe over a page, and both screen sizes' screenshots.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { screenshot, settle } from "./phone";

export const desktopViewport = { width: 1280, height: 800 } as const;
export const phoneSize = { width: 360, height: 800 } as const;

export async function expectNoAxeViolations(page: Page, include?: string): Promise<void> {
  await settle(page);
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** test-output/e2e/panel-<name>-360.png and -1280.png, each once the page has settled at that size. */
export async function shootBothSizes(page: Page, name: string): Promise<void> {
  for (const size of [phoneSize, desktopViewport]) {
    await page.setViewportSize(size);
    await settle(page);
    await screenshot(page, `panel-${name}-${size.width}`);
  }
  await page.setViewportSize(phoneSize);
}

/**
 * The canvas inside `selector` as a camera would see it held before the
 * screen: its pixels in grey levels, centred on a 640 × 480 grey frame.
 */
export async function lumaOfCanvas(
  page: Page,
  selector: string,
): Promise<{ luma: Uint8Array; width: number; height: number }> {
  const width = 640;
  const height = 480;
  const bytes = await page.evaluate(
    ({ selector, width, height }) => {
      const source = document.querySelector(`${selector} canvas`) as HTMLCanvasElement | null;
      if (!source) throw new Error(`no canvas in ${selector}`);
      const frame = document.createElement("canvas");
      frame.width = width;
      frame.height = height;
      const context = frame.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#606060";
      context.fillRect(0, 0, width, height);
      const side = Math.floor(height * 0.9);
      context.imageSmoothingEnabled = false;
      context.drawImage(source, (width - side) / 2, (height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, width, height);
      const luma: number[] = new Array(width * height);
      for (let i = 0; i < width * height; i++) {
        luma[i] = Math.round(0.299 * data[4 * i] + 0.587 * data[4 * i + 1] + 0.114 * data[4 * i + 2]);
      }
      return luma;
    },
    { selector, width, height },
  );
  return { luma: Uint8Array.from(bytes), width, height };
}
