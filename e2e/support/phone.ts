// A phone-sized browser page and the screenshots the journeys leave for people to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { continuousScanKey } from "../../app/services/controller/scanner_settings";
import type { TestServer } from "../../server/testing";
import { e2eOutput } from "./app_build";

export const phoneViewport = { width: 360, height: 800 } as const;

export async function openPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-VE",
  });
  const page = await context.newPage();
  return { context, page };
}

/** Saves test-output/e2e/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(e2eOutput, { recursive: true });
  const path = join(e2eOutput, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Waits until every finite animation of the page has ended: a dialog's fade-in
 * or a chip's ripple caught half-way spoils a screenshot, an axe contrast check
 * or a QR code read back from the screen. How long they take depends on the
 * browser build, so a journey waits for them instead of assuming.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length === 0,
  );
}

/** Every request the page sends, as method and URL, in order. */
export function recordRequests(page: Page): { method: string; url: string }[] {
  const seen: { method: string; url: string }[] = [];
  page.on("request", (request) => seen.push({ method: request.method(), url: request.url() }));
  return seen;
}

/**
 * For journeys that hold up one ticket per tap of "ESCANEAR": the scanner's
 * continuous scanning is switched off before the app starts, as a specialist
 * can on its screen. Passed to addInitScript.
 */
export const oneScanPerTap = {
  content: `try { localStorage.setItem(${JSON.stringify(continuousScanKey)}, "0"); } catch {}`,
};

/** No printer is paired in the till journeys: the system print dialog would wait for a person. */
export const noPrintDialog = () => {
  window.print = () => {};
};

let tills = 0;

/** A phone paired as a till of the demo store by a typed code, on its home screen; with the device id the backend gave it. */
export async function openPairedPos(
  browser: Browser,
  server: TestServer,
): Promise<{ context: BrowserContext; page: Page; deviceId: string }> {
  const { context, page } = await openPhone(browser);
  await page.addInitScript(noPrintDialog);
  tills += 1;
  const cajaName = `Caja ${process.pid}-${tills}`;
  await pairByTypedCode(
    page,
    server.url,
    (await server.admin.createPairingCode({ role: "POS", cajaName })).code,
  );
  await page.getByText("BCV Bs. 36.50").waitFor();
  const { id } = (await server.storage.get("SELECT id FROM devices WHERE caja_name = ?", [cajaName])) as {
    id: string;
  };
  return { context, page, deviceId: id };
}

/** Opens the app and pairs it with a code typed by hand, as a cashier does; the caller waits for its home screen. */
export async function pairByTypedCode(page: Page, appUrl: string, code: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByRole("button", { name: "Vincular con Código" }).click();
}

/**
 * A cashier taps again only once they have seen what the last tap changed;
 * the app takes a tap sooner than that (half a second) as the second of a
 * double tap and ignores it.
 */
export async function afterALook(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

export const tabletViewport = { width: 1280, height: 800 } as const;

/** Saves the page as a phone shows it and as a counter tablet does: <name>.png and <name>-tablet.png. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
  await page.setViewportSize(tabletViewport);
  await settle(page);
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize(phoneViewport);
}
