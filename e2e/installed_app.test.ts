// Installing like an app: Chromium's own installability check and manifest
// reading, through the DevTools protocol, then the installed app opened by a
// web+tirel:// link while it runs.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromiumProfile } from "./support/chromium";
import { InstalledApp, installability } from "./support/installed_app";
import { waitForOfflineShell } from "./support/offline_shell";

let server: TestServer;
let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startTestServer({ webRoot: await buildWebApp() });
  // Apps install only into a profile of the browser's own, never an incognito-like context.
  profile = mkdtempSync(join(tmpdir(), "tirel-installed-"));
  context = await launchChromiumProfile(profile, { viewport: { width: 360, height: 800 } });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.getByRole("button", { name: "Escanear QR de Vinculación" }).waitFor();
  await waitForOfflineShell(page);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("installing the web app", () => {
  it("passes Chromium's installability check with the manifest it reads", async () => {
    const { installabilityErrors, manifestErrors, manifest } = await installability(page);
    expect(installabilityErrors).toEqual([]);
    expect(manifestErrors).toEqual([]);
    expect(manifest).toMatchObject({
      name: "tirel",
      startUrl: `${server.url}/`,
      backgroundColor: "rgba(8,12,20,1)",
      themeColor: "rgba(15,23,42,1)",
      protocolHandlers: [{ protocol: "web+tirel", url: `${server.url}/?link=%s` }],
    });
    // Chromium names its enum values in its own way ("kStandalone", "PORTRAIT").
    expect(manifest?.display).toMatch(/standalone/i);
    expect(manifest?.orientation).toMatch(/^portrait/i);
    expect(manifest?.launchHandler?.clientMode).toMatch(/focus.?existing/i);
    expect(manifest?.icons?.map((icon) => icon.sizes)).toEqual(["192x192", "512x512", "192x192", "512x512"]);
  });

  it("a web+tirel:// link opened while the installed app runs reaches that same page, which pairs", async (test) => {
    let app: InstalledApp;
    try {
      app = await InstalledApp.install(context, page, `${server.url}/`);
    } catch (error) {
      // The headless shell of @sparticuz/chromium has no PWA domain: nothing installs there.
      if (/PWA\.install.*wasn't found/.test(String(error))) test.skip();
      throw error;
    }
    const handler = (await installability(page)).manifest?.protocolHandlers?.[0];
    // The app alone on screen, as on a terminal: a browser tab would be the most recent window otherwise.
    await page.close();
    const running = await app.launch();
    await running.waitForText("Escanear QR de Vinculación");
    await running.evaluate("window.sameDocument = true");

    // What the system opens for web+tirel://pair?code=…: the handler's URL with the link in place of %s.
    const { code } = await server.admin.createPairingCode({ role: "POS" });
    const link = `web+tirel://pair?code=${code}`;
    const opened = await app.launch(handler?.url.replace("%s", encodeURIComponent(link)));

    expect(opened.tabId).toBe(running.tabId);
    await running.waitForText("BCV Bs. 36.50");
    expect(await running.evaluate("window.sameDocument")).toBe(true);
    expect(await running.evaluate("location.search")).toBe("");
    mkdirSync(e2eOutput, { recursive: true });
    await running.screenshot(join(e2eOutput, "installed-app-paired-by-link.png"));
  });
});
