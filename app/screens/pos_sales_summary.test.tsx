// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceApi } from "../../contract/device_api";
import { NetworkError } from "../platform/ports";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { PosHomeScreen } from "./pos_home_screen";
import { tapClock } from "./use_tap_guard";

/**
 * These tests drive the till's home screen in jsdom through taps and typing, and check the cart
 * summary, the bolívar total and the catalog search. The screen runs on a controller fed by a
 * scripted HTTP client, so each test decides what the quote request gets back and when. Quote
 * answers are worked out from the lines really sent, and the expected bolívar texts come from the
 * same formula, so the two agree only if the cart was sent correctly.
 */
const statePath = "/api/tirel/state";
const ordersPath = "/api/tirel/orders";

/**
 * One test replaces this method on the prototype that all elements share, so the value found at
 * load is kept and put back after each test.
 */
const scrollIntoView = Element.prototype.scrollIntoView;
afterEach(() => {
  cleanup();
  Element.prototype.scrollIntoView = scrollIntoView;
});
/**
 * Never reset between tests, so the clock only moves forward.
 */
let clockMs = 0;
beforeEach(() => {
  // Every reading is a second later than the one before, so quick clicks on the same card read as
  // separate taps and each can count.
  tapClock.now = () => (clockMs += 1_000);
});

const item = (id: string, title: string, priceCents: number) => ({
  id,
  title,
  priceCents,
  priceUsd: priceCents / 100,
  active: true,
});
const arepa = item("arepa", "Arepa reina pepiada", 450);
const jugo = item("jugo", "Jugo de parchita", 250);

/** The backend's bolívar text of `cents` at 36.50, as the quote and the order would carry it. */
const ves = (cents: number) => `Bs. ${((cents * 36.5) / 100).toFixed(2).replace(".", ",")}`;

/** A quote answering for the lines of the last quote request, as the backend prices them. */
function quoteOf(http: ScriptedHttpClient, prices: Record<string, number>): ScriptedReply {
  // A function, so the lines are read when the reply is played, not when it is scripted. The
  // request must be recorded by then, or there is nothing to read.
  return () => {
    const sent = http.requestsTo(deviceApi.quote.path).at(-1)?.jsonBody as {
      lines: { itemId: string; qty: number }[];
    };
    // Two arepas and one jugo give 2 × 450 + 1 × 250 = 1150 cents. An item missing from `prices`
    // would turn the sum into NaN.
    const cents = sent.lines.reduce((sum, line) => sum + prices[line.itemId] * line.qty, 0);
    return ok({ subtotalCents: cents, subtotalUsd: cents / 100, subtotalVesFormatted: ves(cents) });
  };
}

/**
 * `quotes` receives the client because `quoteOf` needs it to look up the request, and the client
 * is created only in here.
 */
async function posScreen(catalog: unknown[], quotes?: (http: ScriptedHttpClient) => ScriptedReply[]) {
  const http = new ScriptedHttpClient().on(
    "GET",
    statePath,
    ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog }),
  );
  http.on("POST", deviceApi.quote.path, ...(quotes?.(http) ?? [quoteOf(http, { arepa: 450, jugo: 250 })]));
  const fixture = makeController({
    http,
    native: { printTicketSpec: () => ({ printed: true }) },
    protectedStore: { tirel_device_session_v1: pairedSession() },
  });
  // The start-up must finish before the render, as the tests look up catalog cards without
  // waiting.
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  return { ...fixture, user: userEvent.setup() };
}

/**
 * The comma after the title keeps "Producto 1" from also matching "Producto 10".
 */
const card = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}\\s*,`) });
/**
 * Gives null instead of throwing, so a test can also assert that the summary is absent.
 */
const summary = () => screen.queryByRole("region", { name: "Resumen del carrito" });
const checkout = () => screen.getByRole("region", { name: "Cobro", hidden: true });

describe("the cart's summary", () => {
  it("appears with the first item: its count, the total in dollars and the backend's bolívares", async () => {
    const { http, user } = await posScreen([arepa, jugo]);
    expect(summary()).toBeNull();
    await user.click(card(arepa.title));
    await user.click(card(arepa.title));
    await user.click(card(jugo.title));
    // Retries until the quote has arrived: 1150 cents at 36.50 read "Bs. 419,75".
    const bar = await waitFor(() => {
      const shown = summary();
      expect(shown?.textContent).toContain(ves(1150));
      return shown as HTMLElement;
    });
    // Counts units, 2 + 1, not the two cart lines.
    expect(within(bar).getByText("3 artículos")).toBeTruthy();
    expect(within(bar).getByText("Total: $11.50")).toBeTruthy();
    // Asked once the taps settled, for the lines as the order would send them.
    expect(http.requestsTo(deviceApi.quote.path).map((r) => r.jsonBody)).toEqual([
      {
        merchantId: "store-1",
        deviceId: "dev-1",
        deviceToken: "tok-secret-1",
        lines: [
          { itemId: "arepa", qty: 2 },
          { itemId: "jugo", qty: 1 },
        ],
      },
    ]);
    expect(within(checkout()).getByText(ves(1150))).toBeTruthy();
  });

  it("brings the emit button into view with Ir al cobro, and goes once the cart is charged", async () => {
    const scrolled: Element[] = [];
    // A plain function, since an arrow would not get the scrolled element as `this`.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    const { http, user } = await posScreen([arepa]);
    http.on("POST", ordersPath, ok({ order: { id: "o1", displayNumber: "001", code: "K7M9P4W2X" } }));
    await user.click(card(arepa.title));
    await user.click(within(summary() as HTMLElement).getByRole("button", { name: "Ir al cobro" }));
    const emit = screen.getByRole("button", { name: "Cobrar y Emitir 58mm" });
    expect(scrolled).toEqual([emit]);
    // Focus lands on the checkout region, while the scroll goes to the button inside it.
    expect(document.activeElement).toBe(checkout());
    // A click on a disabled button does nothing, so the test waits for it to be enabled.
    await waitFor(() => expect(emit).toHaveProperty("disabled", false));
    await user.click(emit);
    await screen.findByRole("dialog");
    expect(summary()).toBeNull();
  });
});

describe("the bolívar total before charging", () => {
  it("never shows the amount of another cart: an answer for an earlier cart is dropped", async () => {
    const first = heldReply(ok({ subtotalCents: 450, subtotalUsd: 4.5, subtotalVesFormatted: ves(450) }));
    const { http, user } = await posScreen([arepa, jugo], (h) => [
      first.reply,
      quoteOf(h, { arepa: 450, jugo: 250 }),
    ]);
    await user.click(card(arepa.title));
    // The first request must be under way before the cart changes; otherwise both taps could
    // settle into one request and no stale answer would exist.
    await waitFor(() => expect(http.requestsTo(deviceApi.quote.path)).toHaveLength(1));
    await user.click(card(jugo.title));
    // The first cart's answer arrives after the cart changed: it is not shown for the new one.
    await act(async () => first.release());
    const shown = () => (summary() as HTMLElement).textContent ?? "";
    expect(shown()).not.toContain(ves(450));
    // With the old answer dropped and the new one not yet in, the summary shows that it is
    // calculating.
    expect(shown()).toContain("Calculando Bs…");
    // The new cart is 450 + 250 = 700 cents, "Bs. 255,50", against "Bs. 164,25" for the first one.
    await waitFor(() => expect(shown()).toContain(ves(700)));
    expect(http.requestsTo(deviceApi.quote.path)).toHaveLength(2);
  });

  // The last case succeeds as a request, but its 999 cents do not match the cart of two arepas,
  // 900 cents, so its amount must not be shown either.
  it.each([
    { name: "no signal", reply: new NetworkError() },
    { name: "a refusal", reply: { status: 409, json: { ok: false, error: "Sin tasa" } } },
    { name: "an answer for other prices", reply: ok({ subtotalCents: 999, subtotalVesFormatted: ves(999) }) },
  ])("says the bolívares are unavailable after $name, never an older amount", async ({ reply }) => {
    const { user } = await posScreen([arepa], (h) => [quoteOf(h, { arepa: 450 }), reply]);
    await user.click(card(arepa.title));
    // The first amount has to be on screen before the second tap, or there would be no older
    // amount to leave behind.
    await waitFor(() => expect(summary()?.textContent).toContain(ves(450)));
    await user.click(card(arepa.title));
    await waitFor(() => expect(summary()?.textContent).toContain("Bs no disponible"));
    expect(summary()?.textContent).not.toContain(ves(450));
    expect(within(checkout()).getByText("Bs no disponible")).toBeTruthy();
  });

  it("appears on the kiosk tab before its checkout starts", async () => {
    const { user } = await posScreen([arepa]);
    await user.click(card(arepa.title));
    await waitFor(() => expect(summary()?.textContent).toContain(ves(450)));
    await user.click(screen.getByRole("tab", { name: "Kiosco" }));
    expect(screen.getByText(`Total en bolívares: ${ves(450)}`)).toBeTruthy();
  });
});

describe("finding an item", () => {
  // 26 items plus the three below make 29, above the 24 from which the search field appears.
  // Prices rise by a cent each, so "Producto 3" costs $1.03.
  const many = Array.from({ length: 26 }, (_, i) => item(`i${i}`, `Producto ${i}`, 100 + i));
  const catalog = [
    ...many,
    item("pina", "Jugo de piña", 300),
    item("cafe", "CAFÉ guayoyo", 125),
    item("cafe2", "Café con leche", 150),
  ];
  // Cuts each button's text at the first comma and then at the price, leaving the bare title in
  // the order shown.
  const shownTitles = () =>
    within(screen.getByRole("region", { name: "Catálogo" }))
      .getAllByRole("button")
      .map((b) => b.textContent?.split(",")[0].replace(/\$.*$/, "").trim());

  it("has no field up to 24 items on sale", async () => {
    // Exactly 24, the largest catalog without the field.
    await posScreen(many.slice(0, 24));
    expect(screen.queryByRole("searchbox")).toBeNull();
  });

  it("keeps the items holding every word typed, whatever their case or accents, in catalog order; the cart stays", async () => {
    const { user } = await posScreen(catalog);
    await user.click(card("Producto 3"));
    const search = screen.getByRole("searchbox", { name: "Buscar en el catálogo" });
    // "leche café" finds "Café con leche", so the words may come in any order.
    for (const [typed, titles] of [
      ["cafe", ["CAFÉ guayoyo", "Café con leche"]],
      ["PIÑA jugo", ["Jugo de piña"]],
      ["leche café", ["Café con leche"]],
    ] as const) {
      // Typing appends to what the field holds, so it is emptied between searches.
      await user.clear(search);
      await user.type(search, typed);
      expect(shownTitles()).toEqual(titles);
    }
    // Added to the last search without clearing, which is why the message quotes "leche caféx".
    await user.type(search, "x");
    expect(screen.getByText("Ningún producto coincide con «leche caféx».")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Borrar búsqueda" }));
    expect(shownTitles()[0]).toBe("Producto 0");
    // The searches had hidden this item's card, yet its one unit is still in the cart and in the
    // total.
    expect(within(card("Producto 3")).getByTestId("cart-badge").textContent).toBe("1");
    expect(within(checkout()).getByText("Total: $1.03")).toBeTruthy();
  });
});
