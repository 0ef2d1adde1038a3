// The panel's bar chart drawn in Chromium with its CPU slowed 4× at 360×800:
// "Hoy"'s 24 hours and a 90-day report's days, from the render until the
// frame after every bar is on screen, its module already loaded (the page
// loads it while the figures arrive). Target: ≤ 100 ms. Loopback only.
//
//   npx tsx bench/panel_chart.bench.ts
import { launchChromium } from "../e2e/support/chromium";
import { openPhone } from "../e2e/support/phone";
import { serveFixturePage } from "./fixtures/fixture_site";
import type { PanelChartFixture } from "./fixtures/panel_chart_protocol";

const cpuSlowdown = 4;
const loads = 5;
const drawsPerLoad = 6;

function at(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const site = await serveFixturePage("panel_chart.html");
const browser = await launchChromium();
try {
  for (const bars of [24, 90]) {
    const times: number[] = [];
    for (let load = 0; load < loads; load++) {
      const { context, page } = await openPhone(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.goto(site.url);
      await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
      await page.evaluate(() => (window as unknown as { chartBench: PanelChartFixture }).chartBench.load());
      for (let i = 0; i < drawsPerLoad; i++) {
        const ms = await page.evaluate(
          (n) => (window as unknown as { chartBench: PanelChartFixture }).chartBench.draw(n),
          bars,
        );
        // The first draw of a load warms the page's code; it is not counted.
        if (i > 0) times.push(ms);
      }
      await context.close();
    }
    console.log(
      `Bar chart of ${bars} bars at ${cpuSlowdown}× CPU: median ${at(times, 0.5).toFixed(1)} ms, p95 ${at(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target ≤ 100 ms, n=${times.length})`,
    );
  }
} finally {
  await browser.close();
  await site.close();
}
