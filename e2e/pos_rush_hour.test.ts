// The counter at rush hour, on a phone (360×800) and on a counter tablet
// (1280×800), against the reference backend serving the built app: a sale
// charged without scrolling down to the checkout, its bolívares known before
// charging, the board keeping itself current with another till's sales, the
// cash-up by tender against the database, a ticket delivered by its printed
// code, and every tab at twice the text size and at 320 px.

import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tenderName } from "../contract/device_api";
import { deviceClient, emitOrder } from "../server/test_client";
import type { TestServer } from "../server/testing";
import { orderRow } from "./support/delivery";
import { servedJourneys } from "./support/journey_setup";
import {
  afterALook,
  openPairedPos,
  openPhone,
  pairByTypedCode,
  phoneViewport,
  screenshot,
  settle,
  tabletViewport,
} from "./support/phone";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

servedJourneys((started) => ({ server, browser } = started), contexts);

/**
 * The size is changed after pairing, so pairing runs at whatever size openPairedPos uses and the
 * layout then adapts. Without an argument the page gets the phone size.
 */
async function pairedPos(viewport: { width: number; height: number } = phoneViewport): Promise<Page> {
  const { context, page } = await openPairedPos(browser, server);
  contexts.push(context);
  await page.setViewportSize(viewport);
  return page;
}

/**
 * A function and not a constant, because server has no value until the suite has started. Without
 * demo data it gives an empty list.
 */
const catalog = () => server.demo?.catalog ?? [];
const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * The title is escaped and anchored at the start, and the next character must not be a word
 * character, so "Cola" does not match a card for "Colada".
 */
const itemCard = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\W`) });
const checkout = (page: Page) => page.getByRole("region", { name: "Cobro" });
const summary = (page: Page) => page.getByRole("region", { name: "Resumen del carrito" });
/**
 * The en-CA format gives year-month-day, the form compared with business_day below. The time zone
 * is fixed because the machine's own may differ: at 02:00 UTC it is still 22:00 of the previous
 * day in Caracas.
 */
const today = () => new Intl.DateTimeFormat("en-CA", { timeZone: "America/Caracas" }).format(new Date());

async function expectNoAxeViolations(page: Page) {
  // Waits for the page to settle first, so that the analysis does not judge a half-finished
  // transition.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation is reduced to its rule and the elements it hit, so a failed comparison with the
  // empty list says what to look at.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** Whether the element lies wholly inside the window, so it can be read and tapped as it is. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The box is measured relative to the window and evaluate does not scroll, so the answer
  // describes the page as the cashier has it. An element cut at any edge by even a fraction of a
  // pixel counts as out of view.
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
  });
}

/**
 * Nothing scrolls sideways and nothing that shows text leaves the screen;
 * no price or total is cut, by the screen or by its own box.
 */
async function expectFits(page: Page, where: string) {
  // This function runs inside the browser and cannot use variables of the test file. It gathers
  // each fault as text instead of stopping at the first, and the list travels back to be compared
  // with an empty one.
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth} wide`);
    for (const scroller of document.querySelectorAll<HTMLElement>(
      ".tirel-pos-panel, .tirel-caja-body, .tirel-caja-catalog, .tirel-caja-checkout",
    )) {
      // A null offsetParent marks a panel that is not displayed, which is skipped. The extra pixel
      // absorbs rounding: content 361 wide in a box of 360 passes, 362 is reported.
      if (scroller.offsetParent !== null && scroller.scrollWidth > scroller.clientWidth + 1) {
        found.push(
          `${scroller.className} scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`,
        );
      }
    }
    const shown = (element: Element) => {
      // Boxes of one pixel or less are treated as not shown, which leaves out text hidden that way
      // from the eye.
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility !== "hidden";
    };
    for (const element of document.querySelectorAll("main *, header *, nav *")) {
      // Hidden parts, spoken-only text and fieldsets are skipped along with all they contain,
      // since closest also looks at the ancestors.
      if (!shown(element) || element.closest("[hidden], .tirel-spoken, fieldset, [aria-hidden=true]"))
        continue;
      const box = element.getBoundingClientRect();
      if (box.left < -1 || box.right > width + 1)
        found.push(`${element.tagName}.${element.className} leaves the screen`);
    }
    for (const amount of document.querySelectorAll<HTMLElement>(
      ".tirel-cat-price, .tirel-total, .tirel-total-ves, .tirel-summary-total, .tirel-summary-ves, .tirel-order-line",
    )) {
      if (!shown(amount)) continue;
      // Content larger than its own box means that part of the amount is clipped or spills over,
      // even when the box itself is well inside the screen.
      if (amount.scrollWidth > amount.clientWidth + 1 || amount.scrollHeight > amount.clientHeight + 1) {
        found.push(`"${amount.textContent}" is cut`);
      }
      // An amount can be whole and still hang below the card it belongs to, so its bottom edge is
      // compared with the card's as well.
      const card = amount.closest(".tirel-cat-card");
      if (card && amount.getBoundingClientRect().bottom > card.getBoundingClientRect().bottom + 1) {
        found.push(`"${amount.textContent}" falls out of its card`);
      }
    }
    return found;
  });
  // The label names the tab and setting in the failure message, which otherwise would not say
  // which pass broke.
  expect(faults, where).toEqual([]);
}

describe.each([
  { device: "phone", viewport: phoneViewport },
  { device: "tablet", viewport: tabletViewport },
])("at the counter on a $device", ({ device, viewport }) => {
  it("charges five items without scrolling down, with the bolívares shown before charging on the ticket", async () => {
    const page = await pairedPos(viewport);
    const [a, b, c] = catalog();
    for (const item of [a, a, b, c, c]) await itemCard(page, item.title).click();
    // Mirrors the taps above: two of a, one of b, two of c. With prices of 150, 200 and 75 cents
    // that is 300 + 200 + 150 = 650, shown as $6.50. Adding whole cents avoids floating-point
    // drift.
    const cents = 2 * a.priceCents + b.priceCents + 2 * c.priceCents;
    const total = `Total: $${(cents / 100).toFixed(2)}`;
    await checkout(page).getByText(total, { exact: true }).waitFor();
    const ves = checkout(page).locator(".tirel-total-ves.tirel-ves-ready");
    await ves.waitFor();
    // This text is the reference for the rest of the test: the summary, the backend's reply, the
    // stored amount and the ticket must all agree with it.
    const vesBefore = (await ves.textContent()) ?? "";
    expect(vesBefore).toMatch(/^Bs\. [\d.]+,\d\d$/);

    if (device === "phone") {
      // The checkout is below the catalog; the summary stays above the tab bar and leads there.
      expect(await inView(page, ".tirel-emit")).toBe(false);
      // textContent joins the pieces without spaces between them, hence the unbroken string.
      await expect.poll(() => summary(page).textContent()).toBe(`5 artículos${total}${vesBefore}Ir al cobro`);
      await screenshot(page, "rush-caja-summary");
      await summary(page).getByRole("button", { name: "Ir al cobro" }).click();
    } else {
      // Two panes: the checkout stands beside the catalog, and there is no summary.
      expect(await summary(page).isVisible()).toBe(false);
    }
    expect(await inView(page, ".tirel-emit")).toBe(true);
    // True when content remains below the visible part, or when the body does not scroll at all.
    // With scrollTop 200, a height of 600 and content of 1000, 800 is less than 999, so the till
    // did not have to go to the very end.
    const notAtBottom = await page
      .locator(".tirel-caja-body")
      .evaluate(
        (body) =>
          body.scrollTop + body.clientHeight < body.scrollHeight - 1 ||
          body.scrollHeight <= body.clientHeight,
      );
    expect(notAtBottom).toBe(true);
    await screenshot(page, `rush-caja-checkout-${device}`);

    // Tapped where it is, with no scrolling of the test's own.
    const box = await page.locator(".tirel-emit").boundingBox();
    if (!box) throw new Error("no emit button");
    // Listening starts before the click so that a fast reply is not missed.
    const replied = page.waitForResponse((r) => r.url().endsWith("/api/tirel/orders"));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const order = ((await (await replied).json()) as { order: { id: string; subtotalVesFormatted: string } })
      .order;
    expect(order.subtotalVesFormatted).toBe(vesBefore);
    const stored = (await server.storage.get("SELECT subtotal_ves_cents FROM orders WHERE id = ?", [
      order.id,
    ])) as {
      subtotal_ves_cents: number;
    };
    // Rebuilds the text from the stored whole cents: 123450 splits into 1234 and 50, and de-DE
    // grouping makes it "Bs. 1.234,50". The padding keeps a remainder of 5 as "05".
    expect(vesBefore).toBe(
      `Bs. ${Math.floor(stored.subtotal_ves_cents / 100).toLocaleString("de-DE")},${String(stored.subtotal_ves_cents % 100).padStart(2, "0")}`,
    );
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`$${(cents / 100).toFixed(2)} · ${vesBefore}`.toUpperCase()).waitFor();
    await afterALook(page);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
    // The next customer starts from the top of the catalog.
    expect(await page.locator(".tirel-caja-body").evaluate((body) => body.scrollTop)).toBe(0);
    // With the cart empty the summary must be gone from the page, not merely hidden as it is on
    // the tablet during the sale.
    expect(await summary(page).count()).toBe(0);
  });
});

describe("the board at work", () => {
  it("shows an order from a second till within 12 s without a tap, with its lines and waiting time", async () => {
    const page = await pairedPos();
    await tab(page, "Cola").click();
    await settle(page);
    // The second till is a client outside the browser, so nothing done on this page could prompt
    // the board to refresh.
    const otherTill = deviceClient(
      server,
      await server.admin.pairDevice({ role: "POS", cajaName: "Caja 2" }),
    );
    const [a, b] = catalog();
    // The clock starts before the order is sent, so the limit checked below includes the time the
    // backend takes to store it. The timeout of waitFor alone would start later.
    const sold = Date.now();
    const order = await emitOrder(otherTill, [
      { itemId: a.id, qty: 2 },
      { itemId: b.id, qty: 1 },
    ]);
    const card = page.getByRole("article", { name: `Orden #${order.displayNumber}` });
    await card.waitFor({ timeout: 12_000 });
    expect(Date.now() - sold).toBeLessThan(12_000);
    expect(await card.getByRole("listitem").allTextContents()).toEqual([`2 × ${a.title}`, `1 × ${b.title}`]);
    expect(await card.getByText("hace menos de 1 min").count()).toBe(1);
    await screenshot(page, "rush-cola-live");
    await expectNoAxeViolations(page);
  });
});

describe("the cash-up", () => {
  it("sums the day's paid sales per tender as the database does, and prints the close", async () => {
    const page = await pairedPos();
    const till = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
    const [a, b, c] = catalog();
    // Five sales over four tenders. PAGO_MOVIL comes twice with different items, so its row has to
    // add up two amounts and count two orders.
    for (const [tender, item, qty] of [
      ["CASH_USD", a, 2],
      ["PAGO_MOVIL", b, 1],
      ["CARD", c, 3],
      ["PAGO_MOVIL", a, 1],
      ["ZELLE", b, 2],
    ] as const) {
      await emitOrder(till, [{ itemId: item.id, qty }], { tender });
    }
    await page.getByRole("button", { name: "Actualizar" }).click();
    await tab(page, "Cierre").click();
    const section = page.getByRole("region", { name: "VENTAS PAGADAS POR FORMA DE PAGO" });
    await section.getByRole("listitem").first().waitFor();
    // The expected rows come from the database and not from the five sales above, so other sales
    // of the same store and day are counted too. Ordering by the first payment of each tender
    // fixes the order the list must have, with the lowest id settling ties.
    const stored = (await server.storage.all(
      `SELECT tender, COUNT(*) AS n, SUM(subtotal_cents) AS cents, SUM(subtotal_ves_cents) AS ves
       FROM orders WHERE store_id = 'demo' AND business_day = ? GROUP BY tender ORDER BY MIN(paid_at), MIN(id)`,
      [today()],
    )) as { tender: string; n: number; cents: number; ves: number }[];
    const bs = (vesCents: number) =>
      `Bs. ${Math.floor(vesCents / 100).toLocaleString("de-DE")},${String(vesCents % 100).padStart(2, "0")}`;
    const orders = (n: number) => (n === 1 ? "1 orden" : `${n} órdenes`);
    // Polled because the list may still be filling after the refresh. A row with 2 orders, 650
    // cents and 23725 bolívar cents must end in "2 órdenes$6.50Bs. 237,25", as the columns are
    // joined without spaces.
    await expect
      .poll(() => section.getByRole("listitem").allTextContents())
      .toEqual(
        stored.map(
          (row) =>
            `${tenderName(row.tender)} · ${orders(row.n)}$${(row.cents / 100).toFixed(2)}${bs(row.ves)}`,
        ),
      );
    // The grand total is summed from the same rows, so it has to agree with the lines above it.
    const paid = stored.reduce((sum, row) => ({ n: sum.n + row.n, cents: sum.cents + row.cents }), {
      n: 0,
      cents: 0,
    });
    await section.getByText(`Total pagado: $${(paid.cents / 100).toFixed(2)} (${orders(paid.n)})`).waitFor();
    // The day is turned round from year-month-day to the day/month/year shown on screen.
    const [, month, day] = today().split("-");
    await page.getByText(`Día: ${day}/${month}/${today().slice(0, 4)}`).waitFor();
    await screenshot(page, "rush-cierre");
    await expectNoAxeViolations(page);

    await section.getByRole("button", { name: "Imprimir cierre 58mm" }).click();
    await expect
      .poll(() => page.getByRole("status").first().textContent())
      .toBe("Cierre del día (Enviado al diálogo de impresión)");
    // The printed close is read from the frame that holds the ticket, once the status line says it
    // was sent.
    const printed = await page.frameLocator("iframe[data-tirel-ticket-print]").locator("body").innerText();
    expect(printed).toContain("CIERRE DEL DÍA");
    expect(printed).toContain(`Total pagado (${orders(paid.n)})`);
  });
});

describe("the scanner", () => {
  it("delivers a ticket by the code printed on it, typed by hand", async () => {
    const till = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
    const order = await emitOrder(till, [{ itemId: catalog()[0].id, qty: 1 }]);
    const { context, page } = await openPhone(browser);
    contexts.push(context);
    await pairByTypedCode(page, server.url, (await server.admin.createPairingCode({ role: "SCANNER" })).code);
    await page.getByRole("button", { name: "Ingresar QR manual" }).click();
    const field = page.getByRole("textbox", { name: "Ingresar QR manual" });
    await page.getByText("O teclea el código impreso en el ticket, p. ej. K7M-9P4-W2X.").waitFor();
    // Typed in lower case on purpose: the scanner must accept the code whatever case it is entered
    // in.
    await field.fill(String(order.formattedCode).toLowerCase());
    await page.getByRole("button", { name: "Validar" }).click();
    await expect
      .poll(() => page.getByRole("status").first().textContent())
      .toMatch(`✓ ENTREGADO #${order.displayNumber}`);
    // The status line could be wrong, so the delivery is confirmed in the database as well.
    expect((await orderRow(server, order.id)).status).toBe("FULFILLED");
    await screenshot(page, "rush-scanner-typed-code");
  });
});

describe("text and zoom", () => {
  // Visits the four tabs and returns to "Caja", so the checks that callers run afterwards look at
  // that tab.
  async function everyTab(page: Page, name: string) {
    for (const label of ["Caja", "Kiosco", "Cola", "Cierre"]) {
      await tab(page, label).click();
      await settle(page);
      await expectFits(page, `${name}, ${label}`);
      await screenshot(page, `${name}-${label.toLowerCase()}`);
    }
    await tab(page, "Caja").click();
  }

  // Puts content on the board and in the cart, since empty tabs would fit at any size. The
  // two-digit quantity and the long customer label make for a wide order. Call it while the
  // catalog is showing, because it taps the item cards without changing tab.
  async function withOrdersAndCart(page: Page) {
    const till = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
    const [a, b] = catalog();
    await emitOrder(
      till,
      [
        { itemId: a.id, qty: 12 },
        { itemId: b.id, qty: 3 },
      ],
      { customerLabel: "Mesa 14 terraza" },
    );
    await page.getByRole("button", { name: "Actualizar" }).click();
    for (const item of [a, a, b]) await itemCard(page, item.title).click();
  }

  it("at twice the text size keeps every price and total whole, and nothing off the screen", async () => {
    const page = await pairedPos();
    const cdp = await page.context().newCDPSession(page);
    // Doubles Chromium's defaults of 16 and 13 through the DevTools protocol. This changes the
    // browser's own text size, as a user's setting would, and leaves the window at phone size.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    await withOrdersAndCart(page);
    await everyTab(page, "text-200");
    await expectNoAxeViolations(page);
  });

  it("at 320 px (twice the zoom of a phone) keeps everything on the screen, the tab labels included", async () => {
    const page = await pairedPos({ width: 320, height: 640 });
    await withOrdersAndCart(page);
    await everyTab(page, "width-320");
    // A label whose text is wider than its box is cut. Expecting exactly four true values also
    // fails if a tab label goes missing.
    const labels = await page
      .locator(".tirel-tab-label")
      .evaluateAll((spans) => spans.map((span) => span.scrollWidth <= span.clientWidth));
    expect(labels).toEqual([true, true, true, true]);
  });

  it("finds no accessibility fault on any tab", async () => {
    const page = await pairedPos();
    await withOrdersAndCart(page);
    for (const label of ["Caja", "Kiosco", "Cola", "Cierre"]) {
      await tab(page, label).click();
      await expectNoAxeViolations(page);
    }
  });
});
