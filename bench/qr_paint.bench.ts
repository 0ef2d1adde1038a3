// Painting time of the largest ticket symbol (version 16, 81 × 81) in real
// Chromium at 360×800, with its CPU as it is and slowed 4×, at the card's
// 178 px and at the view's 1024 px limit, and the same with the symbol encoded afresh, as every
// rebuild of the card does. Beside each, measured in the same rounds on the
// same canvas, the floor: the same matrix painted as plain squares.
// Target: the styled symbol at 178 px in ≤ 3 ms. Loopback only, bounded rounds.
import type { TicketCardFixture } from "../e2e/fixtures/ticket_card_protocol";
import { serveTicketCardPage } from "../e2e/fixtures/ticket_card_server";
import { launchChromium } from "../e2e/support/chromium";
import { phoneViewport } from "../e2e/support/phone";

const payload = `https://tirel.app/t/${"K7M9P4W2XQ".repeat(31)}`.slice(0, 322);
const rounds = 120;
const cpuSlowdowns = [1, 4];

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

const site = await serveTicketCardPage();
const browser = await launchChromium();
try {
  for (const cpuSlowdown of cpuSlowdowns) {
    console.log(`QR paint, CPU slowed ${cpuSlowdown}×, ${phoneViewport.width}×${phoneViewport.height}:`);
    for (const ratio of [1, 2]) {
      const page = await browser.newPage({ deviceScaleFactor: ratio, viewport: phoneViewport });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.goto(site.url);
      await page.waitForSelector("body[data-ready=true]", { state: "attached" });
      for (const side of [178, 1024]) {
        const result = await page.evaluate(
          ({ data, side, rounds }) =>
            (window as unknown as { veskFixture: TicketCardFixture }).veskFixture.timePaint(
              data,
              side,
              rounds,
            ),
          { data: payload, side, rounds },
        );
        // The first rounds warm up the JIT and the rasteriser; they are left out.
        const paint = result.paintMs.slice(20);
        const frame = result.frameMs.slice(20);
        const plain = result.plainMs.slice(20);
        console.log(`v16 at ${side} px, pixel ratio ${ratio}: paint ${summary(paint)}`);
        console.log(`    floor, the same matrix as plain squares: ${summary(plain)}`);
        console.log(`v16 at ${side} px, pixel ratio ${ratio}: encode + paint ${summary(frame)}`);
      }
      await page.close();
    }
  }
} finally {
  await browser.close();
  await site.close();
}
