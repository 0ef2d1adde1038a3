// The POS screen in Chromium with its CPU slowed 4× at 360×800, over a real
// controller whose backend is a script, so only the page's own work is
// timed: the sales tab's first render with 300 items, a tap on an item until
// the frame that shows its badge, a board of 200 active orders with their
// lines, and a refresh that changes one of them (with the board cards it
// re-rendered). Each figure is printed beside its floor, measured in the
// same run on the same page: one plain button (and one of the kit's) mounted
// and tapped instead of the screen, a notification that changes nothing on
// the board, a refresh that changes no order.
// Targets: first render ≤ 150 ms, tap → badge p95 ≤ 16 ms, board ≤ 100 ms,
// one card re-rendered. Loopback only, bounded rounds.
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { openPhone } from "../e2e/support/phone";
import { serveFixturePage } from "./fixtures/fixture_site";
import { itemTitle, type PosScreenFixture } from "./fixtures/pos_screen_protocol";

const cpuSlowdown = 4;
// At 360 px the catalog is one card of 104 px a row, 8 apart.
const rowHeight = 112;
/** The fixture page's title of catalog item `i`. */
const loads = 7;
const tapsPerLoad = 30;
const boardRounds = 7;

function at(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
const spread = (values: number[]) =>
  `median ${ms(at(values, 0.5))}, p95 ${ms(at(values, 0.95))}, max ${ms(Math.max(...values))} (n=${values.length})`;

/** A tap at a finger's pace, as raw input: a locator's click would run its own checks in the page, timed with it. */
async function fingerTap(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(50);
  await page.mouse.down();
  await page.waitForTimeout(80);
  await page.mouse.up();
  await page.waitForTimeout(60);
}

/** The tap timings the page recorded, once all of a load's taps are in. */
async function tapsOf(page: Page): Promise<number[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { posBench: PosScreenFixture }).posBench.taps.length >= n,
    tapsPerLoad,
  );
  return page.evaluate(() => (window as unknown as { posBench: PosScreenFixture }).posBench.taps);
}

async function openFixture(
  browser: Browser,
  url: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openPhone(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(url);
  // Nothing is drawn until the benchmark mounts the screen, so the body is attached but not visible.
  await page.waitForSelector("body[data-ready=true]", { state: "attached", timeout: 60_000 });
  return { page, close: () => context.close() };
}

/** Mounts `query`'s page `loads` times (the first warms Chromium's caches and is not counted), tapping its first button. */
async function floorOf(browser: Browser, url: string): Promise<{ renders: number[]; taps: number[] }> {
  const renders: number[] = [];
  const taps: number[] = [];
  for (let load = 0; load < loads; load++) {
    const { page, close } = await openFixture(browser, url);
    const mounted = await page.evaluate(() =>
      (window as unknown as { posBench: PosScreenFixture }).posBench.mount(),
    );
    if (load > 0) renders.push(mounted.painted);
    const box = await page.getByRole("button").first().boundingBox();
    if (!box) throw new Error("floor button not drawn");
    for (let i = 0; i < tapsPerLoad; i++) {
      await fingerTap(page, box);
    }
    const measured = await tapsOf(page);
    if (load > 0) taps.push(...measured);
    await close();
  }
  return { renders, taps };
}

const site = await serveFixturePage("pos_screen.html");
const browser = await launchChromium();
try {
  const plain = await floorOf(browser, `${site.url}?floor=plain`);
  const kit = await floorOf(browser, `${site.url}?floor=mui`);
  const firstRenders: number[] = [];
  const firstCommits: number[] = [];
  const taps: number[] = [];
  for (let load = 0; load < loads; load++) {
    const { page, close } = await openFixture(browser, `${site.url}?items=300`);
    const mounted = await page.evaluate(() =>
      (window as unknown as { posBench: PosScreenFixture }).posBench.mount(),
    );
    // The first load warms Chromium's caches of the page's code; it is not counted.
    if (load > 0) {
      firstRenders.push(mounted.painted);
      firstCommits.push(mounted.commit);
    }
    const panel = page.locator("#pos-tabpanel-0 .tirel-caja-body");
    for (let i = 0; i < tapsPerLoad; i++) {
      // Mostly the cards at hand, now and then one further down the list.
      const index = i % 5 === 4 ? 20 + ((i * 13) % 280) : i % 4;
      await panel.evaluate((el, top) => el.scrollTo({ top }), Math.max(0, index * rowHeight - 120));
      await page.waitForTimeout(120);
      const box = await page
        .getByRole("button", { name: new RegExp(`^${itemTitle(index)}\\W`) })
        .boundingBox();
      if (!box) throw new Error(`card ${index} not drawn`);
      await fingerTap(page, box);
    }
    const measured = await tapsOf(page);
    if (load > 0) taps.push(...measured);
    await close();
  }
  // The same screen with an empty catalog: what the frame and the checkout cost without a single card.
  const emptyRenders: number[] = [];
  for (let load = 0; load < loads; load++) {
    const { page, close } = await openFixture(browser, `${site.url}?items=0`);
    const mounted = await page.evaluate(() =>
      (window as unknown as { posBench: PosScreenFixture }).posBench.mount(),
    );
    if (load > 0) emptyRenders.push(mounted.painted);
    await close();
  }
  console.log(`POS screen, CPU slowed ${cpuSlowdown}×, 360×800, real controller over a scripted backend:`);
  console.log(`  sales tab first render, 300 items (mount → frame after): ${spread(firstRenders)}`);
  console.log(`    of which React's render and commit: ${spread(firstCommits)}`);
  console.log(`  the same with an empty catalog (frame, checkout, no card): ${spread(emptyRenders)}`);
  console.log(`    floor, one plain button mounted instead: ${spread(plain.renders)}`);
  console.log(`    floor, one of the kit's buttons mounted instead: ${spread(kit.renders)}`);
  console.log(`  tap on an item → frame showing its badge: ${spread(taps)}`);
  console.log(`    floor, tap on one plain button → frame showing its count: ${spread(plain.taps)}`);

  const { page, close } = await openFixture(browser, `${site.url}?items=12`);
  await page.evaluate(() => (window as unknown as { posBench: PosScreenFixture }).posBench.mount());
  await page.getByRole("tab", { name: "Cola" }).click();
  const boardRenders: number[] = [];
  const boardsComplete: number[] = [];
  const refreshes: number[] = [];
  const cardRenders: number[] = [];
  for (let round = 0; round < boardRounds; round++) {
    await page.evaluate(() => (window as unknown as { posBench: PosScreenFixture }).posBench.showOrders(0));
    const shown = await page.evaluate(() =>
      (window as unknown as { posBench: PosScreenFixture }).posBench.showOrders(200),
    );
    if (round > 0) {
      boardRenders.push(shown.firstPaint);
      boardsComplete.push(shown.complete);
    }
    const refreshed = await page.evaluate(
      (index) => (window as unknown as { posBench: PosScreenFixture }).posBench.refreshChangingOne(index),
      17 + round * 23,
    );
    refreshes.push(refreshed.painted);
    cardRenders.push(refreshed.cardRenders);
  }
  await close();
  console.log(`  board of 200 active orders (notification → frame after): ${spread(boardRenders)}`);
  console.log(
    `    until all 200 cards are in the page (the rest drawn in a transition): ${spread(boardsComplete)}`,
  );
  console.log(`  refresh changing one of 200 orders (refresh → frame after): ${spread(refreshes)}`);
  console.log(`    board cards re-rendered per such refresh: ${cardRenders.join(", ")}`);
} finally {
  await browser.close();
  await site.close();
}
