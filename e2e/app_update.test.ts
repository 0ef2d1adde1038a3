// A new build of the web app deployed under a running app: the reference
// backend serves a folder whose build is replaced mid-journey, as a deploy
// would replace it.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { emitOrders } from "./support/delivery";
import { pairByLaunchLink, waitForOfflineShell } from "./support/offline_shell";
import { openPhone, screenshot } from "./support/phone";

let server: TestServer;
let browser: Browser;
/**
 * The server's web root for the whole suite. The path stays the same while `deploy` swaps its
 * contents, so both tests share whatever build was put there last.
 */
let served: string;
let currentBuild: string;
let nextBuild: string;

/**
 * Empties the folder first, because copying over it would leave behind files that exist only in
 * the old build. The calls are synchronous, so nothing else on this process's event loop runs
 * while the folder is half filled.
 */
function deploy(build: string) {
  rmSync(served, { recursive: true, force: true });
  mkdirSync(served, { recursive: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  const [current, next] = await Promise.all([buildWebApp(), buildWebApp("next")]);
  currentBuild = current;
  nextBuild = next;
  mkdirSync(e2eOutput, { recursive: true });
  served = mkdtempSync(join(e2eOutput, "served-"));
  deploy(current);
  server = await startTestServer({ webRoot: served });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: what was started is still closed,
  // and the original error is not buried under a second one.
  await browser?.close();
  await server?.close();
  if (served) rmSync(served, { recursive: true, force: true });
});

/**
 * Reads the mark from the loaded document, so it tells which build the page is running, not which
 * one is deployed. A page without the tag counts as "current".
 */
const runningBuild = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="tirel-build"]')?.getAttribute("content") ?? "current",
  );
const notice = (page: Page) => page.getByRole("status", { name: "Hay una nueva versión de tirel." });

describe("a new version of the web app", () => {
  it("is offered by a notice once it has installed, and the page reloads into it only on Recargar", async () => {
    const { context, page } = await openPhone(browser);
    try {
      await pairByLaunchLink(page, server, "POS");
      await waitForOfflineShell(page);
      // Set on this very document: it survives anything but a reload.
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });

      deploy(nextBuild);
      // The signal coming back is one of the moments the app looks for a new build.
      await context.setOffline(true);
      await context.setOffline(false);
      await notice(page).waitFor({ timeout: 30_000 });
      await screenshot(page, "app-update-notice");
      // Gives an unasked reload time to happen; checking at once could pass just before it.
      await page.waitForTimeout(1_000);
      expect(await runningBuild(page)).toBe("current");
      // The build name alone would miss a reload that came back to the same build. The marker on
      // `window` catches that too.
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );

      // Starts listening before the click, since a load event that fired earlier would be missed.
      const reloaded = page.waitForEvent("load");
      await page.getByRole("button", { name: "Recargar" }).click();
      await reloaded;
      await page.getByRole("button", { name: "Salir" }).waitFor();
      expect(await runningBuild(page)).toBe("next");
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        undefined,
      );
      expect(await notice(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("waits while a scan is being validated and while waiting scans are being sent", async () => {
    // The previous test leaves the next build in the shared folder, so the old one has to be put
    // back before the phone opens the app.
    deploy(currentBuild);
    const [first, second] = await emitOrders(server, 2);
    const { context, page } = await openPhone(browser);
    try {
      await pairByLaunchLink(page, server, "SCANNER");
      await waitForOfflineShell(page);
      // The backend answers a delivery only when the journey lets it.
      let answer: () => void = () => {};
      // Holds each delivery before it reaches the backend. Every intercepted request puts its own
      // resolver in `answer`, so calling `answer()` releases the latest one. Call it only once a
      // request is being held, or it does nothing useful.
      await page.route("**/api/tirel/fulfill", async (route) => {
        await new Promise<void>((resolve) => {
          answer = resolve;
        });
        await route.continue();
      });
      // A waiting service worker is one that has installed but not yet taken over. With no
      // registration the result is false.
      const hasWaitingBuild = () =>
        page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

      await page.getByRole("button", { name: "Ingresar QR manual" }).click();
      await page.getByRole("textbox", { name: "Ingresar QR manual" }).fill(first.qrPayload);
      await page.getByRole("button", { name: "Validar" }).click();
      // Makes sure the validation is under way before the new build is deployed.
      await page.getByRole("button", { name: "VALIDANDO TICKET..." }).waitFor();
      deploy(nextBuild);
      await context.setOffline(true);
      await context.setOffline(false);
      // Proves that the new build has installed, so the missing notice below is due to the running
      // scan and not to a slow download.
      await expect.poll(hasWaitingBuild, { timeout: 30_000 }).toBe(true);
      await page.waitForTimeout(500);
      expect(await notice(page).count()).toBe(0);
      answer();
      await notice(page).waitFor();
      await screenshot(page, "app-update-notice-scanner");

      // A scan kept without signal, then sent while the notice is up: the notice steps aside meanwhile.
      await context.setOffline(true);
      await page.getByRole("textbox", { name: "Ingresar QR manual" }).fill(second.qrPayload);
      await page.getByRole("button", { name: "Validar" }).click();
      await page.getByText("1 escaneo(s) pendiente(s) por señal").waitFor();
      await context.setOffline(false);
      await page.getByRole("button", { name: "Sincronizar" }).click();
      await page.getByRole("progressbar", { name: "Enviando escaneos pendientes" }).waitFor();
      // The notice was already up, so its disappearance is polled for. A poll stops at the first
      // zero, hence the pause and second count, which show that it stays away while the request is
      // held.
      await expect.poll(() => notice(page).count()).toBe(0);
      await page.waitForTimeout(500);
      expect(await notice(page).count()).toBe(0);
      answer();
      // The pending line vanishes once the kept scan has been sent, and only then may the notice
      // return.
      await page.getByText("1 escaneo(s) pendiente(s) por señal").waitFor({ state: "detached" });
      await notice(page).waitFor();
      // Recargar was not pressed in this test, so the page must still run the old build.
      expect(await runningBuild(page)).toBe("current");
    } finally {
      await context.close();
    }
  });
});
