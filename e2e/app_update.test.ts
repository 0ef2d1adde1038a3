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
import { pairByLaunchLink, waitForOfflineShell } from "./support/offline_shell";
import { openPhone, screenshot } from "./support/phone";

let server: TestServer;
let browser: Browser;
let served: string;
let nextBuild: string;

function deploy(build: string) {
  rmSync(served, { recursive: true, force: true });
  mkdirSync(served, { recursive: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  const [current, next] = await Promise.all([buildWebApp(), buildWebApp("next")]);
  nextBuild = next;
  mkdirSync(e2eOutput, { recursive: true });
  served = mkdtempSync(join(e2eOutput, "served-"));
  deploy(current);
  server = await startTestServer({ webRoot: served });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (served) rmSync(served, { recursive: true, force: true });
});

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
      await page.waitForTimeout(1_000);
      expect(await runningBuild(page)).toBe("current");
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );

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

  // The waiting rule (no busy, no kiosk payment, no flush) is covered in
  // app/screens/app_update_notice.test.tsx; a sale in progress joins here once
  // the POS home can emit orders: hold the order route, deploy, and see the
  // notice only after the order has answered.
});
