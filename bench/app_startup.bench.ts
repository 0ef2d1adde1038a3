// Start-up of the web app on a phone-sized Chromium with its CPU slowed 4×:
// navigation → the splash's first paint → the pairing screen, over loopback
// against the reference backend serving the built app; and the bundle's size.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildWebApp } from "../e2e/support/app_build";
import { launchChromium } from "../e2e/support/chromium";
import { openPhone } from "../e2e/support/phone";
import { startTestServer } from "../server/testing";

/**
 * Each run opens a phone context, slows its CPU, injects the marks script and navigates, then
 * waits until that script has recorded the pairing screen. The times are milliseconds since the
 * navigation began, read from the page's own clock. The same pass notes which resources had been
 * requested by then, and gzipSizes uses that list to split the built assets into first-screen and
 * other bytes. Server and browser are shared by the runs and closed before anything is printed.
 */
const runs = 5;
const cpuSlowdown = 4;

/**
 * Compresses each file separately and adds up the results, because files are sent one by one.
 * firstScreenPaths holds URL paths such as /assets/name, matched against the file names in the
 * assets folder.
 */
function gzipSizes(webRoot: string, firstScreenPaths: string[]) {
  const html = readFileSync(join(webRoot, "index.html"), "utf8");
  const assets = readdirSync(join(webRoot, "assets"));
  const size = (name: string) => gzipSync(readFileSync(join(webRoot, "assets", name))).length;
  // Scripts and styles only: images and wasm stay out of this sum, though images can count in
  // initial.
  const code = assets.filter((name) => /\.(js|css)$/.test(name));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const sum = (names: string[]) => names.reduce((total, name) => total + size(name), 0);
  // What the page fetched before the pairing screen showed: the shell, its styles and images, the screens' chunks.
  const initial = assets.filter((name) => firstScreenPaths.includes(`/assets/${name}`));
  // index.html lies outside the assets folder, so its size is added by hand to both totals.
  return {
    "first screen (index.html and what the page fetched before the pairing screen showed)": kib(
      gzipSync(html).length + sum(initial),
    ),
    "all app code (incl. the scanner loaded on demand)": kib(gzipSync(html).length + sum(code)),
    "QR decoder wasm (loaded only when scanning starts)": kib(sum(assets.filter((n) => n.endsWith(".wasm")))),
  };
}

// A plain script: tsx would wrap a serialised function's inner names in a helper the page lacks.
const marks = `
  const seen = {};
  window.tirelMarks = seen;
  const markers = [["splash", "Iniciando tirel POS..."], ["pairing", "Escanear QR de Vinculación"]];
  const look = () => {
    const text = document.body ? document.body.textContent : "";
    for (const [name, marker] of markers) {
      if (seen[name] === undefined && text.includes(marker)) {
        // The frame after the change is the one that shows it.
        seen[name] = -1;
        requestAnimationFrame(() => { seen[name] = performance.now(); });
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Sorts a copy so the results keep their order; with five runs it picks index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const webRoot = await buildWebApp();
  const server = await startTestServer({ webRoot });
  const browser = await launchChromium();
  const results: { fcp: number; splash: number; pairing: number }[] = [];
  let firstScreenPaths: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await openPhone(browser);
      const cdp = await context.newCDPSession(page);
      // Throttling and the marks script must both be in place before goto, or the load would start
      // at full speed and the observer could miss the splash.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.addInitScript({ content: marks });
      await page.goto(server.url, { timeout: 60_000 });
      // A mark is undefined until its text appears and -1 until the next frame, so only a value
      // above 0 means the screen was shown.
      await page.waitForFunction(
        () => ((window as unknown as { tirelMarks: Record<string, number> }).tirelMarks.pairing ?? -1) > 0,
        undefined,
        { timeout: 60_000 },
      );
      const measured = await page.evaluate(() => {
        // -1 stands for a missing paint entry, and likewise below for a splash whose text was
        // never seen.
        const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? -1;
        const m = (window as unknown as { tirelMarks: Record<string, number> }).tirelMarks;
        return { fcp, splash: m.splash ?? -1, pairing: m.pairing };
      });
      results.push(measured);
      // Overwritten on each pass, so the sizes rest on the last run. With the pairing screen at
      // 900 ms, a resource requested at 300 ms counts and one requested at 950 ms does not.
      firstScreenPaths = await page.evaluate(
        (shownAt) =>
          performance
            .getEntriesByType("resource")
            .filter((entry) => entry.startTime < shownAt)
            .map((entry) => new URL(entry.name).pathname),
        measured.pairing,
      );
      // Closing the context drops its cache and storage, so the next run does not reuse them.
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `Start-up, ${runs} cold loads, CPU slowed ${cpuSlowdown}×, 360×800, loopback (median, min–max):`,
  );
  for (const [label, key] of [
    ["navigation → first contentful paint (the splash)", "fcp"],
    ["navigation → splash shown", "splash"],
    ["navigation → pairing screen shown", "pairing"],
  ] as const) {
    const values = results.map((r) => r[key]);
    console.log(`  ${label}: ${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`);
  }
  console.log("Bundle, gzip:");
  for (const [label, size] of Object.entries(gzipSizes(webRoot, firstScreenPaths)))
    console.log(`  ${label}: ${size}`);
}

await main();
