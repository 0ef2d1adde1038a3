// Which of the repository's files one sale runs through, from the tap on an
// item to the stored order and its ticket preview: the files a newcomer
// following that sale has to read. Measured, not read: the app runs from
// Vite's dev server (each source file its own script) in a phone-sized
// Chromium, paired as a till of the seeded demo store on the reference
// backend, which runs in this process on a temporary SQLite folder. V8's
// precise coverage (call counts per function) is taken on both sides around
// each step; a file counts when one of its functions ran in that step. A
// module's top level does not count (modules are evaluated when the app
// starts); a module first evaluated during the sale whose functions did not
// run is listed apart. On the backend each API request is served alone, with
// the coverage taken just before and just after it. The same script runs
// unchanged on another checkout of the repository, for a before and after.
//
//   npx tsx bench/sale_path_files.ts [--json out.json]

import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { createServer as createNetServer } from "node:net";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";

interface FunctionCoverage {
  functionName: string;
  ranges: { startOffset: number; endOffset: number; count: number }[];
}
interface ScriptCoverage {
  url: string;
  functions: FunctionCoverage[];
}
interface Ran {
  /** Files one of whose functions ran. */
  files: Set<string>;
  /** Files evaluated in the window with none of their functions run. */
  evaluatedOnly: Set<string>;
}

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const jsonOut = process.argv.includes("--json") ? process.argv[process.argv.indexOf("--json") + 1] : null;

/** A repository source file, relative to the root, or null for a dependency, a tool or this script. */
function repoFile(path: string): string | null {
  const rel = relative(root, path).split(sep).join("/");
  if (rel.startsWith("..") || rel.startsWith("/")) return null;
  if (/(^|\/)node_modules\//.test(rel) || /^(bench|e2e)\//.test(rel) || rel.startsWith("vite.config"))
    return null;
  return /\.(ts|tsx|js|mjs|jsx)$/.test(rel) ? rel : null;
}

function browserFile(url: string, origin: string): string | null {
  if (!url.startsWith(origin)) return null;
  const path = decodeURIComponent(new URL(url).pathname);
  if (path.startsWith("/@fs/")) return repoFile(path.slice(4));
  if (path.startsWith("/@") || path.startsWith("/node_modules/")) return null;
  return repoFile(join(root, path));
}

function nodeFile(url: string): string | null {
  return url.startsWith("file://") ? repoFile(fileURLToPath(url)) : null;
}

function ranIn(scripts: ScriptCoverage[], fileOf: (url: string) => string | null): Ran {
  const files = new Set<string>();
  const evaluated = new Set<string>();
  for (const script of scripts) {
    const file = fileOf(script.url);
    if (!file) continue;
    for (const fn of script.functions) {
      const range = fn.ranges[0];
      if (!range || range.count === 0) continue;
      const topLevel = range.startOffset === 0 && fn.functionName === "";
      (topLevel ? evaluated : files).add(file);
    }
  }
  return { files, evaluatedOnly: new Set([...evaluated].filter((f) => !files.has(f))) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

// Coverage of this process (the backend) is on before any of the backend's modules is compiled.
const node = new Session();
node.connect();
await node.post("Profiler.enable");
await node.post("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
const takeNode = async (): Promise<Ran> =>
  ranIn(((await node.post("Profiler.takePreciseCoverage")) as { result: ScriptCoverage[] }).result, nodeFile);

const { startTestServer } = await import("../server/testing");
const { createServer: createVite } = await import("vite");

const server = await startTestServer();
const item = server.demo?.catalog[0];
if (!item) throw new Error("the demo store has no catalog");
const vitePort = await freePort();
const vite = await createVite({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: {
    host: "127.0.0.1",
    port: vitePort,
    strictPort: true,
    proxy: { "^/api/": server.url, "^/t/": server.url },
  },
});
await vite.listen();
const appUrl = `http://127.0.0.1:${vitePort}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });

async function openTill(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-VE",
  });
  const page = await context.newPage();
  // No printer is paired: the system print dialog would wait for a person.
  await page.addInitScript(() => {
    window.print = () => {};
  });
  return { context, page };
}

async function pair(page: Page): Promise<void> {
  const { code } = await server.admin.createPairingCode({ role: "POS" });
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByRole("button", { name: "Vincular con Código" }).click();
  await page.getByText("BCV Bs. 36.50").waitFor({ timeout: 60_000 });
}

const cardOf = (page: Page) => page.getByRole("button", { name: new RegExp(`^${item.title}\\W`) });

/** Until no request of the page has been open for `quietMs`. */
async function networkQuiet(page: Page, open: () => number, quietMs = 700): Promise<void> {
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (open() > 0) since = Date.now();
    await page.waitForTimeout(50);
  }
}

async function sell(page: Page, beforeEmit?: () => Promise<void>): Promise<void> {
  await cardOf(page).click();
  await page.waitForFunction(
    () => !(document.querySelector(".tirel-emit") as HTMLButtonElement | null)?.disabled,
  );
  await beforeEmit?.();
  const emit = page.getByRole("button", { name: "Cobrar y Emitir 58mm" });
  await emit.scrollIntoViewIfNeeded();
  const box = await emit.boundingBox();
  if (!box) throw new Error("no emit button");
  // Raw input: a locator's click runs its own checks in the page.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByRole("dialog").getByTestId("vesk-ticket-card").waitFor();
}

const steps: { name: string; app: Ran; requests: string[] }[] = [];
const served: { request: string; step: string; files: Ran }[] = [];
const between: Ran[] = [];
let idleApp: Ran = { files: new Set(), evaluatedOnly: new Set() };
try {
  // A first sale on a till of its own: Vite transforms every module and bundles the dependencies
  // the sale reaches (which may reload its page), so none of that happens in the measured sale.
  {
    const { context, page } = await openTill();
    await page.goto(appUrl);
    await pair(page);
    await sell(page);
    await page.waitForTimeout(1500);
    await context.close();
  }

  const { context, page } = await openTill();
  await page.goto(appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  const origin = appUrl;
  const takeApp = async (): Promise<Ran> =>
    ranIn(
      ((await cdp.send("Profiler.takePreciseCoverage")) as unknown as { result: ScriptCoverage[] }).result,
      (url) => browserFile(url, origin),
    );
  // The app's modules are compiled again with coverage on.
  await page.reload();
  await pair(page);
  await cardOf(page).waitFor();

  let open = 0;
  page.on("request", () => {
    open += 1;
  });
  const closed = () => {
    open -= 1;
  };
  page.on("requestfinished", closed);
  page.on("requestfailed", closed);
  // Each API request is served alone, with the backend's coverage taken right before and after it.
  let step = "";
  let requests: string[] = [];
  let onOrderSent: (() => Promise<void>) | null = null;
  let queue = Promise.resolve();
  await page.route("**/api/**", (route) => {
    const request = route.request();
    const label = `${request.method()} ${new URL(request.url()).pathname}`;
    queue = queue.then(async () => {
      if (step === "") return route.continue();
      requests.push(label);
      if (label.startsWith("POST ") && label.endsWith("/orders")) await onOrderSent?.();
      between.push(await takeNode());
      const response = await route.fetch();
      served.push({ request: label, step, files: await takeNode() });
      await route.fulfill({ response });
    });
    return queue;
  });
  await networkQuiet(page, () => open, 1500);

  // What runs with nobody touching the till, for as long as a sale's steps take.
  step = "idle";
  await takeApp();
  await takeNode();
  await page.waitForTimeout(3000);
  idleApp = await takeApp();
  between.push(await takeNode());
  steps.push({ name: "idle (3 s, no tap)", app: idleApp, requests });

  step = "item";
  requests = [];
  await takeApp();
  let emitStarted = false;
  await sell(page, async () => {
    await networkQuiet(page, () => open);
    steps.push({
      name: "tap on an item → cart shows it (and its requests answered)",
      app: await takeApp(),
      requests,
    });
    between.push(await takeNode());
    step = "emit";
    requests = [];
    emitStarted = true;
    onOrderSent = async () => {
      onOrderSent = null;
      steps.push({ name: "tap on emit → order request sent", app: await takeApp(), requests: [] });
    };
  });
  if (!emitStarted) throw new Error("the sale never reached its emission");
  await networkQuiet(page, () => open);
  steps.push({ name: "order reply → ticket preview shown", app: await takeApp(), requests });
  between.push(await takeNode());
  step = "";
  await context.close();
} finally {
  await browser.close();
  await vite.close();
  await server.close();
}

// ---- Report ----
const union = (sets: Iterable<Set<string>>) => new Set([...sets].flatMap((s) => [...s]));
const isOrder = (request: string) => request.startsWith("POST ") && request.endsWith("/orders");
const saleSteps = steps.filter((s) => s.name !== steps[0].name);
const appFiles = union(saleSteps.map((s) => s.app.files));
const orderFiles = union(served.filter((s) => isOrder(s.request)).map((s) => s.files.files));
const otherRequests = served.filter((s) => !isOrder(s.request));
const otherServerFiles = union(otherRequests.map((s) => s.files.files));
const salePath = union([appFiles, orderFiles]);
// The chain from the emit button to the stored order alone: the app until the order request leaves, and its serving.
const toStored = union([
  steps.find((s) => s.name.startsWith("tap on emit"))?.app.files ?? new Set(),
  orderFiles,
]);
const everything = union([appFiles, ...served.map((s) => s.files.files)]);

const folderOf = (file: string) => (file.includes("/") ? file.slice(0, file.lastIndexOf("/")) : ".");
const sideOf = (file: string) => (/^(app|server)\//.test(file) ? file.split("/")[0] : "shared");
function table(title: string, files: Set<string>): void {
  const byFolder = new Map<string, number>();
  for (const f of files) byFolder.set(folderOf(f), (byFolder.get(folderOf(f)) ?? 0) + 1);
  const bySide = new Map<string, number>();
  for (const f of files) bySide.set(sideOf(f), (bySide.get(sideOf(f)) ?? 0) + 1);
  console.log(`\n${title}: ${files.size} files in ${byFolder.size} folders`);
  console.log(`  by side: ${[...bySide].map(([k, v]) => `${k} ${v}`).join(", ")}`);
  for (const [folder, n] of [...byFolder].sort((a, b) => a[0].localeCompare(b[0]))) {
    console.log(`  ${String(n).padStart(3)}  ${folder}/`);
  }
}
const list = (files: Set<string>, mark?: (f: string) => string) =>
  [...files].sort().forEach((f) => {
    console.log(`    ${f}${mark?.(f) ?? ""}`);
  });

const head = (await import("node:child_process")).execFileSync("git", [
  "-C",
  root,
  "rev-parse",
  "--short",
  "HEAD",
]);
console.log(`Sale path files at ${root} (${String(head).trim()})`);
for (const s of steps) {
  console.log(
    `\nstep: ${s.name}: app ${s.app.files.size} files${s.requests.length ? `; requests ${s.requests.join(", ")}` : ""}`,
  );
  if (s.app.evaluatedOnly.size)
    console.log(`  evaluated, no function run: ${[...s.app.evaluatedOnly].join(", ")}`);
}
for (const s of served) console.log(`served (${s.step}): ${s.request}: backend ${s.files.files.size} files`);
const betweenFiles = union(between.map((b) => b.files));
if (betweenFiles.size) console.log(`backend between requests (timers): ${[...betweenFiles].join(", ")}`);

table("SALE PATH (app from the tap to the preview, plus the backend serving the order POST)", salePath);
table("  app side", appFiles);
table("  backend serving the order POST", orderFiles);
table("TAP ON EMIT → ORDER STORED (app until the order request leaves, plus its serving)", toStored);
table("OTHER REQUESTS OF THE SALE, backend side (not in the sale path above)", otherServerFiles);
table("EVERYTHING THE SALE RAN (sale path plus every other request's serving)", everything);
table("IDLE TILL for 3 s (app side, for comparison)", idleApp.files);

const idle = idleApp.files;
console.log("\nSale path files (a: app, b: backend on the order; i: also runs on an idle till):");
list(
  salePath,
  (f) => ` [${appFiles.has(f) ? "a" : ""}${orderFiles.has(f) ? "b" : ""}${idle.has(f) ? "i" : ""}]`,
);
for (const s of otherRequests) {
  console.log(`\nBackend files of ${s.request} (${s.step}); * = not already on the sale path:`);
  list(s.files.files, (f) => (salePath.has(f) ? "" : " *"));
}
if (jsonOut) {
  const sorted = (s: Set<string>) => [...s].sort();
  writeFileSync(
    jsonOut,
    JSON.stringify(
      {
        root,
        head: String(head).trim(),
        salePath: sorted(salePath),
        app: sorted(appFiles),
        order: sorted(orderFiles),
        toStored: sorted(toStored),
        everything: sorted(everything),
        idle: sorted(idle),
        steps: steps.map((s) => ({ name: s.name, app: sorted(s.app.files), requests: s.requests })),
        served: served.map((s) => ({ request: s.request, step: s.step, files: sorted(s.files.files) })),
      },
      null,
      2,
    ),
  );
}
process.exit(0);
