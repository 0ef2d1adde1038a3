// A cashier's day on a phone-sized Chromium against the reference backend,
// which serves the built app: a sale from the catalog to its delivery and
// the day's settlement, and a kiosk sale that the merchant confirms with the
// operator's command line.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { promisify } from "node:util";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { deviceClient, emitOrder } from "../server/test_client";
import type { TestServer } from "../server/testing";
import { orderRow } from "./support/delivery";
import { servedJourneys } from "./support/journey_setup";
import { afterALook, openPairedPos, screenshot, screenshotBoth, settle } from "./support/phone";

const runFile = promisify(execFile);

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The set-up hands its server and browser over through the callback, which stores them in the
// variables above. The parentheses are needed: a bare brace after the arrow would open a function
// body. The last argument gets the QR decoder ready.
servedJourneys(
  (started) => ({ server, browser } = started),
  contexts,
  async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
      fireImmediately: true,
    });
  },
);

async function pairedPos(): Promise<Page> {
  const { context, page } = await openPairedPos(browser, server);
  // Adding the context to the shared list leaves closing it to the set-up that was given the same
  // array.
  contexts.push(context);
  return page;
}

async function expectNoAxeViolations(page: Page, include?: string) {
  // Colors caught in the middle of a transition can fail the contrast rule, so the page comes to
  // rest before axe looks at it.
  await settle(page);
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  // Each violation is reduced to its rule and the elements it hit. Comparing with an empty list
  // then makes a failing run print exactly those.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
// The strip under the app bar; while a dialog is open it sits behind it, hidden from the accessibility tree.
const banner = (page: Page) => page.getByRole("status", { includeHidden: true }).first();
const catalog = () => server.demo?.catalog ?? [];
/**
 * Titles are escaped because they become part of a pattern. The `\W` after the title keeps a
 * longer title with the same beginning from matching.
 */
const itemCard = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\W`) });

async function tapItems(page: Page, taps: { title: string; times: number }[]) {
  // One click at a time, since every tap adds one unit and the order of taps becomes the order of
  // the lines.
  for (const { title, times } of taps) for (let i = 0; i < times; i++) await itemCard(page, title).click();
}

/**
 * Only the fields of the reply that the journey reads. `subtotalUsd` is in dollars, whereas the
 * catalog's prices are in cents.
 */
interface OrderReply {
  id: string;
  displayNumber: string;
  qrPayload: string;
  subtotalUsd: number;
}

describe("selling at the counter", () => {
  it("emits a Pago Móvil sale, previews its ticket, readies and delivers it, and settles the day", async () => {
    const page = await pairedPos();
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-caja");

    const [first, second] = catalog();
    // The second item is tapped first on purpose: the order sent must list the lines as tapped,
    // not as in the catalog, and join the two taps on the other item into one line with quantity
    // 2.
    await tapItems(page, [
      { title: second.title, times: 1 },
      { title: first.title, times: 2 },
    ]);
    // Counted in whole cents and divided only for display: prices of 500 and 300 would give 1300,
    // shown as $13.00.
    const cents = 2 * first.priceCents + second.priceCents;
    await page
      .getByRole("region", { name: "Cobro" })
      .getByText(`Total: $${(cents / 100).toFixed(2)}`, { exact: true })
      .waitFor();
    await page.getByRole("button", { name: "Pago Móvil" }).click();
    await page.getByLabel("Cliente / Paciente / Placa (opcional)").fill("Mesa 4");
    // The zeros in front must be kept, so the request is expected to carry the reference as the
    // string "004512".
    await page.getByLabel("Referencia bancaria").fill("004512");
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-caja-cart");

    // Both waits are registered before the click, because request and reply may come faster than a
    // wait set up afterwards.
    const replied = page.waitForResponse((r) => r.url().endsWith("/api/tirel/orders"));
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/tirel/orders"));
    await page.getByRole("button", { name: "Cobrar y Emitir 58mm" }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // `toMatchObject` lets the request carry further fields, but the list of lines must have
    // exactly these two, in this order.
    expect(body).toMatchObject({
      tender: "PAGO_MOVIL",
      paymentRef: "004512",
      customerLabel: "Mesa 4",
      lines: [
        { itemId: second.id, qty: 1 },
        { itemId: first.id, qty: 2 },
      ],
    });
    const order = ((await (await replied).json()) as { order: OrderReply }).order;
    expect(order.subtotalUsd).toBe(cents / 100);

    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect
      .poll(() => banner(page).textContent())
      .toMatch(new RegExp(`^Orden #${order.displayNumber} emitida`));
    await settle(page);
    const ticketCard = dialog.getByTestId("vesk-ticket-card");
    await ticketCard.screenshot({ path: "test-output/e2e/pos-ticket-card.png" });
    const qrPng = await dialog.getByTestId("vesk-qr").screenshot();
    // Reads the code back from the picture of the ticket, which proves that it can be scanned at
    // the size it is drawn and not just that something was drawn.
    const [decoded] = await readBarcodes(new Uint8Array(qrPng), { formats: ["QRCode"], tryHarder: true });
    expect(decoded?.text).toBe(order.qrPayload);
    await expectNoAxeViolations(page, '[role="dialog"]');
    await screenshot(page, "pos-ticket-preview");
    // The preview ignores taps for a moment after it opens, so a click made at once would be lost.
    await afterALook(page);
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing the preview must leave an empty cart behind, ready for the next customer.
    await page.getByText("Total: $0.00", { exact: true }).waitFor();

    await tab(page, "Cola").click();
    const card = page.getByRole("article", { name: `Orden #${order.displayNumber}` });
    await card.getByText("EN COCINA").waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-cola");
    await card.getByRole("button", { name: "Listo TV" }).click();
    // The exact match is case-sensitive, which tells the status "LISTO TV" from the button "Listo
    // TV".
    await card.getByText("LISTO TV", { exact: true }).waitFor();
    expect(await card.getByRole("button", { name: "Listo TV" }).count()).toBe(0);
    await screenshot(page, "pos-cola-listo");
    await afterALook(page);
    await card.getByRole("button", { name: "Entregar ✓" }).click();
    await card.waitFor({ state: "detached" });
    // The card's disappearance only shows that the queue let go of it; the stored status confirms
    // the delivery.
    expect((await orderRow(server, order.id)).status).toBe("FULFILLED");

    // A specialist's scanner delivers another order, so the day has a payout to show.
    const specialist = server.demo?.specialists[0];
    if (!specialist) throw new Error("the demo store has no specialist");
    // Two more devices, driven over the API without a browser. The scanner is tied to the
    // specialist, who is then the one credited with the delivery.
    const pos = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
    const scanner = deviceClient(
      server,
      await server.admin.pairDevice({ role: "SCANNER", specialistId: specialist.id }),
    );
    const served = await emitOrder(pos, [{ itemId: first.id, qty: 3 }]);
    expect((await scanner.fulfill(served.qrPayload, `scn_${Date.now()}_1`)).status).toBe(200);
    const payoutCents = (await orderRow(server, served.id)).specialist_payout_cents;
    // A payout of zero would make the comparison with the page below pass without showing
    // anything.
    expect(payoutCents).toBeGreaterThan(0);

    // The second delivery happened outside this page, so its figures have to be fetched anew
    // before the settlement is read.
    await page.getByRole("button", { name: "Actualizar" }).click();
    await tab(page, "Cierre").click();
    await page.getByText("Órdenes entregadas: 2").waitFor();
    const row = page.getByRole("list", { name: "Especialistas" }).getByRole("listitem");
    // One row with one order: the sale handed over at the counter counts among the two delivered
    // but belongs to no specialist. The text runs together because the row's parts have no spaces
    // between them.
    await expect
      .poll(() => row.allTextContents())
      .toEqual([
        `${specialist.name}1 órdenes · bruta $${((3 * first.priceCents) / 100).toFixed(2)}$${(payoutCents / 100).toFixed(2)}`,
      ]);
    await page.getByText(`Payout especialistas: $${(payoutCents / 100).toFixed(2)} USD`).waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-cierre");
  });
});

describe("kiosk self-checkout", () => {
  const claimPath = "/api/tirel/kiosk/claim";

  /** When each claim request left the page, in ms since the journey began. */
  function claimTimes(page: Page): number[] {
    // The caller gets the live array, which keeps growing for as long as the page exists. The
    // cancel check at the end relies on that.
    const times: number[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(claimPath)) times.push(Date.now());
    });
    return times;
  }

  // Expects a cart with something in it. The start time is taken once the payment card is visible,
  // so later windows are measured from about the moment polling begins.
  async function startKiosk(page: Page) {
    await tab(page, "Kiosco").click();
    // Registered before the click so that the reply is caught however soon it comes.
    const replied = page.waitForResponse((r) => r.url().endsWith("/api/tirel/kiosk/orders"));
    await page.getByRole("button", { name: /^Iniciar Autopago zopli \(\$/ }).click();
    const reply = (await (await replied).json()) as {
      order: { id: string; expectedVesFormatted: string };
      pagoMovil: { bank: string; phone: string; idDoc: string };
    };
    const card = page.getByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
    await card.waitFor();
    return { reply, card, startedAt: Date.now() };
  }

  it("polls once every 1.5 s, confirms the CLI's payment within two periods, and stops polling on cancel", async () => {
    const page = await pairedPos();
    const claims = claimTimes(page);
    const [first] = catalog();
    await tapItems(page, [{ title: first.title, times: 2 }]);
    await tab(page, "Kiosco").click();
    await page.getByText(`Iniciar Autopago zopli ($${((2 * first.priceCents) / 100).toFixed(2)})`).waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-kiosco");

    const { reply, card, startedAt } = await startKiosk(page);
    await card.getByText(reply.order.expectedVesFormatted, { exact: true }).waitFor();
    for (const line of [
      `Banco: ${reply.pagoMovil.bank}`,
      `Tel: ${reply.pagoMovil.phone}`,
      `ID: ${reply.pagoMovil.idDoc}`,
    ])
      await card.getByText(line).waitFor();
    await expectNoAxeViolations(page);
    await screenshot(page, "pos-kiosco-pago");

    // Waits only for what is left of the ten seconds, since the axe check and the picture have
    // used some of them; zero if they took longer.
    await page.waitForTimeout(Math.max(0, startedAt + 10_000 - Date.now()));
    // The window is cut at ten seconds even if the wait overran, so a claim at 10.5 s does not
    // spoil the count.
    const pendingClaims = claims.filter((t) => t >= startedAt && t < startedAt + 10_000);
    // Ticks at 1.5, 3, … 9 s after the start.
    expect(pendingClaims).toHaveLength(6);
    // `slice(1)` shifts the list by one, so `pendingClaims[i]` is the claim before `t`; six claims
    // give five gaps.
    const gaps = pendingClaims.slice(1).map((t, i) => t - pendingClaims[i]);
    // Allows a gap between 1.2 and 1.8 s, enough for timer jitter but not for a skipped or doubled
    // tick.
    for (const gap of gaps) expect(Math.abs(gap - 1_500)).toBeLessThan(300);

    // Runs as a process of its own on the same data directory, so the running server has to pick
    // up a change it did not make. Logging is silenced because the output is matched from its
    // first character. A non-zero exit rejects the call and fails the test.
    const cli = await runFile(
      process.execPath,
      ["--import", "tsx", resolve("server/cli.ts"), "confirm-payment", reply.order.id, "--ref", "4512"],
      { env: { ...process.env, TIREL_DATA_DIR: server.dataDir, TIREL_LOG_LEVEL: "silent" }, timeout: 30_000 },
    );
    // The clock starts when the command has ended, so its start-up time does not count against the
    // 3 s, which are two polling periods.
    const confirmedAt = Date.now();
    const number = /orden #(\S+) /.exec(cli.stdout)?.[1];
    expect(cli.stdout).toMatch(/^Pago confirmado: orden #/);
    await expect
      .poll(() => banner(page).textContent(), { timeout: 3_000, interval: 100 })
      .toMatch(new RegExp(`^¡Pago zopli confirmado! Orden #${number} `));
    expect(Date.now() - confirmedAt).toBeLessThan(3_000);
    expect(await card.count()).toBe(0);
    // The customer sees their number and the QR code of their ticket.
    const paid = page.getByRole("region", { name: `¡Pago confirmado! Orden #${number}` });
    await paid.waitFor();
    await settle(page);
    const qrPng = await paid.getByTestId("vesk-qr").screenshot();
    const [decoded] = await readBarcodes(new Uint8Array(qrPng), { formats: ["QRCode"], tryHarder: true });
    // The code comes from the database and the payload from the server, so the picture is compared
    // with a value that did not pass through the page.
    const { code } = (await server.storage.get("SELECT code FROM orders WHERE id = ?", [reply.order.id])) as {
      code: string;
    };
    expect(decoded?.text).toBe(server.admin.ticketPayload(code));
    await expectNoAxeViolations(page);
    await screenshotBoth(page, "pos-kiosco-confirmado");
    await paid.getByRole("button", { name: "Listo" }).click();
    // Nothing of that customer is left to charge again.
    await page.getByRole("button", { name: "Agrega productos en Caja primero" }).waitFor();
    await tab(page, "Caja").click();
    await page.getByText("Total: $0.00", { exact: true }).waitFor();

    // A second checkout, cancelled: the claims stop with it.
    await tapItems(page, [{ title: first.title, times: 1 }]);
    const again = await startKiosk(page);
    // Longer than one period, so polling is under way when the cancel comes; otherwise the silence
    // afterwards would mean little.
    await page.waitForTimeout(2_000);
    await again.card.getByRole("button", { name: "Cancelar cobro kiosco" }).click();
    const cancelledAt = Date.now();
    await page.getByRole("button", { name: /^Iniciar Autopago zopli \(\$/ }).waitFor();
    // Three full periods: a poll that was still running would show up about three times.
    await page.waitForTimeout(4_500);
    // A request already on its way as the cancel came may still be seen leaving just after it.
    expect(claims.filter((t) => t > cancelledAt + 100)).toEqual([]);
  });
});
