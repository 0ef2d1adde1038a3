// A specialist's scanner on a phone-sized Chromium against the reference
// backend, which serves the built app: Chromium's fake camera shows the QR
// codes of real orders that a POS device emitted over the backend's API.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { deliveriesOf, type EmittedOrder, emitOrders, orderRow, showToCamera } from "./support/delivery";
import { writeQrVideo } from "./support/fake_camera";
import { oneScanPerTap, openPhone, pairByTypedCode, phoneViewport, screenshot } from "./support/phone";

/**
 * The tests read this localStorage entry directly, so the key must equal the one the app writes.
 * With another key every read would give an empty list, and the check for two queued ids would
 * fail.
 */
const outboxKey = "tirel_scanner_outbox_v1";

let server: TestServer;
let browser: Browser;
let video: string;

beforeAll(async () => {
  server = await startTestServer({ webRoot: await buildWebApp() });
  // The process id in the name keeps two test processes from writing the same video file.
  video = join(e2eOutput, `scanner-ticket-${process.pid}.y4m`);
  // The file is written before the launch because Chromium gets its path as a start flag. Later
  // scans pass the same path to showToCamera instead of restarting the browser.
  writeQrVideo(video, "sin ticket todavía");
  browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  // If beforeAll fails early, these variables are still unset. The optional calls keep the
  // teardown from throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

/** A fresh phone paired as the demo specialist's scanner by a typed code; answers its device id once known. */
async function pairedScanner() {
  const { context, page } = await openPhone(browser);
  // An init script runs only in documents loaded after it is added, so it must come before
  // pairByTypedCode opens the app. It also runs again on each reload.
  await context.addInitScript(oneScanPerTap);
  await context.grantPermissions(["camera"], { origin: server.url });
  // The id is read from the x-device-id header of the fulfill requests. A set folds repeats
  // together, so a size of 1 means that all of them carried the same id.
  const deviceIds = new Set<string>();
  page.on("request", (request) => {
    const id = request.headers()["x-device-id"];
    if (id && request.url().endsWith("/api/tirel/fulfill")) deviceIds.add(id);
  });
  await pairByTypedCode(page, server.url, (await server.admin.createPairingCode({ role: "SCANNER" })).code);
  await scanButton(page).waitFor();
  // This is a function because no id exists until the first fulfill request has left the page.
  // Called earlier, or after requests with two different ids, it fails the test.
  const deviceId = () => {
    expect(deviceIds.size).toBe(1);
    return [...deviceIds][0];
  };
  return { context, page, deviceId };
}

const scanButton = (page: Page) => page.getByRole("button", { name: "ESCANEAR TICKET 58MM" });
const pending = (page: Page, count: number) => page.getByText(`${count} escaneo(s) pendiente(s) por señal`);

/**
 * The ticket is put before the camera first, so that the opened dialog finds the right code. The
 * dialog's closing does not tell whether the scan was delivered or queued; callers check that
 * themselves.
 */
async function scanWithCamera(page: Page, order: EmittedOrder) {
  showToCamera(video, order.qrPayload);
  await scanButton(page).click();
  await page
    .getByRole("dialog", { name: "Escanea el código QR" })
    .waitFor({ state: "detached", timeout: 30_000 });
}

/** Screenshots and contrast checks wait for the dialog's fade-in to end. */
const dialogFadedIn = (page: Page) =>
  page.waitForFunction(() => {
    const container = document.querySelector('[role="dialog"]')?.parentElement;
    return container ? getComputedStyle(container).opacity === "1" : false;
  });

async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes a string of rule id and element selectors, so a failing comparison
  // shows what to mend and where.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** Nothing scrolls sideways at 360 px, and every control (or the label it sits in) is a 48 px target at least. */
async function expectPhoneFit(page: Page) {
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(phoneViewport.width);
  // Controls of zero width are skipped, as they are not laid out. A 20×20 checkbox inside a 300×48
  // label passes, while a 120×40 button is reported with its text and size. The callback returns
  // strings because DOM elements cannot be passed back as plain values.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], input')]
      // A labelled input is tapped through its whole label.
      .map((control) => ({ control, box: (control.closest("label") ?? control).getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(
        ({ control, box }) =>
          `${control.textContent || control.getAttribute("aria-label")} ${box.width}×${box.height}`,
      ),
  );
  expect(small).toEqual([]);
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the key is passed
 * as an argument. A missing entry reads as an empty list, and stored order is kept, so comparisons
 * check order too.
 */
const storedOutboxIds = (page: Page) =>
  page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? "[]") as { clientEventId: string }[]).map(
        (e) => e.clientEventId,
      ),
    outboxKey,
  );

describe("scanner delivery", () => {
  it("delivers a ticket online, keeps two through no signal and a reload, and sends each once", async () => {
    const orders = await emitOrders(server, 3);
    const { context, page, deviceId } = await pairedScanner();
    try {
      await expectAccessible(page);

      await scanWithCamera(page, orders[0]);
      const delivered = page.getByRole("status");
      // A string given to toMatch needs only to be contained, so the commission text behind the
      // number does no harm here. The exact text is compared below, once the payout is known from
      // the database.
      await expect.poll(() => delivered.textContent()).toMatch(`✓ ENTREGADO #${orders[0].displayNumber}`);
      const payout = (await orderRow(server, orders[0].id)).specialist_payout_cents;
      expect(payout).toBeGreaterThan(0);
      // textContent joins neighbouring elements without a space, hence the number running straight
      // into "Tu comisión". A payout of 150 cents reads as $1.50.
      expect(await delivered.textContent()).toBe(
        `✓ ENTREGADO #${orders[0].displayNumber}Tu comisión: $${(payout / 100).toFixed(2)} USD`,
      );
      await screenshot(page, "scanner-delivered");
      await expectPhoneFit(page);

      await context.setOffline(true);
      await scanWithCamera(page, orders[1]);
      await pending(page, 1).waitFor();
      await scanWithCamera(page, orders[2]);
      await pending(page, 2).waitFor();
      // The box tells of this scan, not of the delivery before it.
      expect(await page.getByRole("status").textContent()).toMatch(
        /^Ticket [0-9A-Z-]{11} guardado sin señal/,
      );
      await screenshot(page, "scanner-two-pending-offline");
      await expectAccessible(page);
      await expectPhoneFit(page);
      // These ids are the reference for the rest of the test: the reload and the cancelled dialog
      // must leave them unchanged, and the backend must record each one once.
      const queuedIds = await storedOutboxIds(page);
      expect(queuedIds).toHaveLength(2);

      // The reload comes with the page served but its API unreachable, as on a till whose backend is down.
      await context.setOffline(false);
      // The route is in place before the reload, so the new page's first API calls already fail.
      // An aborted request fails as a network error, with no HTTP status for the app to read.
      await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
      await page.reload();
      await pending(page, 2).waitFor();
      expect(await storedOutboxIds(page)).toEqual(queuedIds);
      await screenshot(page, "scanner-reloaded-without-signal");

      await page.getByRole("button", { name: "Desvincular" }).click();
      const asking = page.getByRole("dialog", { name: "¿Desvincular y descartar escaneos?" });
      await asking.waitFor();
      await dialogFadedIn(page);
      expect(await asking.textContent()).toContain(
        "Hay 2 escaneo(s) pendiente(s) que no se pudieron enviar.",
      );
      await screenshot(page, "scanner-unpair-asks");
      await expectAccessible(page);
      await expectPhoneFit(page);
      await asking.getByRole("button", { name: "Cancelar" }).click();
      await asking.waitFor({ state: "detached" });
      await pending(page, 2).waitFor();
      // Cancelling must discard nothing: the same two ids are still stored in the same order.
      expect(await storedOutboxIds(page)).toEqual(queuedIds);

      await page.unroute("**/api/**");
      // The signal is back but slow: the card says the scans are on their way.
      let answerFirst: () => void = () => {};
      // The promise's executor runs at once, so answerFirst is the real resolver before any
      // request can arrive. The one promise holds every fulfill request until it is resolved;
      // later ones then pass without waiting.
      const firstHeld = new Promise<void>((resolve) => {
        answerFirst = resolve;
      });
      await page.route("**/api/tirel/fulfill", async (route) => {
        await firstHeld;
        await route.continue();
      });
      await page.getByRole("button", { name: "Sincronizar" }).click();
      await page.getByRole("progressbar", { name: "Enviando escaneos pendientes" }).waitFor();
      await page.waitForTimeout(600); // a spinner caught in its first frame is a dot
      await screenshot(page, "scanner-sending-pending");
      // Released only after the progress bar has been seen and captured, since the sending could
      // otherwise finish before either.
      answerFirst();
      await pending(page, 2).waitFor({ state: "detached" });
      const summary = page.getByRole("region", { name: "TU RESUMEN DE HOY" });
      // The 3 is the online delivery plus the two queued ones. The anchored pattern has the digit
      // directly between the title and the label, so 2 or 13 would not match.
      await expect.poll(() => summary.textContent()).toMatch(/^TU RESUMEN DE HOY3Tickets atendidos/);
      expect(await storedOutboxIds(page)).toEqual([]);
      await screenshot(page, "scanner-synchronised");
      await expectAccessible(page);

      const records = await deliveriesOf(server, deviceId());
      for (const order of orders) {
        expect(await orderRow(server, order.id)).toMatchObject({
          status: "FULFILLED",
          fulfilled_by_device_id: deviceId(),
        });
        expect(records.filter((r) => r.orderId === order.id && r.status === 200)).toHaveLength(1);
      }
      // Comparing the whole filtered list also rules out a refused second attempt under the same
      // id, which a count of the 200s alone would miss.
      for (const id of queuedIds)
        expect(records.filter((r) => r.clientEventId === id)).toEqual([
          expect.objectContaining({ status: 200 }),
        ]);
      expect(records).toHaveLength(3);
    } finally {
      // Both tests share one browser, so the context is closed even when a check fails.
      await context.close();
    }
  });

  it("shows a refusal in red, names a ticket delivered twice, and unpairs at once with nothing waiting", async () => {
    const [order] = await emitOrders(server, 1);
    const { context, page } = await pairedScanner();
    try {
      await page.getByRole("button", { name: "Ingresar QR manual" }).click();
      const field = page.getByRole("textbox", { name: "Ingresar QR manual" });
      // The build's ticket short-link base, whatever this build set it to.
      expect(await field.getAttribute("placeholder")).toMatch(/^https:\/\/[^/\s]+(\/[^\s]*)?\/CODE#hmac$/);
      await field.fill("no es un ticket");
      await page.getByRole("button", { name: "Validar" }).click();
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toBe("No es un ticket de tirel: escanea su QR o teclea el código impreso");
      await screenshot(page, "scanner-manual-refused");
      await expectAccessible(page);
      await expectPhoneFit(page);

      // fill replaces the refused text, so the field now holds only the real ticket.
      await field.fill(order.qrPayload);
      await page.getByRole("button", { name: "Validar" }).click();
      await expect
        .poll(() => page.getByRole("status").textContent())
        .toMatch(`✓ ENTREGADO #${order.displayNumber}`);
      // Pressed again without refilling the field, to submit the same ticket a second time. The
      // refusal must name the order's number.
      await page.getByRole("button", { name: "Validar" }).click();
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toBe(`El ticket #${order.displayNumber} ya fue entregado`);

      // No dialog is answered here. If the app asked for confirmation with an empty outbox, the
      // wait for the pairing button would time out.
      await page.getByRole("button", { name: "Desvincular" }).click();
      await page.getByRole("button", { name: "Escanear QR de Vinculación" }).waitFor();
    } finally {
      await context.close();
    }
  });
});
