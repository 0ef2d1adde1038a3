// The set-up most journey files share: the built app served by a reference
// backend and one Chromium for the whole file, and every browser context a
// test opened closed after it, so one test's pages never leak into the next.

import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { buildWebApp } from "./app_build";
import { launchChromium } from "./chromium";

export interface Journeys {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * Registers the file's hooks; `started` receives the server and the browser
 * once both are up. `before` runs first (a decoder to load, say).
 */
export function servedJourneys(
  started: (journeys: Journeys) => void,
  contexts: BrowserContext[],
  before?: () => Promise<void>,
): void {
  let journeys: Partial<Journeys> = {};
  beforeAll(async () => {
    await before?.();
    const server = await startTestServer({ webRoot: await buildWebApp() });
    journeys = { server };
    const browser = await launchChromium();
    journeys = { server, browser };
    started({ server, browser });
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await journeys.browser?.close();
    await journeys.server?.close();
  });
}
