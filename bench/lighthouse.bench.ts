// First load on a phone's network, as Lighthouse measures it: its mobile form
// factor and default throttling (simulated slow 4G, CPU slowed 4×) on a
// 360×800 screen, against the reference backend serving the built app. Two
// first screens: the pairing screen of a fresh device, and the POS home of a
// paired one (Lighthouse clears the service worker, the caches and the HTTP
// cache before each run, and keeps the stored session).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { buildWebApp, repoRoot } from "../e2e/support/app_build";
import { startChromiumOnPort } from "../e2e/support/chromium";
import { startTestServer, type TestServer } from "../server/testing";

const runs = 3;
const reports = join(repoRoot, "test-output", "lighthouse");

const config = {
  extends: "lighthouse:default",
  settings: {
    onlyCategories: ["performance"],
    formFactor: "mobile" as const,
    screenEmulation: { mobile: true, width: 360, height: 800, deviceScaleFactor: 2, disabled: false },
  },
};

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  bytes: number;
  compressionSavings: number;
  unusedJsSavings: number;
}

function savingsOf(audit: { details?: unknown } | undefined): number {
  const details = audit?.details as { overallSavingsBytes?: number } | undefined;
  return details?.overallSavingsBytes ?? 0;
}

async function measure(port: number, url: string, name: string, run: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: "json", logLevel: "error" }, config);
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  writeFileSync(join(reports, `${name}-${run}.json`), JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: lhr.categories.performance.score ?? 0,
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    si: value("speed-index"),
    cls: value("cumulative-layout-shift"),
    bytes: value("total-byte-weight"),
    compressionSavings: savingsOf(lhr.audits["uses-text-compression"]),
    unusedJsSavings: savingsOf(lhr.audits["unused-javascript"]),
  };
}

/** Pairs the browser's own profile as a POS, by a launch link, and leaves the home screen open once. */
async function pairPos(port: number, server: TestServer): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const { code } = await server.admin.createPairingCode({ role: "POS" });
    await page.goto(`${server.url}/?link=${encodeURIComponent(`tirel://pair?code=${code}`)}`);
    await page.getByText("BCV Bs. 36.50").waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    await browser.close(); // disconnects; the browser and its profile stay
  }
}

function report(label: string, all: Figures[]) {
  const sorted = [...all].sort((a, b) => a.score - b.score);
  const mid = sorted[Math.floor(sorted.length / 2)];
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `${label} (median of ${all.length} runs by score; scores ${all.map((f) => f.score).join(", ")}):`,
  );
  console.log(`  performance score ${mid.score.toFixed(2)}`);
  console.log(
    `  first contentful paint ${s(mid.fcp)}, largest ${s(mid.lcp)}, speed index ${s(mid.si)}, total blocking ${mid.tbt.toFixed(0)} ms, layout shift ${mid.cls.toFixed(3)}`,
  );
  console.log(
    `  transferred ${kib(mid.bytes)}; uses-text-compression would save ${kib(mid.compressionSavings)}, unused-javascript ${kib(mid.unusedJsSavings)}`,
  );
}

async function main() {
  mkdirSync(reports, { recursive: true });
  const server = await startTestServer({ webRoot: await buildWebApp() });
  const profile = mkdtempSync(join(tmpdir(), "tirel-lighthouse-"));
  const browser = await startChromiumOnPort(profile);
  try {
    const pairing: Figures[] = [];
    for (let i = 0; i < runs; i++) pairing.push(await measure(browser.port, server.url, "pairing", i));
    await pairPos(browser.port, server);
    const pos: Figures[] = [];
    for (let i = 0; i < runs; i++) pos.push(await measure(browser.port, server.url, "pos-home", i));
    console.log(
      "Lighthouse 12.2.3, mobile, simulated slow 4G and 4× CPU, 360×800, reference backend on loopback:",
    );
    report("Pairing screen (fresh device)", pairing);
    report("POS home (paired device)", pos);
    console.log(`  reports: ${reports}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
