// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ManualTimers } from "../services/testing/manual_timers";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import type { NativeAnswer } from "../services/testing/scripted_native";
import { loadPosHomeParts, PosHomeScreen } from "./pos_home_screen";
import { orderCardRenders } from "./pos_order_card";
import { tapClock } from "./use_tap_guard";

/**
 * Drives the whole point-of-sale screen through its Kiosco, Cola and Cierre tabs, with a scripted
 * backend, hand-moved timers and a scripted device in place of the real ones. Each test calls
 * posScreen, which builds the controller, lets it settle and renders the screen, then taps and
 * types as a cashier would. Results are read from two sides: what the screen shows, and which
 * requests the scripted client recorded. Polling moves only when a test advances the timers. The
 * tap clock is separate from them and is shared by the module.
 */
const statePath = "/api/tirel/state";
const sessionKey = "tirel_device_session_v1";
const checkoutPath = "/api/tirel/kiosk/orders";
const claimPath = "/api/tirel/kiosk/claim";

// The other tabs and the dialogs arrive after the first frame; here they are at hand from the start.
beforeAll(() => loadPosHomeParts());
// Without this the screen of one test would stay in the document, and queries by role or label in
// the next would find two of everything.
afterEach(cleanup);

// Each reading of the clock comes a second after the last, so no tap falls in a double tap's guard
// unless a test stops the clock.
let clockMs = 0;
// Set again before each test because the double tap test puts a stopped clock in its place. The
// count itself is not reset, so time never runs backwards from one test to the next.
beforeEach(() => {
  tapClock.now = () => (clockMs += 1_000);
});

/**
 * Two taps on this item make 2 × 225 = 450 cents, the $4.50 that the kiosk labels below expect.
 */
const arepa = { id: "arepa", title: "Arepa", priceCents: 225, priceUsd: 2.25, active: true };
/**
 * The amounts are fixed and fit two arepas: 4.5 × 36.5 = 164.25, written "Bs. 164,25". They do not
 * follow the cart, so a test that taps once still gets this answer. Only the payee details vary,
 * and undefined stands for a backend that sent none.
 */
const checkout = (pagoMovil: Record<string, unknown> | undefined) =>
  ok({
    order: { id: "k1", subtotalUsd: 4.5, expectedVesFormatted: "Bs. 164,25" },
    kioskClaimToken: "claim-tok",
    pagoMovil,
  });

/**
 * Every test starts here. The state fields, routes and native answers passed in are laid over
 * defaults that give a paired device, a known rate, one product and a printer that reports
 * success.
 */
async function posScreen(
  stateJson: Record<string, unknown>,
  routes: [method: "GET" | "POST", path: string, ...ScriptedReply[]][] = [],
  native: Record<string, NativeAnswer> = {},
) {
  // stateJson is spread last, so a test can replace a default, as the start button table does with
  // bcvRateAvailable: false.
  const http = new ScriptedHttpClient().on(
    "GET",
    statePath,
    ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [arepa], ...stateJson }),
  );
  for (const [method, path, ...replies] of routes) http.on(method, path, ...replies);
  const timers = new ManualTimers();
  // The stored session is what makes the device count as paired. The native answers are spread
  // after the printer's, so a test could also replace that one.
  const fixture = makeController({
    http,
    timers,
    native: { printTicketSpec: () => ({ printed: true }), ...native },
    protectedStore: { [sessionKey]: pairedSession() },
  });
  // Rendering waits for the controller to settle, because the tests look for tabs straight away
  // with getByRole, which does not retry.
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  return { ...fixture, timers, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
const openTab = (user: User, name: string) => user.click(screen.getByRole("tab", { name }));
/**
 * One pattern covers both labels, since the button changes its text with the cart. It is looked up
 * afresh on each call, so it still works after the tab has been left and opened again.
 */
const kioskStart = () => screen.getByRole("button", { name: /^(Iniciar Autopago zopli|Agrega productos)/ });

/**
 * Opens Caja first, because the product buttons are there, and leaves the screen on that tab. With
 * times at 0 it adds nothing, which gives the empty cart case.
 */
async function tapArepa(user: User, times: number) {
  await openTab(user, "Caja");
  // The pattern needs a comma after the title, so it matches a product button whose name goes on
  // with more details, and not some other button that merely starts with the same word.
  for (let i = 0; i < times; i++) await user.click(screen.getByRole("button", { name: /^Arepa\s*,/ }));
}

describe("Kiosco", () => {
  // The second and third rows differ in the rate alone and expect the same result: a kiosk sale
  // may start without a bolívar rate, while an empty cart blocks it.
  it.each([
    { name: "an empty cart", taps: 0, rate: true, label: "Agrega productos en Caja primero", enabled: false },
    {
      name: "450 cents and no rate",
      taps: 2,
      rate: false,
      label: "Iniciar Autopago zopli ($4.50)",
      enabled: true,
    },
    {
      name: "450 cents and a rate",
      taps: 2,
      rate: true,
      label: "Iniciar Autopago zopli ($4.50)",
      enabled: true,
    },
  ])("start button with $name", async ({ taps, rate, label, enabled }) => {
    const { user } = await posScreen({ bcvRateAvailable: rate });
    await tapArepa(user, taps);
    await openTab(user, "Kiosco");
    expect(kioskStart().textContent).toBe(label);
    expect(kioskStart()).toHaveProperty("disabled", !enabled);
  });

  it("shows the payee while waiting, checks with the typed reference and cancels back to the cart", async () => {
    const { http, user } = await posScreen({}, [
      ["POST", checkoutPath, checkout({ bank: "0102 Banco de Venezuela", idDoc: "J-12345678", phone: null })],
      ["POST", claimPath, ok({ claimed: false })],
    ]);
    await tapArepa(user, 2);
    // The spaces around the name are deliberate. The request must carry "Luis", while the field
    // keeps " Luis " as typed, which the last line of this test checks.
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), " Luis ");
    await openTab(user, "Kiosco");
    await user.click(kioskStart());

    const card = await screen.findByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
    // toEqual compares the whole body, so an extra field, such as a price worked out on the
    // device, would fail here. The order goes out as item ids and quantities.
    expect(http.requestsTo(checkoutPath)[0].jsonBody).toEqual({
      storeId: "store-1",
      lines: [{ itemId: "arepa", qty: 2 }],
      customerLabel: "Luis",
    });
    for (const line of [
      "Bs. 164,25",
      "Equivalente: $4.50 USD",
      "Banco: 0102 Banco de Venezuela",
      "Tel: --",
      "ID: J-12345678",
      "Esperando SMS / confirmación zopli (<2s)...",
    ])
      expect(within(card).getByText(line)).toBeTruthy();

    await user.type(within(card).getByLabelText("Últimos dígitos ref."), " 4512 ");
    await user.click(within(card).getByRole("button", { name: "Verificar" }));
    // The timers are not advanced in this test, so this single claim comes from the "Verificar"
    // button and not from a timed poll.
    await waitFor(() => expect(http.requestsTo(claimPath)).toHaveLength(1));
    // toMatchObject lets the claim carry further fields; what matters here is the order id and the
    // reference without its spaces.
    expect(http.requestsTo(claimPath)[0].jsonBody).toMatchObject({ orderId: "k1", paymentRef: "4512" });

    // Cancelling ends the wait for payment but keeps the sale: the card goes, and the start button
    // still offers the same $4.50.
    await user.click(within(card).getByRole("button", { name: "Cancelar cobro kiosco" }));
    expect(screen.queryByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" })).toBeNull();
    expect(kioskStart().textContent).toBe("Iniciar Autopago zopli ($4.50)");
    await openTab(user, "Caja");
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty("value", " Luis ");
  });

  // Here the whole pagoMovil object is absent, where the test before had just a null phone. Both
  // must end in "--" and not in an empty line or a crash.
  it("shows -- for every payee line when the backend sent no pagoMovil", async () => {
    const { user } = await posScreen({}, [["POST", checkoutPath, checkout(undefined)]]);
    await tapArepa(user, 1);
    await openTab(user, "Kiosco");
    await user.click(kioskStart());
    const card = await screen.findByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
    for (const line of ["Banco: --", "Tel: --", "ID: --"]) expect(within(card).getByText(line)).toBeTruthy();
  });

  // The claim answer that ends the wait. Its displayNumber is the "017" that the ticket and the
  // message strip show.
  const paid = ok({
    claimed: true,
    order: {
      id: "k1",
      displayNumber: "017",
      code: "Q2W3E4R5T",
      status: "PREPARING",
      subtotalUsd: 4.5,
      subtotalVesFormatted: "Bs. 164,25",
      qrPayload: "https://t.tirel.test/Q2W3E4R5T#9f86d081",
      qrHmac: "9f86d081",
    },
  });

  // The name is typed before the tab changes, since its field is on Caja. Waiting for the payment
  // card at the end makes sure the checkout was answered before a test moves the timers.
  async function startKiosk(user: User, taps: number, customer: string) {
    await tapArepa(user, taps);
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), customer);
    await openTab(user, "Kiosco");
    await user.click(kioskStart());
    await screen.findByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
  }

  it("shows the customer their number and QR code once a timed poll finds the payment, and empties the cart", async () => {
    const { timers, user } = await posScreen({}, [
      ["POST", checkoutPath, checkout({})],
      ["POST", claimPath, paid],
    ]);
    await startKiosk(user, 2, "Luis");
    await user.type(screen.getByLabelText("Últimos dígitos ref."), "4512");
    // Nobody presses "Verificar" here. Moving the timers by 1.5 s is enough for one poll, and act
    // lets the screen take in the answer.
    await act(() => timers.advance(1_500));
    const ticket = await screen.findByRole("region", { name: "¡Pago confirmado! Orden #017" });
    expect(within(ticket).getByTestId("vesk-qr")).toBeTruthy();
    expect(within(ticket).getByText("#017")).toBeTruthy();
    expect(screen.getByText("¡Pago zopli confirmado! Orden #017 impresa ✓")).toBeTruthy();

    // Up to here the customer's ticket covers the kiosk tab; the start button is looked for again
    // once "Listo" has closed it.
    await user.click(within(ticket).getByRole("button", { name: "Listo" }));
    // The next customer finds nothing of the last one's: no cart to charge again, no name, no reference.
    expect(kioskStart().textContent).toBe("Agrega productos en Caja primero");
    await openTab(user, "Caja");
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty("value", "");
    expect(screen.queryAllByTestId("cart-badge")).toEqual([]);
  });

  // The claim is answered twice: not paid at the first poll, paid at the second. Between checkout
  // and payment the cart changes from two arepas for Luis to one for "Mesa 2". The confirmation
  // must not empty that newer sale, so the badge stays at 1 and the name stays.
  it("leaves a counter sale started meanwhile in the cart when the kiosk payment is confirmed", async () => {
    const { timers, user } = await posScreen({}, [
      ["POST", checkoutPath, checkout({})],
      ["POST", claimPath, ok({ claimed: false }), paid],
    ]);
    await startKiosk(user, 2, "Luis");
    await openTab(user, "Caja");
    await user.click(screen.getByRole("button", { name: "Limpiar" }));
    // The name is cleared by hand, so the outcome does not depend on what "Limpiar" does with this
    // field.
    await user.clear(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"));
    await tapArepa(user, 1);
    await user.type(screen.getByLabelText("Cliente / Paciente / Placa (opcional)"), "Mesa 2");
    // Until now no timer has moved, so the new sale is complete before either poll. Three seconds
    // then cover both polls in one go.
    await act(() => timers.advance(3_000));
    await screen.findByText("¡Pago zopli confirmado! Orden #017 impresa ✓");
    expect(screen.queryAllByTestId("cart-badge").map((b) => b.textContent)).toEqual(["1"]);
    expect(screen.getByLabelText("Cliente / Paciente / Placa (opcional)")).toHaveProperty("value", "Mesa 2");
  });

  it("stops and says a new checkout is needed when the backend lets the payment request expire", async () => {
    // A 410 is final, unlike claimed: false, which means ask again later. The alert shows the
    // screen's own wording, not this error text.
    const expired = { status: 410, json: { ok: false, error: "El pedido de autopago venció sin pago" } };
    const { http, timers, user } = await posScreen({}, [
      ["POST", checkoutPath, checkout({})],
      ["POST", claimPath, expired],
    ]);
    await startKiosk(user, 2, "Luis");
    await act(() => timers.advance(1_500));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "La solicitud de pago venció o ya no es válida: inicia un autopago nuevo para cobrar este pedido.",
      ),
    );
    expect(screen.queryByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" })).toBeNull();
    expect(screen.queryByText(/Esperando SMS/)).toBeNull();
    expect(kioskStart().textContent).toBe("Iniciar Autopago zopli ($4.50)");
    // The test above fits two polls into 3 s, so 6 s leaves ample room for more. The count staying
    // at one shows that polling has stopped. The cart is kept, as the label above shows, so the
    // sale can be charged again.
    await act(() => timers.advance(6_000));
    expect(http.requestsTo(claimPath)).toHaveLength(1);
  });
});

/**
 * The fields that the cards have in common. Each test adds an id, a number and a status, and a
 * ticket where it needs one. At the rate of 36.5, 6.25 comes to 228.125, written as 228,13.
 */
const boardOrder = {
  code: "K7M9P4W2X",
  subtotalUsd: 6.25,
  subtotalVesFormatted: "Bs. 228,13",
};

describe("Cola", () => {
  // READY alone turns the number green and the label to "LISTO TV"; the PAID row shows that
  // another status looks like one in the kitchen. The buttons follow a different split: PREPARING
  // offers "Listo TV", and the other two rows offer delivery.
  it.each([
    {
      name: "READY with a ticket",
      order: { id: "a", displayNumber: "041", status: "READY", qrPayload: "https://t.tirel.test/A#1" },
      colour: "rgb(16, 185, 129)",
      label: "LISTO TV",
      buttons: ["Entregar ✓", "58mm"],
    },
    {
      name: "PREPARING without a ticket",
      order: { id: "b", displayNumber: "042", status: "PREPARING", customerLabel: "Placa AB123" },
      colour: "rgb(245, 158, 11)",
      label: "EN COCINA",
      buttons: ["Listo TV", "58mm"],
    },
    {
      name: "any other status",
      order: { id: "c", displayNumber: "043", status: "PAID", qrPayload: "https://t.tirel.test/C#3" },
      colour: "rgb(245, 158, 11)",
      label: "EN COCINA",
      buttons: ["Entregar ✓", "58mm"],
    },
  ])("a card for an order $name", async ({ order, colour, label, buttons }) => {
    const { user } = await posScreen({ activeOrders: [{ ...boardOrder, ...order }] });
    await openTab(user, "Cola");
    const card = screen.getByRole("article", { name: `Orden #${order.displayNumber}` });
    // The colour is read as computed, so it must really reach the element through its styles; a
    // class name alone would not pass.
    expect(getComputedStyle(within(card).getByText(`#${order.displayNumber}`)).color).toBe(colour);
    expect(within(card).getByText(label)).toBeTruthy();
    const who = order.customerLabel ?? "Cliente";
    expect(within(card).getByText(`${who} · $6.25 · Bs. 228,13`)).toBeTruthy();
    // The full list is compared in order, so a missing, extra or swapped button fails.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  // Order r1 is delivered, and p1 is marked ready and previewed. Both redemptions get the 409
  // answer, so the test also covers what stays on screen after a refusal.
  it("marks ready, delivers, redeems a typed link and previews, each with its request", async () => {
    const ready = {
      ...boardOrder,
      id: "r1",
      displayNumber: "051",
      status: "READY",
      qrPayload: "https://t.tirel.test/R1#aa",
    };
    const cooking = { ...boardOrder, id: "p1", displayNumber: "052", status: "PREPARING" };
    const { http, user } = await posScreen({ activeOrders: [ready, cooking] }, [
      ["POST", "/api/tirel/orders/ready", ok()],
      ["POST", "/api/tirel/fulfill", { status: 409, json: { ok: false, error: "Ticket ya canjeado" } }],
    ]);
    await openTab(user, "Cola");
    const card = (n: string) => screen.getByRole("article", { name: `Orden #${n}` });

    await user.click(within(card("052")).getByRole("button", { name: "Listo TV" }));
    await waitFor(() => expect(http.requestsTo("/api/tirel/orders/ready")).toHaveLength(1));
    expect(http.requestsTo("/api/tirel/orders/ready")[0].jsonBody).toMatchObject({ orderId: "p1" });

    // The delivery button can be disabled while the request before it is still being handled, and
    // a click on a disabled button does nothing. Without this wait the next click could be lost.
    await waitFor(() =>
      expect(within(card("051")).getByRole("button", { name: "Entregar ✓" })).toHaveProperty(
        "disabled",
        false,
      ),
    );
    await user.click(within(card("051")).getByRole("button", { name: "Entregar ✓" }));
    await screen.findByText("Ticket ya canjeado");

    const field = screen.getByRole("textbox", { name: "Ticket manual" });
    expect(field.getAttribute("placeholder")).toBe("https://t.tirel.test/CODE#hmac");
    // Two presses that must send nothing: one with the field empty, one with just spaces in it.
    await user.click(screen.getByRole("button", { name: "Canjear" }));
    await user.type(field, "   ");
    await user.click(screen.getByRole("button", { name: "Canjear" }));
    await user.clear(field);
    await user.type(field, "  https://t.tirel.test/R1#aa ");
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Canjear" })).toHaveProperty("disabled", false),
    );
    await user.click(screen.getByRole("button", { name: "Canjear" }));
    // Two requests in all, one from "Entregar ✓" and one from the typed link. If the empty or
    // blank press had sent anything, the list below would hold a different entry.
    await waitFor(() => expect(http.requestsTo("/api/tirel/fulfill")).toHaveLength(2));
    expect(
      http.requestsTo("/api/tirel/fulfill").map((r) => (r.jsonBody as { qrPayload: string }).qrPayload),
    ).toEqual(["https://t.tirel.test/R1#aa", "https://t.tirel.test/R1#aa"]);
    // The refused link stays in the field exactly as typed, spaces included, although the request
    // carried it trimmed.
    expect(field).toHaveProperty("value", "  https://t.tirel.test/R1#aa ");

    await user.click(within(card("052")).getByRole("button", { name: "58mm" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("#052")).toBeTruthy();
    // A tap outside the ticket closes it, as "Cerrar" does.
    const backdrop = document.querySelector<HTMLElement>(".MuiBackdrop-root");
    if (!backdrop) throw new Error("the dialog has no backdrop");
    await user.click(backdrop);
    // The dialog may take a moment to leave the page after the tap, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("does not deliver with the second tap of a double tap on Listo TV", async () => {
    const cooking = {
      ...boardOrder,
      id: "p1",
      displayNumber: "071",
      status: "PREPARING",
      qrPayload: "https://t.tirel.test/P1#aa",
    };
    const { http, user } = await posScreen({ activeOrders: [cooking] }, [
      ["POST", "/api/tirel/orders/ready", ok()],
      ["POST", "/api/tirel/fulfill", ok({ order: { id: "p1", displayNumber: "071" } })],
    ]);
    await openTab(user, "Cola");
    // Starts a second after the last reading, so the tap that opened the tab does not cause the
    // first tap here to be ignored. From now on time moves only where the test adds to it.
    let now = clockMs + 1_000;
    tapClock.now = () => now;
    // Scripts the state that is read after the order is marked ready. It has to say READY, or the
    // button under the finger would not change to "Entregar ✓".
    http.on(
      "GET",
      statePath,
      ok({ bcvRate: 36.5, bcvRateAvailable: true, activeOrders: [{ ...cooking, status: "READY" }] }),
    );
    const card = () => screen.getByRole("article", { name: "Orden #071" });
    await user.click(within(card()).getByRole("button", { name: "Listo TV" }));
    await within(card()).findByText("LISTO TV");
    // The finger comes down again where "Listo TV" was: "Entregar ✓" is there now.
    now += 250;
    const deliver = within(card()).getByRole("button", { name: "Entregar ✓" });
    // The button has to be enabled before the second tap. Otherwise the tap could fail because the
    // button is disabled, and the test would pass without proving anything about the guard.
    await waitFor(() => expect(deliver).toHaveProperty("disabled", false));
    await user.click(deliver);
    expect(http.requestsTo("/api/tirel/fulfill")).toHaveLength(0);
    // Traced from the first tap at 0 ms: the tap at 250 ms is ignored, and the one at 950 ms, 700
    // ms after the ignored one, delivers. The test fixes no exact length for the guard, just that
    // it lies between these.
    now += 700;
    await user.click(within(card()).getByRole("button", { name: "Entregar ✓" }));
    await waitFor(() => expect(http.requestsTo("/api/tirel/fulfill")).toHaveLength(1));
  });

  it("redraws only the card of the order a refresh changed", async () => {
    const orders = ["061", "062", "063", "064", "065"].map((n) => ({
      ...boardOrder,
      id: `o${n}`,
      displayNumber: n,
      status: "PREPARING",
      qrPayload: `https://t.tirel.test/${n}#aa`,
    }));
    const { controller, http, user } = await posScreen({ activeOrders: orders });
    await openTab(user, "Cola");
    // Only order 063 gets a new status; the other four keep equal contents, so their cards have no
    // reason to draw again.
    const changed = orders.map((o) => (o.displayNumber === "063" ? { ...o, status: "READY" } : o));
    http.on(
      "GET",
      statePath,
      ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [arepa], activeOrders: changed }),
    );

    // The counter belongs to the module and runs on through all tests, so only the difference
    // means something. It is read after the tab has opened, which leaves out the first drawing of
    // the five cards.
    const before = orderCardRenders.count;
    await act(() => controller.refresh());
    expect(orderCardRenders.count - before).toBe(1);
    expect(within(screen.getByRole("article", { name: "Orden #063" })).getByText("LISTO TV")).toBeTruthy();
  });

  it("scans with the camera and sends nothing for a cancelled or blank scan", async () => {
    const scans: (string | null)[] = [null, "   ", "https://t.tirel.test/S1#bb"];
    const { http, user } = await posScreen(
      {},
      [["POST", "/api/tirel/fulfill", ok({ order: { id: "s1" } })]],
      {
        // Each scan takes the next entry: null for a cancelled scan, then spaces, then a link.
        // Once the list is used up, shift gives undefined, which becomes null, another cancelled
        // scan.
        scanQrCode: () => scans.shift() ?? null,
      },
    );
    await openTab(user, "Cola");
    const scan = screen.getByRole("button", { name: "Escanear Ticket QR" });
    for (let i = 0; i < 3; i++) {
      // A tap while the previous scan is still being handled would be lost, and the three entries
      // would no longer match the three taps.
      await waitFor(() => expect(scan).toHaveProperty("disabled", false));
      await user.click(scan);
    }
    await waitFor(() => expect(http.requestsTo("/api/tirel/fulfill")).toHaveLength(1));
    // Checking the payload as well as the count matters: a request sent for the blank scan would
    // come first and fail here.
    expect(http.requestsTo("/api/tirel/fulfill")[0].jsonBody).toMatchObject({
      qrPayload: "https://t.tirel.test/S1#bb",
    });
  });
});

describe("Cierre", () => {
  // Gives one array of paragraph texts per specialist. When the list is not on the page, an empty
  // ul takes its place, because within fails on null; the result is then simply [].
  const rows = () =>
    within(screen.queryByRole("list", { name: "Especialistas" }) ?? document.createElement("ul"))
      .queryAllByRole("listitem")
      .map((row) => [...row.querySelectorAll("p")].map((p) => p.textContent));

  it("without a settlement shows zeros and no specialist rows", async () => {
    const { user } = await posScreen({});
    await openTab(user, "Cierre");
    const card = screen.getByRole("region", { name: "LIQUIDACIÓN DEL DÍA" });
    // textContent joins the lines without any space between them, hence the run-together string.
    // Comparing all of it also proves that nothing else is in the card.
    expect(card.textContent).toBe(
      "LIQUIDACIÓN DEL DÍAÓrdenes entregadas: 0Bruto total: $0.00 USDPayout especialistas: $0.00 USDNeto casa: $0.00 USD",
    );
    expect(rows()).toEqual([]);
  });

  it("shows the day's totals and one row per specialist, with defaults for what is missing", async () => {
    // The second entry lacks a name, a count and a payout. The third has no gross, and its payout
    // is a string where a number is expected.
    const settlement = {
      fulfilledCount: 7,
      grossUsd: 84.5,
      totalSpecialistPayoutUsd: 12.68,
      totalHouseNetUsd: 71.82,
      bySpecialist: [
        { specialistName: "Ana", ordersCount: 5, grossUsd: 60, payoutUsd: 9 },
        { grossUsd: 24.5 },
        { specialistName: "Luis", ordersCount: 2, payoutUsd: "3.68" },
      ],
    };
    const { user } = await posScreen({ settlement });
    await openTab(user, "Cierre");
    const card = screen.getByRole("region", { name: "LIQUIDACIÓN DEL DÍA" });
    expect(within(card).getByText("Órdenes entregadas: 7")).toBeTruthy();
    expect(within(card).getByText("Bruto total: $84.50 USD")).toBeTruthy();
    expect(within(card).getByText("Payout especialistas: $12.68 USD")).toBeTruthy();
    expect(within(card).getByText("Neto casa: $71.82 USD")).toBeTruthy();
    // A missing name becomes an empty text and a missing number 0. The string "3.68" is not
    // converted but shown as $0.00. The rows therefore add up to $9.00 while the card says $12.68,
    // so the total is the backend's own figure and not a sum of the rows.
    expect(rows()).toEqual([
      ["Ana", "5 órdenes · bruta $60.00", "$9.00"],
      ["", "0 órdenes · bruta $24.50", "$0.00"],
      ["Luis", "2 órdenes · bruta $0.00", "$0.00"],
    ]);
  });
});
