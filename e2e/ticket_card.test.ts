// The styled symbol must still scan: real Chromium renders ticket cards,
// and their QR screenshots are decoded back to the payloads.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import type { TicketCardFixture, TicketInput } from "./fixtures/ticket_card_protocol";
import { serveTicketCardPage, type TicketCardSite } from "./fixtures/ticket_card_server";
import { launchChromium } from "./support/chromium";

const utf8 = new TextEncoder();

/** A status link of exactly `bytes` UTF-8 bytes, with a two-byte letter in it. */
function linkOfBytes(bytes: number): string {
  // The link prefix alone takes 22 bytes, too long for the smallest payload. linkOfBytes(11) is
  // "T/" plus nine letters, all ASCII; linkOfBytes(32) is the link prefix plus ten.
  let text = bytes >= 24 ? "https://tirel.app/t/ñ" : "T/";
  for (let i = 0; utf8.encode(text).length < bytes; i++) text += "K7M9P4W2XQ"[i % 10];
  return text;
}

/**
 * Builds a card input where id, qrContent and code vary and the rest is fixed. The id ends up
 * unquoted in [data-ticket=…] selectors, so it must be a valid CSS identifier, such as v16 rather
 * than 16.
 */
function ticket(id: string, qrContent: string, code = "k7m9p4w2x"): TicketInput {
  return {
    id,
    displayNumber: "042",
    merchantName: "Arepera La Esquina",
    code,
    primaryValue: "$4.50 · Bs. 163,35",
    qrContent,
    qrHmac: "9f1c2ab7e0d4",
    subtitle: "Mesa 4",
  };
}

let site: TicketCardSite;
let browser: Browser;

/**
 * The pixel ratio is fixed when a page is created, hence a new page per ratio. The caller closes
 * it.
 */
async function openPage(deviceScaleFactor: number): Promise<Page> {
  const page = await browser.newPage({ deviceScaleFactor, viewport: { width: 1400, height: 900 } });
  await page.goto(site.url);
  await page.waitForSelector("body[data-ready=true]");
  return page;
}

async function show(page: Page, tickets: TicketInput[]) {
  // The list is serialised into the browser, so tickets must stay plain data.
  await page.evaluate((list) => {
    (window as unknown as { veskFixture: TicketCardFixture }).veskFixture.showCards(list);
  }, tickets);
}

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // Loaded once for the whole suite from the installed package, before any screenshot needs
  // decoding.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
  site = await serveTicketCardPage();
  browser = await launchChromium();
});

afterAll(async () => {
  // Tolerates a setup that failed before either variable was assigned.
  await browser?.close();
  await site?.close();
});

describe("ticket card in Chromium", () => {
  // Each payload fills its version to the last byte, so the seal hides as many codewords as it ever can.
  const payloads = [
    { version: 1, text: linkOfBytes(11) },
    { version: 3, text: linkOfBytes(32) },
    { version: 7, text: linkOfBytes(86) },
    { version: 16, text: linkOfBytes(322) },
  ];

  // Ratio 1 is the harder case: a QR module gets half as many device pixels per side as at ratio
  // 2.
  it.each([2, 1])(
    "at device pixel ratio %i the QR of every version decodes to its payload",
    async (ratio) => {
      const page = await openPage(ratio);
      await show(
        page,
        payloads.map(({ version, text }) => ticket(`v${version}`, text)),
      );
      for (const { version, text } of payloads) {
        // The shot is cropped to one card's symbol, so the first barcode found can be no other
        // ticket's.
        const png = await page.locator(`[data-ticket=v${version}] [data-testid=vesk-qr]`).screenshot();
        const [result] = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"], tryHarder: true });
        // The version sits on both sides so that a failed comparison shows which symbol did not
        // decode.
        expect({ version, bytes: Array.from(result?.bytes ?? []) }).toEqual({
          version,
          bytes: Array.from(utf8.encode(text)),
        });
        // Matching bytes do not prove the symbol size. If the encoder picked a larger version, the
        // payload would no longer fill it and the case would lose its point.
        expect(result?.version).toBe(String(version));
      }
      // Left for a person to look at the cards as a customer would see them.
      mkdirSync("test-output/e2e", { recursive: true });
      await page.screenshot({ path: `test-output/e2e/ticket-cards-ratio${ratio}.png`, fullPage: true });
      await page.close();
    },
  );

  // Both cards carry the same 40-byte payload, so the length of the order code is what can make
  // their lines differ.
  it("keeps the card within 264 px and shrinks a long order line to the band without enlarging a short one", async () => {
    const page = await openPage(1);
    await show(page, [
      ticket("short", linkOfBytes(40)),
      ticket("long", linkOfBytes(40), "ORDEN-LARGA-DE-PRUEBA-1234567890"),
    ]);
    // Reads the rendered geometry of one card. The id is passed as an argument because the
    // callback runs in the browser and cannot see this scope.
    const measure = (id: string) =>
      page.evaluate((which) => {
        const card = document.querySelector<HTMLElement>(
          `[data-ticket=${which}] [data-testid=vesk-ticket-card]`,
        );
        const line = document.querySelector<HTMLElement>(
          `[data-ticket=${which}] [data-testid=vesk-order-line]`,
        );
        const band = line?.parentElement;
        // Fails with a clear message when an element is missing, instead of with a null access
        // inside the page.
        if (!card || !line || !band) throw new Error("card not rendered");
        return {
          cardWidth: card.getBoundingClientRect().width,
          lineWidth: line.getBoundingClientRect().width,
          bandWidth: band.clientWidth,
          fontSize: Number.parseFloat(getComputedStyle(line).fontSize),
        };
      }, id);
    const short = await measure("short");
    const long = await measure("long");
    expect(short.cardWidth).toBe(264);
    // 12.5 px is the unshrunk size: the short line must keep it exactly, the long one must go
    // below it.
    expect(short.fontSize).toBe(12.5);
    expect(long.fontSize).toBeLessThan(12.5);
    // clientWidth is rounded to a whole pixel while the line's width is fractional, hence the half
    // pixel of slack.
    expect(long.lineWidth).toBeLessThanOrEqual(long.bandWidth + 0.5);
    // The lower bound catches shrinking too far: in a 200 px band the line must measure more than
    // 180 and at most 200.5 px.
    expect(long.lineWidth).toBeGreaterThan(long.bandWidth * 0.9);
    await page.close();
  });
});
