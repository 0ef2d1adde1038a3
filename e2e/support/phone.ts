// A phone-sized browser page and the screenshots the journeys leave for people to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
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

/** Opens the app and pairs it with a code typed by hand, as a cashier does; the caller waits for its home screen. */
export async function pairByTypedCode(page: Page, appUrl: string, code: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Código manual (ej. ABCD-1234)").fill(code);
  await page.getByRole("button", { name: "Vincular con Código" }).click();
}
