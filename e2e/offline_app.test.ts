// Without signal: a phone-sized Chromium loads the app once from the
// reference backend, goes offline, and opens it again from its service
// worker. Backend replies, APK files and ticket pages never come from a cache.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeApkBytes, type TestServer } from "../server/testing";
import { deliveriesOf, emitOrders, orderRow } from "./support/delivery";
import { servedJourneys } from "./support/journey_setup";
import {
  cachedPaths,
  homeMarker,
  type PairedRole,
  pairByLaunchLink,
  waitForOfflineShell,
} from "./support/offline_shell";
import { openPhone, screenshot } from "./support/phone";

let server: TestServer;
let browser: Browser;
/**
 * Handed to servedJourneys as this very array, and phone() pushes into it. Replacing the array
 * would separate the two.
 */
const contexts: BrowserContext[] = [];

servedJourneys((started) => ({ server, browser } = started), contexts);

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(browser);
  contexts.push(opened.context);
  return opened;
}

const pairingButton = (page: Page) => page.getByRole("button", { name: "Escanear QR de Vinculación" });
/**
 * The name must be followed by a slash or the end of the path, so /t/NOPE0000 and /api match while
 * /tirel.js does not.
 */
const networkOnly = /^\/(api|apk|t)(\/|$)/;

describe("the app without signal", () => {
  it("reloads offline into the pairing screen, with the decoder's wasm fetched only after the first screen", async () => {
    const { context, page } = await phone();
    // When the first screen appeared, by the page's clock, and every request of its service worker.
    await page.addInitScript(() => {
      // Installed before the page's own scripts run, when the body may not exist yet. It
      // disconnects at the first match, so later changes cannot move the recorded time.
      new MutationObserver((_, observer) => {
        if (!document.body?.textContent?.includes("Escanear QR de Vinculación")) return;
        (window as unknown as { firstScreenAt: number }).firstScreenAt = Date.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // startedAt is a function so that the timing is read at the assertion and not when the request
    // is only being announced. Its start time is in epoch milliseconds, like Date.now(), so the
    // two can be compared.
    const byWorker: { path: string; startedAt: () => number }[] = [];
    // Listened for on the context, because a service worker's requests do not belong to a page.
    context.on("request", (r) => {
      if (r.serviceWorker())
        byWorker.push({ path: new URL(r.url()).pathname, startedAt: () => r.timing().startTime });
    });
    await page.goto(server.url);
    await pairingButton(page).waitFor();
    // Going offline before the shell is ready would leave the reload below with nothing to load
    // from.
    await waitForOfflineShell(page);
    const firstScreenAt = await page.evaluate(
      () => (window as unknown as { firstScreenAt: number }).firstScreenAt,
    );

    const wasm = byWorker.filter((r) => r.path.endsWith(".wasm"));
    expect(wasm).toHaveLength(1);
    expect(wasm[0].startedAt()).toBeGreaterThan(firstScreenAt);
    expect((await cachedPaths(page)).filter((p) => networkOnly.test(p))).toEqual([]);

    await context.setOffline(true);
    const reloaded = await page.reload();
    // Shows that the document came from the worker and not from some other source.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await pairingButton(page).waitFor();
    await screenshot(page, "offline-pairing");

    // Offline, a claim fails with its network message; nothing answers it from a cache.
    await page.getByLabel("Código manual (ej. ABCD-1234)").fill("ABCD-1234");
    await page.getByRole("button", { name: "Vincular con Código" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Sin conexión con el servidor");
  });

  it.each<[PairedRole, string]>([
    ["POS", "offline-pos-home"],
    ["SCANNER", "offline-scanner-home"],
  ])("a paired %s started offline reaches its home screen", async (role, shot) => {
    const { context, page } = await phone();
    await pairByLaunchLink(page, server, role);
    await waitForOfflineShell(page);
    // The page is closed and a new one opened offline, which is a fresh start and not a reload.
    // The context stays, and with it the stored pairing and the worker.
    await page.close();

    await context.setOffline(true);
    const started = await context.newPage();
    await started.goto(server.url);
    await started.getByRole(homeMarker[role].role, { name: homeMarker[role].name }).waitFor();
    // The start-up refresh fails with its own message and the home screen stays usable.
    await expect.poll(() => started.getByRole("alert").textContent()).toBe("Sin conexión con el servidor");
    if (role === "POS") await started.getByText(server.demo?.storeName ?? "").waitFor();
    // The scanner's frame keeps the stored session's names.
    else await started.getByText(`${server.demo?.specialists[0].name} (15%)`).waitFor();
    await screenshot(started, shot);
  });

  it("a paired SCANNER started offline queues a scan, keeps it through a reload, and sends it by itself once back online", async () => {
    const [order] = await emitOrders(server, 1);
    const { context, page } = await phone();
    // The test learns the scanner's id from the header of its fulfill requests. The listener sits
    // on the context because the page is replaced later, and the set folds repeated attempts of
    // one device into a single id.
    const deviceIds = new Set<string>();
    context.on("request", (r) => {
      const id = r.headers()["x-device-id"];
      if (id && r.url().endsWith("/api/tirel/fulfill")) deviceIds.add(id);
    });
    await pairByLaunchLink(page, server, "SCANNER");
    await waitForOfflineShell(page);
    await page.close();

    await context.setOffline(true);
    const started = await context.newPage();
    await started.goto(server.url);
    await started.getByRole("button", { name: "Ingresar QR manual" }).click();
    await started.getByRole("textbox", { name: "Ingresar QR manual" }).fill(order.qrPayload);
    await started.getByRole("button", { name: "Validar" }).click();
    const pending = started.getByText("1 escaneo(s) pendiente(s) por señal");
    await pending.waitFor();
    await started.reload();
    // The count comes back after the reload, so the scan was kept in storage and not only in the
    // page's memory.
    await pending.waitFor();
    await screenshot(started, "offline-scanner-pending");
    // Confirms that the backend has not seen the scan yet, so the delivery checked at the end must
    // come from the sending after the reconnection.
    expect((await orderRow(server, order.id)).status).not.toBe("FULFILLED");

    // No press of "Sincronizar": the browser says the network is back, and the app sends what waits.
    await context.setOffline(false);
    await pending.waitFor({ state: "detached" });
    await expect.poll(() => started.getByRole("status").textContent()).toBe("1 ticket(s) sincronizado(s) ✓");
    await screenshot(started, "offline-scanner-synchronised-by-itself");
    const [deviceId] = [...deviceIds];
    expect(await orderRow(server, order.id)).toMatchObject({
      status: "FULFILLED",
      fulfilled_by_device_id: deviceId,
    });
    // Exactly one accepted delivery for this order: a scan sent and accepted twice would give two.
    expect(
      (await deliveriesOf(server, deviceId)).filter((d) => d.orderId === order.id && d.status === 200),
    ).toHaveLength(1);
  });
});

describe("what never comes from a cache", () => {
  it("backend replies: a rate changed on the backend shows after a reload", async () => {
    const { context, page } = await phone();
    const api: { path: string; fromWorker: boolean }[] = [];
    context.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/")) api.push({ path, fromWorker: r.fromServiceWorker() });
    });
    await pairByLaunchLink(page, server, "POS");
    await waitForOfflineShell(page);
    await page.getByText("BCV Bs. 36.50").waitFor();

    await server.admin.setRate(41.25);
    await page.reload();
    await page.getByText("BCV Bs. 41.25").waitFor();
    // Without any recorded reply, the empty list expected next would prove nothing.
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((r) => r.fromWorker)).toEqual([]);
    expect((await cachedPaths(page)).filter((p) => networkOnly.test(p))).toEqual([]);
    // Puts back the rate that this test found at its start, since the tests of this file share one
    // backend.
    await server.admin.setRate(36.5);
  });

  it("APK files and ticket pages: from the backend when online, the browser's own error when offline", async () => {
    await server.admin.publishRelease({
      versionCode: 77,
      versionName: "7.7.0",
      apk: { file: fakeApkBytes(4096) },
      replace: true,
    });
    const apk = `${server.url}/apk/77/tirel-77.apk`;
    // A code that belongs to no order, so the backend answers 404 with its own page. That makes it
    // plain that the reply is the backend's and not the app shell from the worker.
    const ticket = `${server.url}/t/NOPE0000`;
    const { context, page } = await phone();
    await page.goto(server.url);
    await pairingButton(page).waitFor();
    await waitForOfflineShell(page);

    const fetched = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, size: (await response.arrayBuffer()).byteLength };
    }, apk);
    expect(fetched).toEqual({ status: 200, size: 4096 });
    const ticketPage = await page.goto(ticket);
    expect(ticketPage?.status()).toBe(404);
    expect(ticketPage?.fromServiceWorker()).toBe(false);
    await page.getByText("Ticket no válido").waitFor();

    // Back to the app's page after both addresses were visited, so that the cache is listed once
    // they had their chance to be stored, and the offline fetch starts from the app.
    await page.goto(server.url);
    await pairingButton(page).waitFor();
    expect((await cachedPaths(page)).filter((p) => networkOnly.test(p))).toEqual([]);
    await context.setOffline(true);
    // Both outcomes are turned into words because fetch rejects only when no response comes; an
    // error status would still count as answered.
    expect(
      await page.evaluate(
        (url) =>
          fetch(url).then(
            () => "answered",
            () => "failed",
          ),
        apk,
      ),
    ).toBe("failed");
    // The browser's own network error must surface; a page served by the worker would let the
    // navigation succeed.
    await expect(page.goto(ticket)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});
