// The service worker from a journey's side: when the app is ready to open
// without network, and what it keeps.
import type { Page } from "playwright-core";
import type { TestServer } from "../../server/testing";

/** The service worker installed the whole app and controls the page: it opens with no network from now on. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** Paths of every response the page's origin keeps in Cache Storage. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

export type PairedRole = "POS" | "SCANNER";

/** The screen each role lands on, by what only that screen shows. */
export const homeMarker: Record<PairedRole, { role: "button"; name: string }> = {
  POS: { role: "button", name: "Salir" },
  SCANNER: { role: "button", name: "Desvincular" },
};

/** Pairs the page's device by a launch link, as a scanned pairing QR would, and waits for its home screen. */
export async function pairByLaunchLink(page: Page, server: TestServer, role: PairedRole): Promise<void> {
  const { code } = await server.admin.createPairingCode({ role });
  await page.goto(`${server.url}/?link=${encodeURIComponent(`tirel://pair?code=${code}`)}`);
  const { name } = homeMarker[role];
  await page.getByRole("button", { name }).waitFor();
}
