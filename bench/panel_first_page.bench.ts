// The panel's first page (sign-in) on a phone's network, as Lighthouse
// measures it: its mobile profile and default throttling (simulated slow 4G,
// CPU slowed 4×) at 360×800, against the reference backend serving the built
// panel. Targets: first contentful paint ≤ 1.5 s; the JavaScript it loads
// ≤ 180 KiB compressed with gzip (what the backend sends is brotli, smaller;
// both are told).
//
//   npx tsx bench/panel_first_page.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildWebApp, repoRoot } from "../e2e/support/app_build";
import { startChromiumOnPort } from "../e2e/support/chromium";
import { runLighthouse } from "../e2e/support/lighthouse_runs";
import { startTestServer } from "../server/testing";

const runs = 3;
const reports = join(repoRoot, "test-output", "lighthouse");

/**
 * The part of a network-requests item that is read here; the optional fields may be absent and are
 * handled where used.
 */
interface NetworkRequest {
  url: string;
  resourceType?: string;
  transferSize?: number;
}

const webRoot = await buildWebApp();
const server = await startTestServer({ webRoot });
const profile = mkdtempSync(join(tmpdir(), "tirel-panel-first-page-"));
/**
 * Lighthouse attaches through this browser's port; one browser and one profile serve all the runs.
 */
const browser = await startChromiumOnPort(profile);
mkdirSync(reports, { recursive: true });
try {
  const figures: { fcp: number; lcp: number; score: number; brotli: number; gzip: number; files: number }[] =
    [];
  for (let run = 0; run < runs; run++) {
    const result = await runLighthouse(browser.port, `${server.url}/panel/ingresar`, ["performance"]);
    // Only the request list is kept, one file per run, and the next execution overwrites it.
    writeFileSync(
      join(reports, `panel-sign-in-${run}.json`),
      JSON.stringify(result.audits["network-requests"]),
    );
    const requests = (
      (result.audits["network-requests"].details as { items: NetworkRequest[] }).items ?? []
    ).filter((r) => r.resourceType === "Script");
    // The replies are brotli, so the gzip size is computed from the built files: each script URL's
    // path, without host or query, is looked up under webRoot. A script with no file there makes
    // the read throw and ends the benchmark.
    const gzip = requests.reduce((sum, r) => {
      const file = readFileSync(join(webRoot, new URL(r.url).pathname));
      return sum + gzipSync(file, { level: 9 }).length;
    }, 0);
    // A missing metric becomes NaN and is printed as such, where a 0 would look like a very fast
    // page. A missing transfer size adds 0 to the sum.
    figures.push({
      fcp: result.audits["first-contentful-paint"].numericValue ?? Number.NaN,
      lcp: result.audits["largest-contentful-paint"].numericValue ?? Number.NaN,
      score: result.scores.performance,
      brotli: requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
      gzip,
      files: requests.length,
    });
  }
  // Chooses one whole run, so the LCP, score and sizes printed belong to the same load as the FCP.
  // With FCPs of 1.4, 1.2 and 1.3 s, index 1 of the sorted copy is the 1.3 s run, whatever its
  // LCP.
  const median = [...figures].sort((a, b) => a.fcp - b.fcp)[Math.floor(runs / 2)];
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    "Lighthouse 12.2.3, mobile, simulated slow 4G and 4× CPU, 360×800, reference backend on loopback:",
  );
  console.log(
    `Panel sign-in page (median of ${runs} by first contentful paint): FCP ${(median.fcp / 1000).toFixed(2)} s ` +
      `(target ≤ 1.50 s), LCP ${(median.lcp / 1000).toFixed(2)} s, performance score ${median.score.toFixed(2)}`,
  );
  console.log(
    `  JavaScript: ${median.files} files, ${kib(median.gzip)} gzip -9 (target ≤ 180 KiB), ${kib(median.brotli)} as sent (brotli)`,
  );
  // Listed in the order they ran, since the sort above worked on a copy.
  console.log(`  all FCPs: ${figures.map((f) => `${(f.fcp / 1000).toFixed(2)} s`).join(", ")}`);
} finally {
  // The browser goes first because it keeps files open in the profile directory that is deleted
  // last.
  await browser.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
