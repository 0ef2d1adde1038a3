// A POS till through its four tabs: sales with their ticket preview, the
// kiosk self-checkout, the board and the day's settlement, all read from the
// screen the cashier sees.
import type { Page, Response } from "playwright-core";
import { expect } from "vitest";
import { type DayDevice, dayShot } from "./day_devices";
import {
  asksReference,
  type CatalogEntry,
  centsOfLines,
  chipOf,
  linesOfTaps,
  type PlannedKiosk,
  type PlannedSale,
} from "./day_plan";
import { decodeQrOf } from "./day_qr";
import { afterALook, settle } from "./phone";

export type TabName = "Caja" | "Kiosco" | "Cola" | "Cierre";

/**
 * The order as the server's JSON reply carries it. The reply is cast to this shape, not checked at
 * run time.
 */
export interface OrderReply {
  readonly id: string;
  readonly displayNumber: string;
  readonly code: string;
  readonly qrPayload: string;
  readonly status: string;
}

export interface PreviewedTicket {
  /** What the QR symbol on the ticket card decodes to. */
  readonly decoded: string;
  readonly dialogText: string;
}

export interface EmittedSale {
  readonly plan: PlannedSale;
  readonly till: string;
  readonly order: OrderReply;
  readonly preview: PreviewedTicket;
  readonly banner: string;
  /** The first reply was lost after the backend stored the sale; the cashier retried with another tender. */
  readonly lostReply?: { readonly unknownBanner: string; readonly retriedWith: string };
}

export interface KioskStart {
  readonly orderId: string;
  readonly expectedVesFormatted: string;
  readonly cardText: string;
}

export interface SettlementOnScreen {
  readonly till: string;
  readonly lines: readonly string[];
  readonly specialists: readonly string[];
  /** The paid sales by tender, each row's lines joined by " | ", then the total line. */
  readonly tenders: readonly string[];
  readonly paidTotal: string;
}

/**
 * Formats whole cents the way the screen is expected to print them, since the result is matched as
 * exact text: 1250 gives "$12.50" and 0 gives "$0.00".
 */
const cents = (n: number) => `$${(n / 100).toFixed(2)}`;
/**
 * Makes a catalogue title literal inside a RegExp, so "Agua (1.5 L)" matches its own brackets and
 * dot instead of forming a group and a wildcard.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The strip under the app bar, not the status lines inside a tab. */
export const bannerOf = (page: Page) =>
  page.locator(':is([role="status"], [role="alert"]):not([role="tabpanel"] *)');

const isClaim = (url: string) => new URL(url).pathname === "/api/tirel/kiosk/claim";

export class TillDriver {
  /** When each claim check left the till, in ms since the epoch. */
  readonly claimStarts: number[] = [];
  /**
   * The highest number of claim checks open at once. It only rises: two overlapping checks leave
   * it at 2 after both have ended.
   */
  claimsInFlightMax = 0;
  private _claimsInFlight = 0;

  constructor(
    readonly device: DayDevice,
    private readonly _catalog: readonly CatalogEntry[],
  ) {
    const page = device.page;
    // The listeners are attached in the constructor, so claim checks sent before the driver exists
    // are not counted.
    page.on("request", (r) => {
      if (!isClaim(r.url())) return;
      this.claimStarts.push(Date.now());
      this._claimsInFlight += 1;
      this.claimsInFlightMax = Math.max(this.claimsInFlightMax, this._claimsInFlight);
    });
    // A request ends in either "requestfinished" or "requestfailed", so both events share this
    // handler. Without the failed one, a check cut off by a lost signal would stay counted as in
    // flight and inflate the maximum. An HTTP error status still arrives as finished.
    const ended = (r: { url(): string }) => {
      if (isClaim(r.url())) this._claimsInFlight -= 1;
    };
    page.on("requestfinished", ended);
    page.on("requestfailed", ended);
  }

  get page(): Page {
    return this.device.page;
  }

  /**
   * Returns once the tab's own panel is showing, so the lookups that follow do not run against the
   * panel being left.
   */
  async tab(name: TabName): Promise<void> {
    await this.page.getByRole("tab", { name }).click();
    await this.page.getByRole("tabpanel", { name }).waitFor();
  }

  /**
   * The count comes first because textContent would wait for a strip to appear; with no strip on
   * screen the answer is an empty string at once.
   */
  async banner(): Promise<string> {
    const strip = bannerOf(this.page);
    return (await strip.count()) === 0 ? "" : ((await strip.first().textContent()) ?? "");
  }

  /**
   * Polls because the strip changes some time after the click that causes it. A timeout fails with
   * the device's name, which tells the tills apart when several run together.
   */
  async expectBanner(pattern: RegExp, timeout = 15_000): Promise<string> {
    await expect
      .poll(() => this.banner(), { timeout, message: `${this.device.name}: banner` })
      .toMatch(pattern);
    return this.banner();
  }

  /**
   * A locator is looked up anew at each use, so one taken here stays valid across tab switches and
   * redraws. Role lookups skip hidden elements, so the panel's tab must be open before its
   * contents are used.
   */
  private _panel(name: TabName) {
    return this.page.getByRole("tabpanel", { name });
  }

  /** Taps catalog cards in order and checks the cart's total as the screen shows it. */
  async tapItems(taps: readonly number[]): Promise<number> {
    const caja = this._panel("Caja");
    // A sale starts at the top of the catalog; only the rows near the screen are drawn.
    await caja.locator(".tirel-caja-body").evaluate((body) => body.scrollTo(0, 0));
    for (const index of taps) {
      const { title } = this._catalog[index];
      await caja
        .getByRole("button", { name: new RegExp(`^${escaped(title)}\\s*,`) })
        .first()
        .click();
    }
    const total = centsOfLines(this._catalog, linesOfTaps(this._catalog, taps));
    // The checkout's total; the cart's summary above the tab bar says it too.
    await caja
      .getByRole("region", { name: "Cobro" })
      .getByText(`Total: ${cents(total)}`, { exact: true })
      .waitFor();
    return total;
  }

  /**
   * Call this before the click that emits the order and await it afterwards. Only a POST counts,
   * so another kind of request to the same path cannot be taken for the reply.
   */
  private _waitForOrderReply(): Promise<Response> {
    return this.page.waitForResponse(
      (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/tirel/orders",
      { timeout: 20_000 },
    );
  }

  private async _ringUp(sale: PlannedSale): Promise<void> {
    await this.tab("Caja");
    const caja = this._panel("Caja");
    await this.tapItems(sale.taps);
    await caja.getByRole("button", { name: chipOf(sale.tender) }).click();
    await caja.getByLabel("Cliente / Paciente / Placa (opcional)").fill(sale.customerLabel);
    const reference = caja.getByLabel("Referencia bancaria");
    if (asksReference(sale.tender)) await reference.fill(sale.paymentRef);
    else expect(await reference.count()).toBe(0);
  }

  /**
   * A sale whose reply is lost after the backend stored it: the till says it
   * does not know, the cashier picks another tender and charges again, and
   * the till learns the first one was recorded instead of making a second.
   */
  async sellWithLostReply(sale: PlannedSale, retryChip: string): Promise<EmittedSale> {
    await this._ringUp(sale);
    const caja = this._panel("Caja");
    this.device.repliesCut = true;
    await this.page.route(
      "**/api/tirel/orders",
      async (route) => {
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await caja.getByRole("button", { name: "Cobrar y Emitir 58mm" }).click();
    const unknownBanner = await this.expectBanner(/^No se sabe si la venta quedó registrada/);
    this.device.repliesCut = false;
    await caja.getByRole("status", { name: "Venta anterior sin confirmar" }).waitFor();
    await dayShot(this.page, "sale-outcome-unknown");

    await caja.getByRole("button", { name: retryChip }).click();
    const replied = this._waitForOrderReply();
    await caja.getByRole("button", { name: "Cobrar y Emitir 58mm" }).click();
    const order = ((await (await replied).json()) as { order: OrderReply }).order;
    const preview = await this.readPreview(order.displayNumber);
    const banner = await this.expectBanner(
      new RegExp(`^La venta anterior sí quedó registrada: Orden #${order.displayNumber} emitida`),
    );
    await dayShot(this.page, "sale-recovered-once");
    await this.closePreview(sale.reprint);
    await caja.getByText("Total: $0.00", { exact: true }).waitFor();
    expect(await caja.getByRole("status", { name: "Venta anterior sin confirmar" }).count()).toBe(0);
    return {
      plan: sale,
      till: this.device.name,
      order,
      preview,
      banner,
      lostReply: { unknownBanner, retriedWith: retryChip },
    };
  }

  /** One counter sale as a cashier rings it up, previewed and its ticket QR read back. */
  async sell(sale: PlannedSale, shot: string | null = null): Promise<EmittedSale> {
    await this._ringUp(sale);
    const caja = this._panel("Caja");

    const replied = this._waitForOrderReply();
    await caja.getByRole("button", { name: "Cobrar y Emitir 58mm" }).click();
    const reply = (await (await replied).json()) as { order: OrderReply };
    const order = reply.order;
    const preview = await this.readPreview(order.displayNumber);
    const banner = await this.expectBanner(new RegExp(`^Orden #${order.displayNumber} emitida`));
    if (shot) await dayShot(this.page, shot);
    await this.closePreview(sale.reprint);
    // The cart and both fields are empty for the next customer.
    await caja.getByText("Total: $0.00", { exact: true }).waitFor();
    expect(await caja.getByLabel("Cliente / Paciente / Placa (opcional)").inputValue()).toBe("");
    return { plan: sale, till: this.device.name, order, preview, banner };
  }

  /** The open ticket preview: its card's QR decoded from a screenshot. */
  async readPreview(displayNumber: string): Promise<PreviewedTicket> {
    const dialog = this.page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Cerrar" }).waitFor();
    const qr = dialog.getByTestId("vesk-qr");
    await qr.waitFor();
    const dialogText = (await dialog.textContent()) ?? "";
    if (!dialogText.includes(displayNumber))
      throw new Error(`the preview does not show #${displayNumber}: ${dialogText}`);
    // Read half-way through the dialog's fade-in, the symbol is too faint to decode.
    await settle(this.page);
    return { decoded: await decodeQrOf(qr), dialogText };
  }

  async closePreview(reprint: boolean): Promise<void> {
    const dialog = this.page.getByRole("dialog");
    await afterALook(this.page);
    await dialog.getByRole("button", { name: reprint ? "Imprimir 58mm" : "Cerrar" }).click();
    await dialog.waitFor({ state: "detached" });
  }

  /** Puts the kiosk customer's items in the cart and starts the self-checkout from "Kiosco". */
  async startKiosk(kiosk: PlannedKiosk): Promise<KioskStart> {
    await this.tab("Caja");
    const caja = this._panel("Caja");
    const total = await this.tapItems(kiosk.taps);
    await caja.getByLabel("Cliente / Paciente / Placa (opcional)").fill(kiosk.customerLabel);
    await this.tab("Kiosco");
    // As with a counter sale, the wait is set up before the button is pressed.
    const started = this.page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/api/tirel/kiosk/orders",
      { timeout: 20_000 },
    );
    // The button's name carries the cart total, so a cart of 750 cents must offer "($7.50)" or the
    // click finds nothing. This also checks that the cart carried over from "Caja".
    await this._panel("Kiosco")
      .getByRole("button", { name: `Iniciar Autopago zopli (${cents(total)})` })
      .click();
    const reply = (await (await started).json()) as {
      order: { id: string; expectedVesFormatted: string };
    };
    const card = this._panel("Kiosco").getByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
    // The card's text is read only after the amount from the reply appears on it, so cardText is
    // not taken from a half-drawn card.
    await card.getByText(reply.order.expectedVesFormatted, { exact: true }).waitFor();
    return {
      orderId: reply.order.id,
      expectedVesFormatted: reply.order.expectedVesFormatted,
      cardText: (await card.textContent()) ?? "",
    };
  }

  /** "Limpiar" on the sales tab: the kiosk keeps its order, the counter gets an empty cart. */
  async clearCart(): Promise<void> {
    // Only "Kiosco" is remembered and reopened at the end; called from another tab, this leaves
    // the till on "Caja".
    const shown = (await this._panel("Kiosco").isVisible()) ? "Kiosco" : null;
    await this.tab("Caja");
    await this._panel("Caja").getByRole("button", { name: "Limpiar" }).click();
    await this._panel("Caja").getByText("Total: $0.00", { exact: true }).waitFor();
    await this._panel("Caja").getByLabel("Cliente / Paciente / Placa (opcional)").fill("");
    if (shown) await this.tab(shown);
  }

  kioskStartView() {
    return this._panel("Kiosco").getByText("Autopago Kiosco sin Cajero");
  }

  /** The paid customer's own ticket on the kiosk tab. */
  kioskPaidCard(displayNumber: string) {
    return this._panel("Kiosco").getByRole("region", { name: `¡Pago confirmado! Orden #${displayNumber}` });
  }

  /** The paid ticket leaves the kiosk tab, and nothing of that customer is left on Caja. */
  async finishPaidKiosk(displayNumber: string): Promise<void> {
    const shown = (await this._panel("Kiosco").isVisible()) ? "Kiosco" : null;
    await this.tab("Kiosco");
    await this.kioskPaidCard(displayNumber).getByRole("button", { name: "Listo" }).click();
    await this.kioskStartView().waitFor();
    await this.tab("Caja");
    await this._panel("Caja").getByText("Total: $0.00", { exact: true }).waitFor();
    expect(await this._panel("Caja").getByLabel("Cliente / Paciente / Placa (opcional)").inputValue()).toBe(
      "",
    );
    if (shown) await this.tab(shown);
  }

  /**
   * Returns right after the click without waiting for an outcome, so the caller must wait for the
   * result it expects.
   */
  async verifyKiosk(reference: string): Promise<void> {
    const card = this._panel("Kiosco");
    await card.getByLabel("Últimos dígitos ref.").fill(reference);
    await card.getByRole("button", { name: "Verificar" }).click();
  }

  async cancelKiosk(): Promise<void> {
    await this._panel("Kiosco").getByRole("button", { name: "Cancelar cobro kiosco" }).click();
    await this.kioskStartView().waitFor();
  }

  orderCard(displayNumber: string) {
    return this._panel("Cola").getByRole("article", { name: `Orden #${displayNumber}` });
  }

  /** "Actualizar" and wait for the store's state: the board then shows the other till's orders too. */
  async refresh(): Promise<void> {
    // Set up before the click so that a fast answer is not missed. The wait ends at the first
    // response from this path, whatever its status.
    const refreshed = this.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/tirel/state");
    await this.page.getByRole("button", { name: "Actualizar" }).click();
    await refreshed;
  }

  async openBoard(): Promise<void> {
    await this.refresh();
    await this.tab("Cola");
  }

  async markReady(displayNumber: string): Promise<void> {
    await this.tab("Cola");
    const card = this.orderCard(displayNumber);
    await afterALook(this.page);
    await card.getByRole("button", { name: "Listo TV" }).click();
    await card.getByText("LISTO TV", { exact: true }).waitFor();
  }

  async deliverFromBoard(displayNumber: string): Promise<void> {
    await this.tab("Cola");
    await afterALook(this.page);
    await this.orderCard(displayNumber).getByRole("button", { name: "Entregar ✓" }).click();
    await this.expectBanner(new RegExp(`^✓ ENTREGADO #${displayNumber}$`));
    await this.orderCard(displayNumber).waitFor({ state: "detached" });
  }

  /**
   * Redeems by typing the ticket's link instead of using the card's button, and holds the result
   * to the same two signs as deliverFromBoard.
   */
  async redeemTyped(displayNumber: string, link: string): Promise<void> {
    await this.tab("Cola");
    const cola = this._panel("Cola");
    await cola.getByRole("textbox", { name: "Ticket manual" }).fill(link);
    await cola.getByRole("button", { name: "Canjear" }).click();
    await this.expectBanner(new RegExp(`^✓ ENTREGADO #${displayNumber}$`));
    await this.orderCard(displayNumber).waitFor({ state: "detached" });
  }

  /** "58mm" on a board card: the ticket preview of an order, e.g. a kiosk one the customer paid. */
  async previewFromBoard(displayNumber: string): Promise<PreviewedTicket> {
    await this.tab("Cola");
    await afterALook(this.page);
    await this.orderCard(displayNumber).getByRole("button", { name: "58mm" }).click();
    const preview = await this.readPreview(displayNumber);
    await this.closePreview(false);
    return preview;
  }

  /** "Actualizar", then "Cierre" as it reads. */
  async readSettlement(): Promise<SettlementOnScreen> {
    await this.refresh();
    await this.tab("Cierre");
    const panel = this._panel("Cierre");
    const card = panel.getByRole("region", { name: "LIQUIDACIÓN DEL DÍA" });
    await card.waitFor();
    const linesOf = (text: string) =>
      text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
    const lines = linesOf(await card.innerText());
    const rows = panel.getByRole("list", { name: "Especialistas" }).getByRole("listitem");
    const specialists = (await rows.allInnerTexts()).map((row) => linesOf(row).join(" | "));
    const cashUp = panel.getByRole("region", { name: "VENTAS PAGADAS POR FORMA DE PAGO" });
    const tenderRows = cashUp.getByRole("list", { name: "Por forma de pago" }).getByRole("listitem");
    const tenders = (await tenderRows.allInnerTexts()).map((row) => linesOf(row).join(" | "));
    const paidTotal = (await cashUp.getByText(/^Total pagado:/).innerText()).trim();
    return { till: this.device.name, lines, specialists, tenders, paidTotal };
  }
}
