// The printer dialog on a phone-sized Chromium, on a POS paired against the
// reference backend: the system print dialog as the built-in printer, the
// sample ticket through it, and a USB printer connected from the dialog
// (a test double of navigator.usb stands in for the device).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { lineTexts, readEscPos } from "../app/platform/web/printing/testing/escpos_reader";
import type { TestServer } from "../server/testing";
import { servedJourneys } from "./support/journey_setup";
import { openPhone, pairByTypedCode, screenshot } from "./support/phone";

/**
 * The path is worked out from this module's own location, so the script is found whatever
 * directory the tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const doublesScript = join(here, "fixtures", "printer_doubles.js");

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

servedJourneys((started) => ({ server, browser } = started), contexts);

// Every print() of the page and of its frames is counted on the top window instead of opening a dialog.
const countPrints = () => {
  window.print = () => {
    // The ticket is printed from a frame, and a counter kept on that frame's own window would not
    // be seen by the page.
    const top = window.top as unknown as { tirelPrints?: number };
    top.tirelPrints = (top.tirelPrints ?? 0) + 1;
  };
};

async function pairedPos(withDoubles: boolean): Promise<Page> {
  const { context, page } = await openPhone(browser);
  contexts.push(context);
  // Init scripts act only on documents loaded after they are added, so both go in before the page
  // is paired.
  await page.addInitScript(countPrints);
  // The device doubles are optional because the first test relies on the system printer being the
  // only one listed.
  if (withDoubles) await page.addInitScript({ path: doublesScript });
  await pairByTypedCode(page, server.url, (await server.admin.createPairingCode({ role: "POS" })).code);
  // The exchange rate on screen is taken as the sign that the till is paired and has its data.
  await page.getByText("BCV Bs. 36.50").waitFor();
  return page;
}

async function openDialog(page: Page) {
  await page.getByRole("button", { name: "Impresora 58mm" }).click();
  const dialog = page.getByRole("dialog", { name: "Impresora 58mm" });
  await dialog.waitFor();
  return dialog;
}

async function expectNoAxeViolations(page: Page) {
  // Only the dialog is analysed, so faults elsewhere on the page do not fail these tests.
  const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** Shots after MUI's fades have ended, so that they show what the cashier sees. */
async function settledShot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await screenshot(page, name);
}

/**
 * The counter does not exist until something prints, so a missing value reads as 0.
 */
const prints = (page: Page) =>
  page.evaluate(() => (window as unknown as { tirelPrints?: number }).tirelPrints ?? 0);

describe("printer dialog in the browser", () => {
  it("chooses the system print dialog by itself and sends the sample ticket to it, staying open", async () => {
    const page = await pairedPos(false);
    const dialog = await openDialog(page);
    const system = dialog.getByRole("radio", { name: /Impresora del sistema/ });
    expect(await system.getAttribute("aria-checked")).toBe("true");
    // With no device connected the list holds just the system printer, and it is already chosen
    // without a tap.
    expect(await dialog.getByRole("radio").count()).toBe(1);
    await settledShot(page, "printer-dialog-system");
    await expectNoAxeViolations(page);

    await dialog.getByRole("button", { name: "Prueba 58mm" }).click();
    // Printing starts some time after the click, so the count is polled. It must be exactly one
    // print for one tap.
    await expect.poll(() => prints(page)).toBe(1);
    const ticket = page.frameLocator("iframe[data-tirel-ticket-print]").locator("body");
    await expect.poll(() => ticket.textContent()).toContain("PRUEBA 58MM TIREL");
    expect(await ticket.textContent()).toContain(server.demo?.storeName);
    expect(await dialog.isVisible()).toBe(true);
    await settledShot(page, "printer-dialog-after-prueba");
  });

  it("connects a USB printer from the dialog, keeps it chosen across a reload and prints the sample on it", async () => {
    const page = await pairedPos(true);
    // The device is made available before the dialog asks for it. The casts are there because
    // TypeScript does not know the object that the injected script adds to the window.
    await page.evaluate(() =>
      (
        window as unknown as { printerDoubles: { offer(kind: string, device: object): void } }
      ).printerDoubles.offer("usb", {
        id: "usb-1",
        vendorId: 0x0416,
        productId: 0x5011,
        serialNumber: "A1B2",
        name: "POS58 USB",
      }),
    );
    const dialog = await openDialog(page);
    await dialog.getByRole("button", { name: "Conectar impresora…" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["USB", "Bluetooth", "Puerto serie"]);
    await settledShot(page, "printer-dialog-connect-menu");
    await menu.getByRole("menuitem", { name: "USB" }).click();
    await menu.waitFor({ state: "hidden" });

    const usbRow = dialog.getByRole("radio", { name: /POS58 USB/ });
    await usbRow.waitFor();
    // Each row's text is its name followed directly by its identifier. For USB that is the vendor
    // and product numbers as four hex digits and then the serial, so 0x0416 becomes "0416".
    expect(await dialog.getByRole("radio").allTextContents()).toEqual([
      "POS58 USBusb:0416:5011:A1B2",
      "Impresora del sistemasystem",
    ]);
    await settledShot(page, "printer-dialog-usb-granted");
    await expectNoAxeViolations(page);
    // Choosing a printer closes the dialog, whereas printing the sample leaves it open.
    await usbRow.click();
    await dialog.waitFor({ state: "hidden" });

    // The device is not offered or connected again after this point, so the choice has to survive
    // the reload by itself.
    await page.reload();
    await page.getByText("BCV Bs. 36.50").waitFor();
    const again = await openDialog(page);
    expect(await again.getByRole("radio", { name: /POS58 USB/ }).getAttribute("aria-checked")).toBe("true");
    await again.getByRole("button", { name: "Prueba 58mm" }).click();

    // The bytes cross from the browser as a plain array of numbers and are made into a Uint8Array
    // before decoding.
    const received = () =>
      page.evaluate(() =>
        (window as unknown as { printerDoubles: { bytes(id: string): number[] } }).printerDoubles.bytes(
          "usb-1",
        ),
      );
    await expect.poll(async () => (await received()).length).toBeGreaterThan(0);
    // The printer commands are decoded back into lines of text, so the test checks what would be
    // on paper and not the exact bytes.
    const texts = lineTexts(readEscPos(Uint8Array.from(await received())));
    expect(texts[0]).toBe(server.demo?.storeName);
    expect(texts).toContain("PRUEBA 58MM TIREL");
    // The sample must go to the USB printer alone. This count covers the time since the reload,
    // which is when the sample was sent.
    expect(await prints(page)).toBe(0);
    const prompts = await page.evaluate(
      () =>
        (window as unknown as { printerDoubles: { prompts(): { usb: number } } }).printerDoubles.prompts()
          .usb,
    );
    // The printer was connected once from the menu, and the count of USB prompts must still be one
    // after the reload and the print.
    expect(prompts).toBe(1);
    expect(await again.isVisible()).toBe(true);
  });
});
