// Emitting an order on the sales tab until its ticket preview is painted, on
// a phone-sized Chromium with its CPU slowed 4×, against the reference
// backend on loopback serving the built app. The emission waits, as designed,
// for the order, the print and the state refresh. Target: median ≤ 250 ms.
// Its floor, measured in the same run from the same page: the same two
// requests (an order, then the state) sent with fetch alone, nothing drawn.
// No printer is paired: the browser's print dialog is stubbed, so the print
// step is the page's own work of building the 58 mm page. Bounded rounds.

import { doubleTapGuardMs } from "../app/screens/use_tap_guard";
import { buildWebApp } from "../e2e/support/app_build";
import { launchChromium } from "../e2e/support/chromium";
import { openPhone, pairByTypedCode } from "../e2e/support/phone";
import { startTestServer } from "../server/testing";

const cpuSlowdown = 4;
const rounds = 16;
const warmUp = 2;

// A plain script: the emit button's click and the frame after the ticket card appears.
const watcher = `
  window.print = () => {};
  window.emitTimes = [];
  let clickedAt = null;
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.includes("Cobrar y Emitir 58mm")) clickedAt = event.timeStamp;
  }, { capture: true });
  new MutationObserver(() => {
    if (clickedAt === null || !document.querySelector("[role=dialog] [data-testid=vesk-ticket-card]")) return;
    const from = clickedAt;
    const shownAt = performance.now();
    clickedAt = null;
    const last = (path) => performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === path).pop();
    const order = last("/api/tirel/orders");
    const state = last("/api/tirel/state");
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.emitTimes.push({
        total: performance.now() - from,
        order: order.responseEnd - from,
        print: state.startTime - order.responseEnd,
        refresh: state.responseEnd - state.startTime,
        preview: performance.now() - state.responseEnd,
      });
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
`;

interface Span {
  total: number;
  order: number;
  print: number;
  refresh: number;
  preview: number;
}

function at(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const webRoot = await buildWebApp();
const server = await startTestServer({ webRoot });
const browser = await launchChromium();
try {
  const { context, page } = await openPhone(browser);
  await page.addInitScript({ content: watcher });
  await pairByTypedCode(page, server.url, (await server.admin.createPairingCode({ role: "POS" })).code);
  await page.getByText("BCV Bs. 36.50").waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

  const item = server.demo?.catalog[0];
  if (!item) throw new Error("the demo store has no catalog");
  const card = page.getByRole("button", { name: new RegExp(`^${item.title}\\W`) });
  const emit = page.getByRole("button", { name: "Cobrar y Emitir 58mm" });
  for (let round = 0; round < rounds; round++) {
    await card.click();
    await page.waitForFunction(
      () => !(document.querySelector(".tirel-emit") as HTMLButtonElement | null)?.disabled,
    );
    await emit.scrollIntoViewIfNeeded();
    const box = await emit.boundingBox();
    if (!box) throw new Error("no emit button");
    // Raw input: a locator's click would run its own checks in the page while the emission is timed.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.waitForFunction(
      (n) => (window as unknown as { emitTimes: Span[] }).emitTimes.length > n,
      round,
    );
    // The preview ignores the taps of its first half second: they would be a double tap's second.
    await page.waitForTimeout(doubleTapGuardMs + 100);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
  }
  // The floor: the emission's two requests from the same page, with nothing else to do.
  const other = await server.admin.pairDevice({ role: "POS" });
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    floors.push(
      await page.evaluate(
        async ({ device, itemId, round }) => {
          const headers = { "X-Device-Id": device.deviceId, "X-Device-Token": device.deviceToken };
          const start = performance.now();
          await (
            await fetch("/api/tirel/orders", {
              method: "POST",
              headers: { ...headers, "Content-Type": "application/json" },
              body: JSON.stringify({
                merchantId: device.merchantId,
                deviceId: device.deviceId,
                deviceToken: device.deviceToken,
                tender: "CASH_USD",
                clientEventId: `pos_floor_${round}_${Date.now()}`,
                lines: [{ itemId, qty: 1 }],
              }),
            })
          ).json();
          await (await fetch(`/api/tirel/state?merchantId=${device.merchantId}`, { headers })).json();
          return performance.now() - start;
        },
        { device: other, itemId: item.id, round },
      ),
    );
  }
  const spans = (await page.evaluate(() => (window as unknown as { emitTimes: Span[] }).emitTimes)).slice(
    warmUp,
  );
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `Emit → ticket preview painted, CPU slowed ${cpuSlowdown}×, 360×800, reference backend on loopback, ${spans.length} emissions (median, p95):`,
  );
  for (const [key, label] of [
    ["total", "tap on the emit button → frame showing the preview"],
    ["order", "  tap → order reply received"],
    ["print", "  order reply → state refresh sent (the ticket's print page)"],
    ["refresh", "  state refresh"],
    ["preview", "  refresh reply → preview painted"],
  ] as const) {
    const values = spans.map((span) => span[key]);
    console.log(`  ${label}: ${ms(at(values, 0.5))}, ${ms(at(values, 0.95))}`);
  }
  const floor = floors.slice(warmUp);
  console.log(
    `  floor, the same order and state requests by fetch alone: ${ms(at(floor, 0.5))}, ${ms(at(floor, 0.95))}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
