// Queueing one more scan without signal, in Chromium with its CPU slowed 4×
// at 360×800: the whole outbox is encoded and written to localStorage on
// every change, so the cost grows with the outbox. Timed inside the page on
// the scanner screen over a real controller; target for the 1,000th scan:
// 5 ms. Loopback only, bounded rounds.
import { launchChromium } from "../e2e/support/chromium";
import { openPhone } from "../e2e/support/phone";
import { serveFixturePage } from "./fixtures/fixture_site";
import type { EnqueueFixture, EnqueueTimings } from "./fixtures/outbox_enqueue_protocol";

const sizes = [10, 100, 250, 500, 1000];
const rounds = 30;
const warmUp = 5;
const cpuSlowdown = 4;

function at(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

const site = await serveFixturePage("outbox_enqueue.html");
const browser = await launchChromium();
try {
  const { context, page } = await openPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(site.url);
  await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
  console.log(
    `Queueing the Nth scan without signal, CPU slowed ${cpuSlowdown}×, 360×800, ${rounds - warmUp} rounds (median / p95):`,
  );
  const rows: string[][] = [["N", "encode", "localStorage", "enqueue", "screen", "whole scan", "stored KiB"]];
  for (const entries of sizes) {
    const timings = await page.evaluate(
      ({ entries, rounds }) =>
        (window as unknown as { outboxBench: EnqueueFixture }).outboxBench.measure(entries, rounds),
      { entries, rounds },
    );
    const kib = await page.evaluate(
      () => (localStorage.getItem("tirel_scanner_outbox_v1")?.length ?? 0) / 1024,
    );
    const cell = (key: keyof EnqueueTimings) => {
      const values = timings[key].slice(warmUp);
      return `${ms(at(values, 0.5))} / ${ms(at(values, 0.95))}`;
    };
    rows.push([
      String(entries),
      cell("encode"),
      cell("store"),
      cell("enqueue"),
      cell("render"),
      cell("scan"),
      kib.toFixed(0),
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log(`  ${row.map((cell, i) => cell.padStart(widths[i])).join("  ")}`);
  console.log(
    "  enqueue = new list + encode + localStorage; whole scan = failed request + enqueue + two screen rebuilds",
  );
  await context.close();
} finally {
  await browser.close();
  await site.close();
}
