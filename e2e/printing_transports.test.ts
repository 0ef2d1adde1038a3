// Tickets to USB, Bluetooth and serial printers from real Chromium, with test
// doubles of the three device APIs that record every byte a printer gets.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lineTexts, readEscPos } from "../app/platform/web/printing/testing/escpos_reader";
import { type PrintingFixture, sampleTicket, type TicketMap } from "./fixtures/printing_page_protocol";
import { launchChromium } from "./support/chromium";
import { type StaticSite, serveFixturePage } from "./support/static_site";

const here = dirname(fileURLToPath(import.meta.url));
const doublesScript = join(here, "fixtures", "printer_doubles.js");

/**
 * The same words serve as the values of the page's data-grant buttons and as the keys of the
 * prompt counts.
 */
type Kind = "usb" | "bluetooth" | "serial";

/**
 * The typed view of the object that the doubles script puts on the page's window. The page itself
 * does not check these types, so they must be kept in step with the script by hand.
 */
interface DoublesApi {
  /**
   * A null device plays a chooser that the cashier cancels.
   */
  offer(kind: Kind, device: object | null): void;
  /**
   * The fault stays on the printer until it is replaced, and null clears it.
   */
  fault(id: string, fault: object | null): void;
  /**
   * One inner array for each write, which the chunk size test needs; bytes gives the same data
   * without the boundaries.
   */
  writes(id: string): number[][];
  bytes(id: string): number[];
  clearWrites(id: string): void;
  prompts(): Record<Kind, number>;
  setBluetoothGetDevices(on: boolean): void;
}

/**
 * Holds both sides of a case: device is what the double is told to be, while address, name and
 * mapping are what the bridge is expected to make of it.
 */
interface PrinterCase {
  kind: Kind;
  /**
   * The id is the double's own handle for faults and recorded bytes. It need not resemble the
   * printer's address.
   */
  device: { id: string; [key: string]: unknown };
  address: string;
  name: string;
  /** The code page mapping the package reports for it. */
  mapping: string | null;
}

const usbPrinter: PrinterCase = {
  kind: "usb",
  device: { id: "usb-1", vendorId: 0x0416, productId: 0x5011, serialNumber: "A1B2", name: "POS58 USB" },
  address: "usb:0416:5011:A1B2",
  name: "POS58 USB",
  mapping: "zjiang",
};
const bluetoothPrinter: PrinterCase = {
  kind: "bluetooth",
  device: { id: "bt-1", name: "PT-210", link: 20 },
  address: "bt:bt-1",
  name: "PT-210",
  mapping: "default",
};
/**
 * This device supplies neither a name nor a serial number, so both the expected name and the
 * address are made from its USB ids: 0x1a86 and 0x7523 give serial:usb:1a86:7523.
 */
const serialPrinter: PrinterCase = {
  kind: "serial",
  device: { id: "serial-1", info: { usbVendorId: 0x1a86, usbProductId: 0x7523 } },
  address: "serial:usb:1a86:7523",
  name: "Impresora serie USB 1a86:7523",
  mapping: null,
};
/**
 * A serial port reached over Bluetooth has no USB ids, so its service class id takes their place
 * in the address. It is used only in the reload test.
 */
const bluetoothSerialPrinter: PrinterCase = {
  kind: "serial",
  device: { id: "serial-bt", info: { bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" } },
  address: "serial:bt:00001101-0000-1000-8000-00805f9b34fb",
  name: "Impresora serie Bluetooth",
  mapping: null,
};
const printers = [usbPrinter, bluetoothPrinter, serialPrinter];

let site: StaticSite;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await serveFixturePage(join(here, "fixtures", "printing_page.html"));
  browser = await launchChromium();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openPage(query = ""): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // The doubles must be registered before goto, so that the page's scripts already meet them when
  // they first look at the device APIs.
  await page.addInitScript({ path: doublesScript });
  await page.goto(`${site.url}${query}`);
  // The page sets this mark itself; a call made earlier could find its driver object missing.
  await page.waitForSelector("body[data-ready=true]");
  return page;
}

async function reload(page: Page): Promise<void> {
  // The browser context stays the same, so its storage and the init script outlive the reload,
  // while the page's objects are built again.
  await page.reload();
  await page.waitForSelector("body[data-ready=true]");
}

/** Runs `use` in the page on one of its two driver objects; `use` must not close over anything. */
function inPage<Api, A, R>(page: Page, name: string, use: (api: Api, arg: A) => R, arg: A) {
  // A function cannot be passed to the page as an argument, so its source text is sent and rebuilt
  // there with new Function. A variable it captured would be undefined in the page. evaluate waits
  // for a returned promise, hence Awaited in the result type.
  return page.evaluate(
    ([objectName, source, argument]) => {
      const api = (window as unknown as Record<string, unknown>)[objectName as string];
      return new Function("api", "arg", `return (${source})(api, arg)`)(api, argument);
    },
    [name, use.toString(), arg] as const,
  ) as Promise<Awaited<R>>;
}

/**
 * The argument defaults to null, so calls that need none can leave it out.
 */
const doubles = <R, A = null>(page: Page, use: (api: DoublesApi, arg: A) => R, arg: A = null as A) =>
  inPage(page, "printerDoubles", use, arg);
const fixture = <R, A = null>(page: Page, use: (api: PrintingFixture, arg: A) => R, arg: A = null as A) =>
  inPage(page, "printingFixture", use, arg);

const print = (page: Page, map: TicketMap) => fixture(page, (api, m) => api.print(m as TicketMap), map);
const received = (page: Page, id: string) => doubles(page, (api, i) => api.bytes(i as string), id);
const setFault = (page: Page, id: string, fault: object | null) =>
  doubles(page, (api, [i, f]: [string, object | null]) => api.fault(i, f), [id, fault]);
/**
 * The expected bytes come from the fixture's encoder in the same page, with the same ticket and
 * code page mapping. A difference from what the printer received therefore points at the
 * transport, not at the ticket's layout.
 */
const expectedBytes = (page: Page, map: TicketMap, mapping: string | null) =>
  fixture(
    page,
    (api, [m, codepageMapping]: [TicketMap, string | null]) => api.encode(m, { codepageMapping }),
    [map, mapping],
  );

/** Presses the page's grant button, as a cashier taps the dialog's menu, and answers what the bridge said. */
async function grant(page: Page, printer: PrinterCase | { kind: Kind; device: null }): Promise<boolean> {
  // The offer has to be in place before the click, because the click opens the chooser at once.
  await doubles(page, (api, [kind, device]: [Kind, object | null]) => api.offer(kind, device), [
    printer.kind,
    printer.device,
  ]);
  // A page may be granted more than once, so the answer belonging to this click is recognised by
  // the list growing by one. In the cancelled chooser test it goes from 0 to 1, then from 1 to 2.
  const before = (await fixture(page, (api) => api.grants())).length;
  // Browsers open a device chooser only in response to a user gesture, so the page's button is
  // really clicked instead of calling the bridge through evaluate.
  await page.click(`[data-grant=${printer.kind}]`);
  await expect.poll(() => fixture(page, (api) => api.grants().length)).toBe(before + 1);
  return (await fixture(page, (api) => api.grants())).at(-1) as boolean;
}

const utf8 = new TextEncoder();

describe("printing to granted printers in Chromium", () => {
  it.each(printers)(
    "grants a $kind printer under a tap and prints the whole ticket in order",
    async (printer) => {
      const page = await openPage();
      expect(await fixture(page, (api) => api.kinds())).toEqual(["usb", "bluetooth", "serial"]);
      expect(await grant(page, printer)).toBe(true);
      // Once a device is granted, the system dialog is no longer the built-in candidate. It stays
      // in the list, after the device.
      expect(await fixture(page, (api) => api.list())).toEqual([
        { name: printer.name, address: printer.address, isBuiltInCandidate: false },
        { name: "Impresora del sistema", address: "system", isBuiltInCandidate: false },
      ]);

      const map = sampleTicket(printer.address);
      expect(await print(page, map)).toEqual({ printed: true, printerName: printer.name, reason: null });
      const bytes = await received(page, printer.device.id);
      // Comparing the whole sequence catches lost, repeated and reordered bytes alike.
      expect(bytes).toEqual(await expectedBytes(page, map, printer.mapping));
      const read = readEscPos(Uint8Array.from(bytes));
      expect(lineTexts(read)).toEqual([
        "Arepera Central",
        "042",
        "K7M9P4W2X",
        "PRUEBA 58MM TIREL",
        "$12.50 - BS. 450,00",
        "IMPRESORA CONECTADA OK",
      ]);
      const qr = read.items.find((item) => item.kind === "qr");
      // The check on kind narrows the union type. If the ticket has no QR code the expression is
      // false, and the comparison fails.
      expect(qr?.kind === "qr" && Array.from(qr.data)).toEqual(
        Array.from(utf8.encode(map.qrContent as string)),
      );
      // The cut must be the very last item, so nothing may be printed after it.
      expect(read.items.at(-1)).toEqual({ kind: "cut" });
    },
  );

  // Each row holds a label used only in the title, the link size in bytes and the largest write
  // expected. A link of 180 still gives 100, because the smaller limit wins.
  it.each([
    ["20", 20, 20],
    ["180 (the package writes at most 100 at once)", 180, 100],
  ])("writes Bluetooth in chunks that fit a link of %s bytes", async (_, link, largest) => {
    const page = await openPage(`?btWrite=${link}`);
    // The double gets the same link size as the page's query, replacing the 20 of the shared case.
    await grant(page, { ...bluetoothPrinter, device: { ...bluetoothPrinter.device, link } });
    const map = sampleTicket(bluetoothPrinter.address);
    expect((await print(page, map)).printed).toBe(true);
    const writes = await doubles(page, (api) => api.writes("bt-1"));
    // The maximum must equal the limit, not merely stay below it, so needlessly small chunks fail
    // as well.
    expect(Math.max(...writes.map((write) => write.length))).toBe(largest);
    // Joined again, the chunks must give the whole ticket in order.
    expect(writes.flat()).toEqual(await expectedBytes(page, map, "default"));
  });

  it("keeps the system dialog as the only printer, and the built-in one, when the chooser is cancelled", async () => {
    const page = await openPage();
    expect(await grant(page, { kind: "usb", device: null })).toBe(false);
    expect(await grant(page, { kind: "bluetooth", device: null })).toBe(false);
    // With both choosers cancelled nothing was granted, so the system dialog becomes the built-in
    // candidate.
    expect(await fixture(page, (api) => api.list())).toEqual([
      { name: "Impresora del sistema", address: "system", isBuiltInCandidate: true },
    ]);
  });

  it("sends a ticket with no printer chosen to the printer granted", async () => {
    const page = await openPage();
    await grant(page, usbPrinter);
    // A null address names no printer, and the ticket goes to the granted one instead of the
    // system dialog.
    expect(await print(page, sampleTicket(null))).toMatchObject({ printed: true, printerName: "POS58 USB" });
    expect((await received(page, "usb-1")).length).toBeGreaterThan(0);
  });

  // disconnectAfter drops the connection after that many bytes, stall makes the printer refuse the
  // data, and hang leaves a write unanswered. Each must end in a normal reply with its own reason,
  // not in a rejected promise.
  it.each([
    { printer: usbPrinter, fault: { disconnectAfter: 100 }, reason: "Impresora desconectada" },
    { printer: bluetoothPrinter, fault: { disconnectAfter: 100 }, reason: "Impresora desconectada" },
    { printer: serialPrinter, fault: { disconnectAfter: 100 }, reason: "Impresora desconectada" },
    { printer: usbPrinter, fault: { stall: true }, reason: "La impresora rechazó el ticket" },
    { printer: usbPrinter, fault: { hang: true }, reason: "La impresora no respondió a tiempo" },
    { printer: bluetoothPrinter, fault: { hang: true }, reason: "La impresora no respondió a tiempo" },
    { printer: serialPrinter, fault: { hang: true }, reason: "La impresora no respondió a tiempo" },
  ])(
    "a $printer.kind printer with $fault gives printed false: $reason",
    async ({ printer, fault, reason }) => {
      // A timeout of one second lets the hanging cases finish quickly.
      const page = await openPage("?timeoutMs=1000");
      await grant(page, printer);
      // The fault is set after the grant, so that it strikes the printing and not the connection
      // to the chooser.
      await setFault(page, printer.device.id, fault);
      expect(await print(page, sampleTicket(printer.address))).toEqual({
        printed: false,
        printerName: printer.name,
        reason,
      });
      // Exactly 100 bytes shows that part of the ticket had gone out, and that it was not sent
      // again after the connection was lost.
      if ("disconnectAfter" in fault) expect(await received(page, printer.device.id)).toHaveLength(100);
    },
  );

  it.each([usbPrinter, bluetoothPrinter, serialPrinter])(
    "prints the next ticket after a $kind printer timed out and answers again",
    async (printer) => {
      const page = await openPage("?timeoutMs=1000");
      await grant(page, printer);
      await setFault(page, printer.device.id, { hang: true });
      expect((await print(page, sampleTicket(printer.address))).reason).toBe(
        "La impresora no respondió a tiempo",
      );
      await setFault(page, printer.device.id, null);
      // Another display number makes this ticket's bytes differ from those of the one that timed
      // out.
      const map = sampleTicket(printer.address, { displayNumber: "043" });
      expect(await print(page, map)).toMatchObject({ printed: true });
      // The record was not cleared in between, so equality also means that nothing of the
      // timed-out ticket was printed ahead of this one.
      expect(await received(page, printer.device.id)).toEqual(
        await expectedBytes(page, map, printer.mapping),
      );
    },
  );

  it.each([usbPrinter, bluetoothPrinter, serialPrinter, bluetoothSerialPrinter])(
    "reconnects to the granted $address after a reload without a prompt",
    async (printer) => {
      const page = await openPage();
      await grant(page, printer);
      expect((await print(page, sampleTicket(printer.address))).printed).toBe(true);

      await reload(page);
      expect(await fixture(page, (api) => api.list())).toContainEqual({
        name: printer.name,
        address: printer.address,
        isBuiltInCandidate: false,
      });
      // The double keeps its record across the reload. Without clearing it, the first ticket's
      // bytes would come before the ones compared below.
      await doubles(page, (api, id) => api.clearWrites(id as string), printer.device.id);
      const map = sampleTicket(printer.address, { displayNumber: "043" });
      expect(await print(page, map)).toEqual({ printed: true, printerName: printer.name, reason: null });
      expect(await received(page, printer.device.id)).toEqual(
        await expectedBytes(page, map, printer.mapping),
      );
      // The only prompt is the one from grant, so neither listing nor printing after the reload
      // opened a chooser.
      expect((await doubles(page, (api) => api.prompts()))[printer.kind]).toBe(1);
    },
  );

  it("keeps a Bluetooth printer only for the page that was granted it where the browser lists none", async () => {
    const page = await openPage();
    await doubles(page, (api) => api.setBluetoothGetDevices(false));
    // The reload lets the page start in a browser that cannot list its Bluetooth devices.
    await reload(page);
    await grant(page, bluetoothPrinter);
    // Within the page that received the grant, printing works without that list.
    expect((await print(page, sampleTicket(bluetoothPrinter.address))).printed).toBe(true);

    await reload(page);
    // After the reload nothing leads back to the device, so its address is unknown and the ticket
    // is answered as not found instead of going to the system dialog.
    expect((await fixture(page, (api) => api.list())).map((printer) => printer.address)).toEqual(["system"]);
    expect(await print(page, sampleTicket(bluetoothPrinter.address))).toEqual({
      printed: false,
      printerName: null,
      reason: "Impresora no encontrada",
    });
  });

  it("sends two tickets started together to one printer one after the other", async () => {
    const page = await openPage();
    await grant(page, serialPrinter);
    // Slow writes stretch the first ticket, so the second is asked for while the first is still
    // being sent.
    await setFault(page, "serial-1", { writeDelayMs: 30 });
    const first = sampleTicket(serialPrinter.address, { displayNumber: "101" });
    const second = sampleTicket(serialPrinter.address, { displayNumber: "102" });
    // Both prints start inside one call in the page, so neither waits for the other's reply before
    // it begins.
    const replies = await fixture(
      page,
      (api, [a, b]: TicketMap[]) => Promise.all([api.print(a), api.print(b)]),
      [first, second],
    );
    expect(replies.map((reply) => reply.printed)).toEqual([true, true]);
    // The bytes must be the first ticket whole, followed by the second whole; any interleaving
    // breaks the equality.
    expect(await received(page, "serial-1")).toEqual([
      ...(await expectedBytes(page, first, null)),
      ...(await expectedBytes(page, second, null)),
    ]);
  });

  it.each(["usb:0416:5011:OTHER", "bt:missing", "serial:usb:0000:0000", "00:11:22:33:44:55"])(
    "answers %s, which this browser was never granted, with Impresora no encontrada",
    async (address) => {
      const page = await openPage();
      // A working printer is granted on purpose: a ticket for an unknown address must not be
      // diverted to it, unlike a ticket that names no printer.
      await grant(page, usbPrinter);
      expect(await print(page, sampleTicket(address))).toEqual({
        printed: false,
        printerName: null,
        reason: "Impresora no encontrada",
      });
    },
  );
});
