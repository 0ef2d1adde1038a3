// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NetworkError } from "../platform/ports";
import { unknownOutcomeText } from "../services/controller/pos_orders";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import type { NativeAnswer } from "../services/testing/scripted_native";
import { samePagePanelLink } from "./pos_catalog_grid";
import { loadPosHomeParts, PosHomeScreen } from "./pos_home_screen";
import { tapClock } from "./use_tap_guard";

/**
 * Drives the whole POS screen as a cashier would, over a real controller whose HTTP replies and
 * native printer answers are scripted. Each test gets its screen from posScreen, taps through the
 * catalog and the emit button, then checks both what is drawn and the bodies posted to the orders
 * path. Elements are found by role and Spanish label, so a change of wording in the screen breaks
 * these queries. The tap clock is shared by the module, and the hooks below put it back before
 * each test.
 */
const statePath = "/api/tirel/state";
const ordersPath = "/api/tirel/orders";
/**
 * posScreen stores the paired session under this key, so it has to equal the key the controller
 * reads for the till to start paired.
 */
const sessionKey = "tirel_device_session_v1";

// The other tabs and the dialogs arrive after the first frame; here they are at hand from the start.
beforeAll(() => loadPosHomeParts());
// Without this, the screen of an earlier test would stay in the document and the single-element
// queries would find two matches.
afterEach(cleanup);

// Each reading of the clock comes a second after the last, so no tap falls in a double tap's guard
// unless a test stops the clock.
let clockMs = 0;
// Setting the function again here also undoes a stopClock from the test before. The reading itself
// is not reset, since it is the time between taps that counts.
beforeEach(() => {
  tapClock.now = () => (clockMs += 1_000);
});
/**
 * Freezes the tap clock at its last reading and returns a function that moves it on by the given
 * milliseconds. Call it before the taps whose spacing matters.
 */
function stopClock() {
  tapClock.now = () => clockMs;
  return (ms: number) => {
    clockMs += ms;
  };
}

/**
 * The prices are chosen so totals are easy to check in cents: three arepas and one juice make 3 ×
 * 125 + 250 = 625, the 6.25 of the order below.
 */
const arepa = { id: "arepa", title: "Arepa reina pepiada", priceCents: 125, priceUsd: 1.25, active: true };
const jugo = { id: "jugo", title: "Jugo de parchita", priceCents: 250, priceUsd: 2.5, active: true };
const mandoca = { id: "mandoca", title: "Mandoca", priceCents: 100, priceUsd: 1, active: true };
/**
 * The canned reply to an emission, whatever the cart held: a test that sells a single arepa still
 * gets order #042 at 6.25. The bolívar text fits the scripted rate, 6.25 × 36.5 = 228.125, rounded
 * to 228,13.
 */
const order = {
  id: "o42",
  displayNumber: "042",
  code: "k7m9p4w2x",
  status: "PREPARING",
  subtotalUsd: 6.25,
  subtotalVesFormatted: "Bs. 228,13",
  qrPayload: "https://t.tirel.test/K7M9P4W2X#9f86d081",
  qrHmac: "9f86d081",
  customerLabel: "María",
};

/**
 * Overrides replace whole top-level keys, so a test that passes a catalog must list every item it
 * wants on sale.
 */
function state(overrides: Record<string, unknown> = {}): ScriptedReply {
  return ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [arepa, jugo, mandoca], ...overrides });
}

/**
 * Replies are given in the order they are to be served: the first state answers the start, the
 * next one a refresh, and likewise for orders. By default the printer reports success.
 */
async function posScreen(
  states: ScriptedReply[] = [state()],
  orderReplies: ScriptedReply[] = [ok({ order })],
  native: Record<string, NativeAnswer> = { printTicketSpec: () => ({ printed: true }) },
  printTimeoutMs?: number,
) {
  const http = new ScriptedHttpClient()
    .on("GET", statePath, ...states)
    .on("POST", ordersPath, ...orderReplies);
  const fixture = makeController({
    http,
    native,
    printTimeoutMs,
    protectedStore: { [sessionKey]: pairedSession() },
  });
  // The controller's start is waited for before the first render, so tests can tap the catalog
  // straight away.
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  return { ...fixture, user: userEvent.setup() };
}

/**
 * A card's accessible name begins with the title and a comma. Anchoring at the start keeps out
 * buttons such as "Quitar Arepa…", which only contain the title. The title goes into the pattern
 * unescaped, so one with regex characters would need escaping.
 */
const card = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}\\s*,`) });
const emitButton = () => screen.getByRole("button", { name: "Cobrar y Emitir 58mm" });
/**
 * Hidden elements are included because the total is also read while the ticket dialog is open,
 * when the region behind it is out of the accessibility tree.
 */
const totalText = () =>
  within(screen.getByRole("region", { name: "Cobro", hidden: true })).getByText(/^Total: \$/).textContent;
/**
 * Badges come in document order, which follows the catalog and not the taps; an empty cart gives
 * an empty list instead of an error.
 */
const badges = () => screen.queryAllByTestId("cart-badge").map((b) => b.textContent);
/**
 * Takes the parsed body of each request to the orders path, in sending order, so its length also
 * tells how many times the till tried to charge.
 */
const sentOrders = (http: ScriptedHttpClient) =>
  http.requestsTo(ordersPath).map((r) => r.jsonBody as Record<string, unknown>);

/**
 * Clicks one after another, waiting for each, and with times at 0 does nothing, which the
 * empty-cart case relies on.
 */
async function tap(user: ReturnType<typeof userEvent.setup>, title: string, times = 1) {
  for (let i = 0; i < times; i++) await user.click(card(title));
}

describe("Caja: catalog and total", () => {
  // The juice is tapped first although the arepa stands first in the catalog, so the two orders
  // differ: badges read arepa 3, juice 1, while the posted lines start with the juice.
  it("sums whole cents, badges each item and sends lines in first-tap order", async () => {
    const { http, user } = await posScreen();
    await tap(user, jugo.title);
    await tap(user, arepa.title, 3);
    expect(badges()).toEqual(["3", "1"]);
    expect(totalText()).toBe("Total: $6.25");

    await user.click(emitButton());
    await waitFor(() => expect(sentOrders(http)).toHaveLength(1));
    expect(sentOrders(http)[0].lines).toEqual([
      { itemId: "jugo", qty: 1 },
      { itemId: "arepa", qty: 3 },
    ]);
  });

  // The two prices disagree on purpose: two arepas come to 2 × 125 = 250 cents, $2.50, where
  // adding the displayed 1.30 would give $2.60.
  it("shows priceUsd on the card while the total counts priceCents", async () => {
    const odd = { ...arepa, priceUsd: 1.3 };
    const { user } = await posScreen([state({ catalog: [odd] })]);
    expect(card(arepa.title).textContent).toContain("$1.30");
    await tap(user, arepa.title, 2);
    expect(totalText()).toBe("Total: $2.50");
  });

  it("shows items deactivated or removed since they were tapped, and lets them be taken out before charging", async () => {
    // The second state covers both ways an item can go: the arepa is still listed but inactive,
    // the juice is missing altogether. Mandoca stays on sale.
    const { controller, http, user } = await posScreen([
      state(),
      state({ catalog: [{ ...arepa, active: false }, { ...mandoca }] }),
    ]);
    await tap(user, arepa.title, 3);
    await tap(user, jugo.title);
    await tap(user, mandoca.title);
    // Wrapped in act so the redraws the refresh causes are done before the next line looks at the
    // screen.
    await act(() => controller.refresh());

    expect(screen.queryByRole("button", { name: new RegExp(`^${arepa.title}`) })).toBeNull();
    const unavailable = screen.getByRole("region", { name: "Ya no están a la venta: quítalos para cobrar" });
    expect(unavailable.textContent).toContain(`${arepa.title} ×3`);
    expect(unavailable.textContent).toContain(`${jugo.title} ×1`);
    // Only what can still be sold counts, and nothing is charged while the others are in the cart.
    expect(totalText()).toBe("Total: $1.00");
    expect(emitButton()).toHaveProperty("disabled", true);
    // Both tabs sell from the same draft, so items that can no longer be sold must hold back the
    // kiosk checkout as well.
    await user.click(screen.getByRole("tab", { name: "Kiosco" }));
    expect(screen.getByRole("button", { name: /^Iniciar Autopago/ })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("tab", { name: "Caja" }));

    // The region found before the trip to the kiosk tab can still be used, because tab bodies are
    // hidden and not unmounted.
    await user.click(within(unavailable).getByRole("button", { name: `Quitar ${arepa.title}` }));
    await user.click(within(unavailable).getByRole("button", { name: `Quitar ${jugo.title}` }));
    expect(screen.queryByRole("region", { name: /^Ya no están a la venta/ })).toBeNull();
    await user.click(emitButton());
    await waitFor(() => expect(sentOrders(http)).toHaveLength(1));
    expect(sentOrders(http)[0].lines).toEqual([{ itemId: "mandoca", qty: 1 }]);
  });

  // A link is given when host and port both match the page's, ignoring letter case, and a missing
  // path becomes "/". Another host, another port or an unknown page host gives null.
  it.each([
    ["localhost:8787/panel", "localhost:8787", "/panel"],
    ["LOCALHOST:8787", "localhost:8787", "/"],
    ["panel.tirel.app", "localhost:8787", null],
    ["localhost:8787/panel", "localhost:5173", null],
    ["localhost:8787/panel", undefined, null],
  ])("links the panel %s from a page on %s as %s", (panelHost, pageHost, link) => {
    expect(samePagePanelLink(panelHost, pageHost)).toBe(link);
  });

  // Three catalogs with nothing to sell: empty, all inactive, and all priced 0. The last shows
  // that an active item without a price does not count as sellable.
  it.each([
    { name: "no items", catalog: [] },
    { name: "only inactive items", catalog: [{ ...arepa, active: false }] },
    { name: "only items priced 0", catalog: [{ ...arepa, priceCents: 0, priceUsd: 0 }] },
  ])("with $name shows the merchant panel card and cannot emit", async ({ catalog }) => {
    await posScreen([state({ catalog })]);
    expect(screen.getByText("Agrega productos o servicios en el panel web api.tirel.test.")).toBeTruthy();
    expect(totalText()).toBe("Total: $0.00");
    expect(screen.queryByRole("button", { name: "Limpiar" })).toBeNull();
    expect(emitButton()).toHaveProperty("disabled", true);
  });

  // The customer label stands for the typed texts here: clearing the cart must not make the
  // cashier type it again.
  it("Limpiar empties the cart and leaves the typed texts", async () => {
    const { user } = await posScreen();
    await tap(user, arepa.title, 2);
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), "Placa AB123");
    await user.click(screen.getByRole("button", { name: "Limpiar" }));
    expect(badges()).toEqual([]);
    expect(totalText()).toBe("Total: $0.00");
    expect(screen.queryByRole("button", { name: "Limpiar" })).toBeNull();
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty(
      "value",
      "Placa AB123",
    );
  });
});

describe("Caja: emit button", () => {
  // Emitting needs both a cart and a rate; each disabled row takes away one of the two.
  it.each([
    { name: "an empty cart", taps: 0, rate: true, enabled: false },
    { name: "a cart and a rate", taps: 1, rate: true, enabled: true },
    { name: "a cart without a rate", taps: 1, rate: false, enabled: false },
  ])("with $name is enabled: $enabled", async ({ taps, rate, enabled }) => {
    const { user } = await posScreen([state({ bcvRateAvailable: rate, bcvRate: rate ? 36.5 : 0 })]);
    await tap(user, arepa.title, taps);
    expect(emitButton()).toHaveProperty("disabled", !enabled);
  });

  it("is disabled while an order is on its way", async () => {
    // The reply is held until release is called, which keeps the order in flight for as long as
    // the test needs to look at the button.
    const { reply, release } = heldReply(ok({ order }));
    const { user } = await posScreen([state()], [reply]);
    await tap(user, arepa.title);
    await user.click(emitButton());
    expect(emitButton()).toHaveProperty("disabled", true);
    release();
    // Waiting for the ticket lets the emission finish inside this test, so no late update lands
    // after the screen is removed.
    await screen.findByRole("dialog");
  });

  it("shows the reference field only for Pago Móvil and Zelle, and sends its text whatever the tender", async () => {
    const { http, user } = await posScreen();
    const chip = (label: string) => screen.getByRole("button", { name: label });
    expect(screen.queryByLabelText("Referencia bancaria")).toBeNull();
    // The steps alternate between tenders with and without a reference, so the field has to appear
    // and disappear on each change, and the run ends back on cash.
    for (const [label, shown] of [
      ["Pago Móvil", true],
      ["Punto", false],
      ["Zelle", true],
      ["Efectivo $", false],
    ] as const) {
      await user.click(chip(label));
      expect(chip(label).getAttribute("aria-pressed")).toBe("true");
      expect(screen.queryByLabelText("Referencia bancaria") !== null).toBe(shown);
    }
    await user.click(chip("Pago Móvil"));
    // The spaces check trimming and the leading zeros check that the reference travels as text: "
    // 004512 " must arrive as "004512".
    await user.type(screen.getByLabelText("Referencia bancaria"), " 004512 ");
    await user.click(chip("Efectivo $"));
    await user.click(chip("Efectivo $")); // the chosen chip stays chosen
    expect(chip("Efectivo $").getAttribute("aria-pressed")).toBe("true");

    await tap(user, arepa.title);
    await user.click(emitButton());
    await waitFor(() => expect(sentOrders(http)).toHaveLength(1));
    // The field is off screen under cash, yet the text typed under Pago Móvil is still sent with
    // the order.
    expect(sentOrders(http)[0]).toMatchObject({ tender: "CASH_USD", paymentRef: "004512" });
  });
});

describe("Caja: emitting", () => {
  it("on success clears the cart and both fields, keeps the tender and opens the ticket", async () => {
    const { http, user } = await posScreen();
    await user.click(screen.getByRole("button", { name: "Pago Móvil" }));
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), " María ");
    await user.type(screen.getByLabelText("Referencia bancaria"), "004512");
    await tap(user, arepa.title, 3);
    await tap(user, jugo.title);
    await user.click(emitButton());

    const dialog = await screen.findByRole("dialog");
    // The label was typed with a space on each side, so this also checks that it is trimmed before
    // sending.
    expect(sentOrders(http)[0]).toMatchObject({
      customerLabel: "María",
      paymentRef: "004512",
      tender: "PAGO_MOVIL",
    });
    expect(within(dialog).getByText("#042")).toBeTruthy();
    // The ticket draws this line in capitals, hence "BS." here against the "Bs." of the reply.
    expect(within(dialog).getByText("$6.25 · BS. 228,13")).toBeTruthy();
    expect(badges()).toEqual([]);
    expect(totalText()).toBe("Total: $0.00");
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty("value", "");
    expect(screen.getByLabelText("Referencia bancaria")).toHaveProperty("value", "");
    // The open dialog hides the screen behind it from the accessibility tree.
    const hidden = { hidden: true };
    expect(screen.getByRole("button", { name: "Pago Móvil", ...hidden }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByRole("status", hidden).textContent).toBe("Orden #042 emitida e impresa 58mm");
  });

  // The second row has no fixed wording to expect, so its banner is null and the test asks just
  // for some alert to be shown.
  it.each([
    {
      name: "a refusal",
      reply: { status: 409, json: { ok: false, error: "Caja cerrada" } },
      banner: "Caja cerrada",
    },
    { name: "a reply without an order", reply: ok({}), banner: null },
  ])("after $name keeps the cart and the fields and opens nothing", async ({ reply, banner }) => {
    const { controller, user } = await posScreen([state()], [reply]);
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), "Placa AB123");
    await tap(user, arepa.title, 2);
    await user.click(emitButton());

    await waitFor(() => expect(controller.lastError).not.toBeNull());
    const alert = screen.getByRole("alert");
    if (banner) expect(alert.textContent).toBe(banner);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(badges()).toEqual(["2"]);
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty(
      "value",
      "Placa AB123",
    );
    // The till must be ready for another try at once, with the same two arepas still in the cart.
    expect(emitButton()).toHaveProperty("disabled", false);
  });

  it("keeps cart, tender and texts across tab switches and refreshes", async () => {
    const { controller, user } = await posScreen();
    await user.click(screen.getByRole("button", { name: "Zelle" }));
    await user.type(screen.getByLabelText("Referencia bancaria"), "ZL-77");
    await tap(user, jugo.title, 2);
    await user.click(screen.getByRole("tab", { name: "Cola" }));
    await user.type(screen.getByRole("textbox", { name: "Ticket manual" }), "K7M");
    // The refresh comes while the sales tab is hidden, so the test covers a hidden tab and a new
    // state together.
    await act(() => controller.refresh());
    await user.click(screen.getByRole("tab", { name: "Caja" }));

    expect(badges()).toEqual(["2"]);
    expect(screen.getByLabelText("Referencia bancaria")).toHaveProperty("value", "ZL-77");
    await user.click(screen.getByRole("tab", { name: "Cola" }));
    expect(screen.getByRole("textbox", { name: "Ticket manual" })).toHaveProperty("value", "K7M");
  });
});

describe("Caja: an emission on its way, a lost reply", () => {
  it("clears only what was sent: items tapped and text typed meanwhile stay for the next sale", async () => {
    const { reply, release } = heldReply(ok({ order }));
    const { user } = await posScreen([state()], [reply]);
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), "María");
    await tap(user, arepa.title, 2);
    await user.click(emitButton());
    // With the reply still held, the emit button is disabled but the catalog keeps taking taps.
    await tap(user, arepa.title);
    await tap(user, jugo.title);
    release();
    await screen.findByRole("dialog");
    // The two arepas went with the order; the third and the juice are the next customer's.
    expect(badges()).toEqual(["1", "1"]);
    // The total follows the badges once the taps' render is done.
    await waitFor(() => expect(totalText()).toBe("Total: $3.75"));
    expect(
      screen.getByLabelText("Cliente / Paciente / Placa (opcional)", { selector: "input" }),
    ).toHaveProperty("value", "");
  });

  it("after a lost reply says the outcome is unknown, keeps it pending, and charges it once with another tender", async () => {
    // The first attempt ends in a network error, which leaves open whether the backend took the
    // sale; the second gets the order.
    const { http, user } = await posScreen([state()], [new NetworkError(), ok({ order })]);
    await tap(user, arepa.title, 3);
    await tap(user, jugo.title);
    await user.click(emitButton());
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(unknownOutcomeText("Sin conexión con el servidor")),
    );
    const notice = screen.getByRole("status", { name: "Venta anterior sin confirmar" });
    // The count is of units, not lines: three arepas and one juice make 4. The tender named is the
    // one in force when the sale was sent.
    expect(notice.textContent).toContain("Venta anterior sin confirmar (4 producto(s) · Efectivo $)");
    expect(badges()).toEqual(["3", "1"]);

    // The tender is changed before the retry to show that the retry ignores it: the pending sale
    // goes out again as it was, still in cash.
    await user.click(screen.getByRole("button", { name: "Punto" }));
    await user.click(emitButton());
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("#042")).toBeTruthy();
    const [first, again] = sentOrders(http);
    // The bodies must be equal in every field; a retry built afresh from the current cart and
    // tender would differ and could charge the customer a second time.
    expect(again).toEqual(first);
    expect(sentOrders(http)).toHaveLength(2);
    expect(badges()).toEqual([]);
    // The empty name picks the message banner, since the notice of the unconfirmed sale has the
    // status role too but carries a name.
    expect(screen.getByRole("status", { hidden: true, name: "" }).textContent).toBe(
      "La venta anterior sí quedó registrada: Orden #042 emitida e impresa 58mm",
    );
    expect(screen.queryByRole("status", { hidden: true, name: "Venta anterior sin confirmar" })).toBeNull();
  });

  it("frees the till when the printer never answers, and says the ticket was not printed", async () => {
    const never: NativeAnswer = () => new Promise(() => {});
    // The printer's promise never settles, so it is the 40 ms print timeout that ends the wait and
    // keeps the test short.
    const { user } = await posScreen([state()], [ok({ order })], { printTicketSpec: never }, 40);
    await tap(user, arepa.title);
    await user.click(emitButton());
    await screen.findByRole("dialog");
    expect(screen.getByRole("status", { hidden: true, name: "" }).textContent).toBe(
      "Orden #042 emitida (La impresora no respondió a tiempo)",
    );
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The sale emptied the cart, and an empty cart disables the button by itself; a new item is
    // needed to show that the till is free.
    await tap(user, arepa.title);
    expect(emitButton()).toHaveProperty("disabled", false);
  });
});

describe("Caja: tenders", () => {
  // Reads each chip as its text and pressed state, left to right, so one comparison checks which
  // tenders are offered, their order and the choice.
  const chips = () =>
    within(screen.getByRole("group", { name: "Forma de pago" }))
      .getAllByRole("button")
      .map((b) => [b.textContent, b.getAttribute("aria-pressed")]);

  // Cash is chosen when the store takes it, otherwise the first tender offered. The second row
  // shows that cash comes first even when listed last, and the third that a tender without a label
  // of its own appears under its code.
  it.each([
    {
      name: "the store lists none",
      tenders: undefined,
      shown: [
        ["Efectivo $", "true"],
        ["Pago Móvil", "false"],
        ["Punto", "false"],
        ["Zelle", "false"],
      ],
      sent: "CASH_USD",
    },
    {
      name: "the store lists two, in another order",
      tenders: ["ZELLE", "CASH_USD"],
      shown: [
        ["Efectivo $", "true"],
        ["Zelle", "false"],
      ],
      sent: "CASH_USD",
    },
    {
      name: "cash is not among them",
      tenders: ["CARD", "BIOPAGO"],
      shown: [
        ["Punto", "true"],
        ["BIOPAGO", "false"],
      ],
      sent: "CARD",
    },
  ])("offers only the store's tenders when $name", async ({ tenders, shown, sent }) => {
    const { http, user } = await posScreen([state({ settings: { tenders } })]);
    await waitFor(() => expect(chips()).toEqual(shown));
    await tap(user, arepa.title);
    await user.click(emitButton());
    await waitFor(() => expect(sentOrders(http)).toHaveLength(1));
    expect(sentOrders(http)[0].tender).toBe(sent);
  });
});

describe("ticket preview", () => {
  it("is not closed by the second tap of a double tap on the emit button", async () => {
    // Stopped before the screen is drawn, so the emit tap and the dialog's opening share one
    // reading and the advances below are measured from it.
    const advance = stopClock();
    const { user } = await posScreen();
    await tap(user, arepa.title);
    await user.click(emitButton());
    await screen.findByRole("dialog");
    // The backdrop has no role or label to query by, so it is found by the Material UI class; the
    // check after it fails clearly if that class is gone.
    const backdrop = document.querySelector<HTMLElement>(".MuiBackdrop-root");
    if (!backdrop) throw new Error("the dialog has no backdrop");
    advance(250);
    await user.click(backdrop);
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The clock now stands 250 + 700 = 950 ms after the emit tap, past the guard, so the same
    // click on the backdrop closes the dialog.
    advance(700);
    await user.click(backdrop);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("prints on Imprimir 58mm and closes at once, before the printer answers", async () => {
    let prints = 0;
    const { user } = await posScreen([state()], [ok({ order })], {
      printTicketSpec: () => {
        prints += 1;
        // The emission's print answers; the preview's never does.
        return prints === 1 ? { printed: true } : new Promise(() => {});
      },
    });
    await tap(user, arepa.title);
    await user.click(emitButton());
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Imprimir 58mm" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Exactly two: one from the emission and one from the preview's button, whose promise is still
    // open when the dialog has already gone.
    expect(prints).toBe(2);
  });

  it("is built once: a later notification does not redraw the ticket", async () => {
    const { controller, user } = await posScreen();
    await tap(user, arepa.title);
    await user.click(emitButton());
    const dialog = await screen.findByRole("dialog");
    // The name is changed on the controller directly and notify makes the screen redraw, so the
    // open dialog does get a render with the new name.
    act(() => {
      controller.storeName = "Otra Tienda";
      controller.notify();
    });
    // The ticket keeps the store name it was built with, in capitals; a spec rebuilt on each
    // render would show the other store.
    expect(within(dialog).getByText("AREPERA CENTRAL")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
