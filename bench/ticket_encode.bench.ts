// 58 mm tickets in Chromium with its CPU slowed 4×: encoding a ticket map to
// ESC/POS (the encoder with a fixed code page and the printer's own QR
// command), the bytes of a typical ticket, and the time to send it through
// the Bluetooth transport to a test double of navigator.bluetooth whose link
// takes writes of 20 or 180 bytes. The simulated link answers each write
// after `writeMs`: 0 measures the host and the package alone, 7.5 adds one
// connection event of the shortest BLE interval per write.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { defaultBluetoothSettings } from "../app/platform/web/printing/bluetooth_settings";
import { type PrintingFixture, sampleTicket, type TicketMap } from "../e2e/fixtures/printing_page_protocol";
import { launchChromium } from "../e2e/support/chromium";
import { serveFixturePage } from "../e2e/support/static_site";

const here = dirname(fileURLToPath(import.meta.url));
const cpuSlowdown = 4;
const warmUp = 50;
const rounds = 1000;
/**
 * An odd number of sends gives a true middle value: with 5 times, percentile 50 lands on index
 * floor(2.5) = 2, which has two times on either side.
 */
const sends = 5;

// An order as the reference backend prints it: short link plus signature in the QR.
const typical: TicketMap = sampleTicket("bt:bench", {
  merchantName: "Arepera Demo Tirel",
  displayNumber: "017",
  subtitle: "Mesa 4 · Señora Núñez",
  primaryValue: "$4.50 - Bs. 164,25",
  qrContent: "https://api.tirel.app/t/K7M9P4W2X#9f1c2ab7e0d4a1b2",
  nextDueLabel: "ESCANEA PARA VER ESTATUS",
});

/**
 * Sorts a copy, so the caller's array keeps its order, then picks an existing value without
 * interpolating. For 1000 values and p = 95 the index is floor(950) = 950. The clamp matters at p
 * = 100, where the plain index would be one past the end. An empty array gives undefined despite
 * the return type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Calls the page's printing fixture with a function given as source text. Functions cannot be
 * passed as an argument to `page.evaluate`, so the text crosses instead and is compiled inside the
 * page. The source must not refer to variables of this module, and R is only a cast: nothing
 * checks the result's shape.
 */
const fixtureCall = <R>(page: Page, use: string, arg: unknown): Promise<R> =>
  page.evaluate(
    ([source, a]) => {
      const api = (window as unknown as { printingFixture: PrintingFixture }).printingFixture;
      return new Function("api", "arg", `return (${source})(api, arg)`)(api, a);
    },
    [use, arg] as const,
  ) as Promise<R>;

/**
 * Prints the typical ticket `sends` times over the "bench" printer double with the given delay per
 * write. The page must already have been offered that double and hold its grant, which `main` sees
 * to. The delay is set anew on each call, so one page can serve several delays in turn.
 */
async function sendTimes(page: Page, writeMs: number) {
  await page.evaluate((ms) => {
    const doubles = (window as unknown as { printerDoubles: { fault(id: string, f: object): void } })
      .printerDoubles;
    doubles.fault("bench", { writeDelayMs: ms });
  }, writeMs);
  const times: number[] = [];
  let writes = 0;
  for (let i = 0; i < sends; i++) {
    const measured = await page.evaluate(async (map) => {
      const w = window as unknown as {
        printingFixture: PrintingFixture;
        printerDoubles: { clearWrites(id: string): void; writes(id: string): number[][] };
      };
      w.printerDoubles.clearWrites("bench");
      // The clock runs inside the page, so the round trip between Node and Chromium is not part of
      // the measured time.
      const start = performance.now();
      const reply = await w.printingFixture.print(map);
      const ms = performance.now() - start;
      // A refused print ends the whole run, since a quick failure counted as a time would make the
      // median look better.
      if (!reply.printed) throw new Error(`not printed: ${reply.reason}`);
      return { ms, writes: w.printerDoubles.writes("bench").length };
    }, typical);
    times.push(measured.ms);
    // Holds the count of the last print only. The same ticket is sent each time, so the counts are
    // not averaged.
    writes = measured.writes;
  }
  return { median: percentile(times, 50), writes };
}

async function main() {
  const site = await serveFixturePage(join(here, "..", "e2e", "fixtures", "printing_page.html"));
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    // Each link size gets a fresh page, because the size is passed in the URL and the doubles are
    // installed while the page loads.
    for (const link of [20, 180]) {
      const page = await browser.newPage();
      // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the
      // doubles are in place when the app code first looks for a printer.
      await page.addInitScript({ path: join(here, "..", "e2e", "fixtures", "printer_doubles.js") });
      await page.goto(`${site.url}?btWrite=${link}`);
      await page.waitForSelector("body[data-ready=true]");
      const cdp = await page.context().newCDPSession(page);
      // The throttling is set per page and only after loading, so page start-up runs at full speed
      // while encoding and sending are slowed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });

      // Encoding does not involve the link, so it is measured in the first pass only.
      if (link === 20) {
        // The result is dropped: these runs let the engine compile the encoder before the timed
        // ones.
        await fixtureCall(page, "(api, [m, n]) => api.timeEncode(m, n)", [typical, warmUp]);
        const times = await fixtureCall<number[]>(page, "(api, [m, n]) => api.timeEncode(m, n)", [
          typical,
          rounds,
        ]);
        const bytes = await fixtureCall<number[]>(
          page,
          "(api, m) => api.encode(m, { codepageMapping: 'default' })",
          typical,
        );
        const sample = await fixtureCall<number[]>(
          page,
          "(api, m) => api.encode(m, { codepageMapping: 'default' })",
          sampleTicket(null),
        );
        console.log(
          `Encoding, Chromium, CPU slowed ${cpuSlowdown}×, ${rounds} tickets after ${warmUp} to warm up:`,
        );
        const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
        console.log(
          `  ms per ticket: mean ${mean.toFixed(2)}, median ${percentile(times, 50).toFixed(2)}, p95 ${percentile(times, 95).toFixed(2)}, max ${Math.max(...times).toFixed(2)}`,
        );
        console.log(
          `  typical order ticket: ${bytes.length} bytes; the sample ticket: ${sample.length} bytes`,
        );
      }

      // The double must be on offer before the grant button is clicked. Its id is the one
      // `sendTimes` uses to set delays and read writes.
      await page.evaluate(
        (l) =>
          (
            window as unknown as { printerDoubles: { offer(kind: string, d: object): void } }
          ).printerDoubles.offer("bluetooth", { id: "bench", name: "PT-210", link: l }),
        link,
      );
      await page.click("[data-grant=bluetooth]");
      // The click can return before the grant is recorded, so wait for it before the first print.
      await page.waitForFunction(
        () =>
          (window as unknown as { printingFixture: PrintingFixture }).printingFixture.grants().length === 1,
      );
      for (const writeMs of [0, 7.5]) {
        const { median, writes } = await sendTimes(page, writeMs);
        lines.push(
          `  link of ${link}-byte writes, ${writeMs} ms per write: ${median.toFixed(0)} ms for ${writes} writes (median of ${sends})`,
        );
      }
      await page.close();
    }
    // The send results were collected in `lines` so that they print together under this heading,
    // after both pages are done.
    console.log(
      `Bluetooth send of the typical ticket, CPU slowed ${cpuSlowdown}×: print call to reply, encoding and the ${defaultBluetoothSettings.settleMs} ms wait for a late disconnect after the last write included:`,
    );
    for (const line of lines) console.log(line);
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
