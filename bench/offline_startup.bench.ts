// Offline cold start: a phone-sized Chromium (360×800, CPU slowed 4×) that
// loaded the app once and installed its service worker is started again as a
// new browser process on the same profile, with the network off, and opened
// at the app's address: navigation → the first screen after the splash
// (pairing for a fresh device, the home screen for a paired POS or SCANNER).
// Beside them, measured in the same run the same way, the floor: a page whose
// script draws one button, started offline from its own service worker.
// Also the size of what the service worker precaches, gzip.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildWebApp } from "../e2e/support/app_build";
import { launchChromiumProfile } from "../e2e/support/chromium";
import { type PairedRole, pairByLaunchLink, waitForOfflineShell } from "../e2e/support/offline_shell";
import { phoneViewport } from "../e2e/support/phone";
import { startTestServer, type TestServer } from "../server/testing";

const runs = 9;
const cpuSlowdown = 4;

const phone = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "es-VE",
};

// A plain script: tsx would wrap a serialised function's inner names in a helper the page lacks.
const marks = (selector: string) => `
  window.tirelShown = -1;
  const look = () => {
    if (window.tirelShown !== -1 || !document.querySelector(${JSON.stringify(selector)})) return;
    window.tirelShown = 0;
    // The frame after the change is the one that shows it.
    requestAnimationFrame(() => { window.tirelShown = performance.now(); });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Case {
  readonly label: string;
  readonly role: PairedRole | null;
  /** An element only the expected screen has. */
  readonly marker: string;
}

const cases: Case[] = [
  { label: "fresh device → pairing screen", role: null, marker: '[aria-label="Vincular con Código"]' },
  { label: "paired POS → POS home", role: "POS", marker: '[aria-label="Salir"]' },
  { label: "paired SCANNER → scanner home", role: "SCANNER", marker: '[aria-label="Desvincular"]' },
];

/** The floor's site: one button drawn by a script, both kept by a service worker that answers from its cache. */
function floorSite(): string {
  const root = mkdtempSync(join(tmpdir(), "tirel-offline-floor-"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Piso</title></head>' +
      '<body><div id="root"></div><script type="module" src="/floor.js"></script></body></html>',
  );
  writeFileSync(
    join(root, "floor.js"),
    `const button = document.createElement("button");
button.setAttribute("aria-label", "Vincular con Código");
button.textContent = "Vincular con Código";
document.getElementById("root").append(button);
navigator.serviceWorker.register("/sw.js");`,
  );
  writeFileSync(
    join(root, "sw.js"),
    `self.addEventListener("install", (event) => {
  event.waitUntil(caches.open("floor").then((cache) => cache.addAll(["/", "/floor.js"])).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  event.respondWith(caches.match(url.pathname === "/index.html" ? "/" : url.pathname).then((hit) => hit ?? fetch(event.request)));
});`,
  );
  return root;
}

async function prepareProfile(server: TestServer, role: PairedRole | null): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), "tirel-offline-bench-"));
  const context = await launchChromiumProfile(profile, phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (role) await pairByLaunchLink(page, server, role);
    else await page.goto(server.url);
    await waitForOfflineShell(page);
  } finally {
    await context.close();
  }
  return profile;
}

async function coldStartOffline(server: TestServer, profile: string, marker: string): Promise<number> {
  const context = await launchChromiumProfile(profile, phone);
  try {
    await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript({ content: marks(marker) });
    await page.goto(server.url, { timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { tirelShown: number }).tirelShown > 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { tirelShown: number }).tirelShown);
  } finally {
    await context.close();
  }
}

/** Every file the service worker precaches, from the manifest built into sw.js, with its gzip size. */
function precacheSizes(webRoot: string) {
  const sw = readFileSync(join(webRoot, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  const files = urls.map((url) => ({ url, gzip: gzipSync(readFileSync(join(webRoot, url))).length }));
  const total = files.reduce((sum, f) => sum + f.gzip, 0) + gzipSync(sw).length;
  const wasm = files.filter((f) => f.url.endsWith(".wasm")).reduce((sum, f) => sum + f.gzip, 0);
  return { count: files.length, total, wasm };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const webRoot = await buildWebApp();
  const server = await startTestServer({ webRoot });
  const floorRoot = floorSite();
  const floorServer = await startTestServer({ webRoot: floorRoot });
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  try {
    console.log(
      `Offline cold start, ${runs} starts each (new browser process, service worker installed, network off), CPU slowed ${cpuSlowdown}×, 360×800 (median, min–max):`,
    );
    const all: (Case & { readonly server: TestServer })[] = [
      ...cases.map((c) => ({ ...c, server })),
      { label: "floor: one button drawn by a script", role: null, marker: "button", server: floorServer },
    ];
    for (const { label, role, marker, server } of all) {
      const profile = await prepareProfile(server, role);
      try {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) times.push(await coldStartOffline(server, profile, marker));
        console.log(
          `  navigation → ${label}: ${ms(median(times))} (${ms(Math.min(...times))}–${ms(Math.max(...times))})`,
        );
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await floorServer.close();
    rmSync(floorRoot, { recursive: true, force: true });
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const precache = precacheSizes(webRoot);
  console.log(
    `Precache, gzip: ${kib(precache.total)} in ${precache.count} files and sw.js, of which the QR decoder's wasm ${kib(precache.wasm)}`,
  );
}

await main();
