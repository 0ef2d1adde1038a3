// The system print path in Chromium: the 58 mm page the web host hands to the
// print dialog is printed to PDF with the print media, measured, rasterised
// with pdf.js and its QR code decoded back.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { type PrintingFixture, sampleTicket, type TicketMap } from "./fixtures/printing_page_protocol";
import { e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { readPdf } from "./support/pdf_pages";
import { type StaticSite, serveFixturePage } from "./support/static_site";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Shared by linkOfBytes, which measures length in encoded bytes, and by the final check, which
 * compares decoded bytes.
 */
const utf8 = new TextEncoder();

/** A status link of exactly `bytes` UTF-8 bytes, with a two-byte letter in it. */
function linkOfBytes(bytes: number): string {
  let text = "https://tirel.app/t/ñ";
  // Every added letter is one ASCII byte, so the loop stops on the exact length. The prefix is 22
  // bytes because ñ takes two; linkOfBytes(322) therefore adds 300 letters. A request below 22
  // returns the prefix unchanged.
  for (let i = 0; utf8.encode(text).length < bytes; i++) text += "K7M9P4W2XQ"[i % 10];
  return text;
}

// Every print() of the page and of its frames is counted on the top window instead of opening a dialog.
const countPrints = () => {
  // Playwright runs this source inside the browser, in frames as well as the page, so it must not
  // use variables from this module.
  window.print = () => {
    const top = window.top as unknown as { tirelPrints?: number };
    top.tirelPrints = (top.tirelPrints ?? 0) + 1;
  };
};

let site: StaticSite;
let browser: Browser;

beforeAll(async () => {
  // Handing over the installed binary spares the reader a download, and fireImmediately makes a
  // broken module fail here instead of in the first decode.
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
  site = await serveFixturePage(join(here, "fixtures", "printing_page.html"));
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The browser goes first because
  // closing the site waits for open connections to end.
  await browser?.close();
  await site?.close();
});

/**
 * Prints one ticket through the fixture and returns the reply with the markup of the print frame.
 * The page stays open so that the caller can read the print counter, and the caller must close it.
 */
async function printOnSystem(map: TicketMap): Promise<{ page: Page; reply: unknown; html: string }> {
  const page = await browser.newPage();
  // Must precede goto: init scripts apply to documents loaded afterwards.
  await page.addInitScript(countPrints);
  await page.goto(site.url);
  await page.waitForSelector("body[data-ready=true]");
  const reply = await page.evaluate(
    (m) => (window as unknown as { printingFixture: PrintingFixture }).printingFixture.print(m),
    map,
  );
  // DOM nodes cannot leave the page, so the frame is reduced to two strings here. The frame must
  // still be attached once print has answered.
  const html = await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>("iframe[data-tirel-ticket-print]");
    const doc = frame?.contentDocument;
    if (!doc) throw new Error("no print frame");
    return { mode: doc.compatMode, markup: doc.documentElement.outerHTML };
  });
  // outerHTML leaves out the doctype. Checking that the frame was in standards mode justifies
  // adding one back below; without it the copy would be laid out in quirks mode.
  expect(html.mode).toBe("CSS1Compat");
  return { page, reply, html: `<!doctype html>${html.markup}` };
}

describe("the system print dialog", () => {
  it.each([
    {
      name: "sample",
      map: sampleTicket("system", { qrContent: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef" }),
    },
    {
      name: "qr322",
      map: sampleTicket("system", { qrContent: linkOfBytes(322), subtitle: "Mesa 4 · Señora Núñez" }),
    },
  ])("prints the $name ticket on a 58 mm page whose QR decodes to qrContent", async ({ name, map }) => {
    const { page, reply, html } = await printOnSystem(map);
    // The browser cannot know whether paper came out.
    expect(reply).toEqual({ printed: false, printerName: null, reason: "Enviado al diálogo de impresión" });
    // Exactly one call across page and frames: 0 would mean no dialog, 2 a repeated one.
    expect(await page.evaluate(() => (window as unknown as { tirelPrints?: number }).tirelPrints)).toBe(1);
    await page.close();

    // A fresh page holds just the ticket markup, without the app or the replaced print().
    const sheet = await browser.newPage();
    await sheet.setContent(html);
    await sheet.emulateMedia({ media: "print" });
    const pdf = await sheet.pdf({ preferCSSPageSize: true, printBackground: true });
    await sheet.close();
    mkdirSync(e2eOutput, { recursive: true });
    const pdfPath = join(e2eOutput, `system-print-${name}.pdf`);
    writeFileSync(pdfPath, pdf);

    const printed = await readPdf(new Uint8Array(pdf));
    expect(printed.pages).toBe(1);
    const [widthPt] = printed.sizePt;
    // Points to millimetres: 58 mm is about 164.4 pt, and a page of 164 pt gives 57.86 mm, inside
    // the 0.3 mm tolerance.
    expect(Math.abs((widthPt * 25.4) / 72 - 58)).toBeLessThan(0.3);

    // At 300 dpi the 58 mm width becomes about 685 pixels.
    const png = await printed.raster(300);
    writeFileSync(join(e2eOutput, `system-print-${name}.png`), png);
    const [result] = await readBarcodes(png, { formats: ["QRCode"], tryHarder: true });
    // Bytes are compared rather than text, so a ñ stored in another encoding fails. An undecoded
    // symbol gives an empty list and fails as well.
    expect(Array.from(result?.bytes ?? [])).toEqual(Array.from(utf8.encode(map.qrContent as string)));
  });
});
