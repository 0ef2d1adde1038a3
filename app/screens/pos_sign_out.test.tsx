// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { NetworkError } from "../platform/ports";
import { pendingEmissionKey } from "../services/controller/pending_emission";
import { outboxKey, sessionKey } from "../services/controller/session_store";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { PosHomeScreen } from "./pos_home_screen";

// These tests check what happens to unfinished business when the till signs out, and how waiting
// deliveries are sent by hand. Each one starts a controller whose stored preferences already hold
// two deliveries and an unsettled sale, with the replies to later attempts chosen per test. Salir
// first retries both; if anything is still held, a dialog lists it, and otherwise the till unpairs
// at once. The assertions look at the screen, the requests sent and the stored entries, so a loss
// that is not named or not erased shows up.
afterEach(cleanup);

const arepa = { id: "arepa", title: "Arepa", priceCents: 225, priceUsd: 2.25, active: true };
const order = { id: "o9", displayNumber: "009", code: "K7M9P4W2X", subtotalUsd: 4.5 };
/**
 * The `clientEventId` is what the tests use to tell which delivery a request carried, "scn_A" or
 * "scn_B".
 */
const delivery = (id: string) => ({
  merchantId: "store-1",
  clientEventId: `scn_${id}`,
  qrPayload: `https://t.tirel.test/${id}#aa`,
  queuedAtIso: "2026-12-20T10:00:00.000Z",
});
const pendingSale = {
  storeId: "store-1",
  deviceId: "dev-1",
  clientEventId: "pos_1766224800000_5",
  tender: "CASH_USD",
  paymentRef: null,
  customerLabel: "Mesa 4",
  lines: [{ itemId: "arepa", qty: 2 }],
  sentAtIso: "2026-12-20T10:00:00.000Z",
};

/** A till whose start-up finds deliveries waiting and a sale of unknown outcome, and no signal for either. */
async function posScreen(replies: { fulfill: ScriptedReply; orders: ScriptedReply }) {
  // The first delivery attempt, made at start-up, uses up the network error. Later attempts get
  // `replies.fulfill`, which answers as often as it is asked.
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [arepa] }))
    .on("POST", "/api/tirel/fulfill", new NetworkError(), replies.fulfill)
    .on("POST", "/api/tirel/orders", replies.orders)
    .on(
      "POST",
      "/api/tirel/kiosk/orders",
      ok({ order: { id: "k1", subtotalUsd: 2.25, expectedVesFormatted: "Bs. 82,13" }, kioskClaimToken: "t" }),
    );
  // The deliveries and the sale are stored before the controller exists, so its start-up finds
  // them as if left by an earlier run.
  const f = makeController({
    http,
    native: { printTicketSpec: () => ({ printed: true }) },
    preferences: {
      [outboxKey]: JSON.stringify([delivery("A"), delivery("B")]),
      [pendingEmissionKey]: JSON.stringify(pendingSale),
    },
    protectedStore: { [sessionKey]: pairedSession() },
  });
  await settled(f.controller);
  render(<PosHomeScreen controller={f.controller} />);
  return { ...f, user: userEvent.setup() };
}

/**
 * Gives null when no dialog is open, which lets the tests assert that nothing was asked.
 */
const dialog = () => screen.queryByRole("dialog", { name: "¿Salir y descartar lo pendiente?" });

describe("Salir on the till", () => {
  it("sends what waits first, then names everything it would lose; Cancelar keeps it all", async () => {
    const f = await posScreen({ fulfill: new NetworkError(), orders: new NetworkError() });
    await f.user.click(screen.getByRole("button", { name: /^Arepa\s*,/ }));
    await f.user.click(screen.getByRole("button", { name: /^Arepa\s*,/ }));
    // Called on the controller directly, and inside `act` because the rendered screen follows its
    // state. The order stays unpaid, so it counts as a payment being waited for.
    await act(() => f.controller.startKioskCheckout("", [{ itemId: "arepa", qty: 1 }]));
    // Start-up has already sent one delivery, so only a rise above this count proves a new
    // attempt.
    const flushesBefore = f.http.requestsTo("/api/tirel/fulfill").length;

    await f.user.click(screen.getByRole("button", { name: "Salir" }));
    const asking = await screen.findByRole("dialog", { name: "¿Salir y descartar lo pendiente?" });
    // The exact list fixes both the wording and the order: cart, kiosk payment, deliveries, sale.
    // The kiosk line uses the bolívar text, not the dollar amount that stands in when there is
    // none.
    expect(
      within(asking)
        .getAllByText(/./, { selector: "p" })
        .map((p) => p.textContent),
    ).toEqual([
      "El carrito tiene 2 producto(s) sin cobrar.",
      "Hay un cobro de autopago esperando el pago (Bs. 82,13): esta caja dejará de consultarlo y no imprimirá su ticket.",
      "Hay 2 entrega(s) pendiente(s) que no se pudieron enviar: no quedarán registradas.",
      "No se sabe si la venta anterior quedó registrada, y desde esta caja ya no se podrá comprobar.",
    ]);
    // One more try of each before asking: the deliveries and the sale went out again.
    expect(f.http.requestsTo("/api/tirel/fulfill").length).toBeGreaterThan(flushesBefore);
    // Exactly one request, carrying the stored sale's own id: the retry reuses it instead of
    // making a new one.
    expect(
      f.http
        .requestsTo("/api/tirel/orders")
        .map((r) => (r.jsonBody as { clientEventId: string }).clientEventId),
    ).toEqual([pendingSale.clientEventId]);

    await f.user.click(within(asking).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(dialog()).toBeNull());
    // Cancelar only closes the dialog, so the pairing, the kiosk order and the two units in the
    // cart are all still there.
    expect(f.controller.isPaired).toBe(true);
    expect(f.controller.kioskOrder?.id).toBe("k1");
    expect(screen.getAllByTestId("cart-badge").map((b) => b.textContent)).toEqual(["2"]);

    // Salir runs its retries again, so the second dialog also has to be waited for.
    await f.user.click(screen.getByRole("button", { name: "Salir" }));
    const again = await screen.findByRole("dialog", { name: "¿Salir y descartar lo pendiente?" });
    await f.user.click(within(again).getByRole("button", { name: "Salir y descartar" }));
    // Confirming does not wait for the sign-out to finish, so the test polls for it.
    await waitFor(() => expect(f.controller.isPaired).toBe(false));
    // The stored copies must go too, or a later start-up would load them again.
    expect(f.preferences.entries.has(outboxKey)).toBe(false);
    expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
  });

  it("signs out without asking once the deliveries went out and the earlier sale turned out recorded", async () => {
    // With the cart empty, no kiosk order and both retries answered, nothing is left to lose and
    // the dialog is skipped.
    const f = await posScreen({
      fulfill: ok({ order: { id: "d1", displayNumber: "004" } }),
      orders: ok({ order }),
    });
    await f.user.click(screen.getByRole("button", { name: "Salir" }));
    await waitFor(() => expect(f.controller.isPaired).toBe(false));
    expect(dialog()).toBeNull();
    // The first "scn_A" is the failed attempt at start-up, which stopped before B. Salir then
    // sends both in order.
    expect(
      f.http
        .requestsTo("/api/tirel/fulfill")
        .map((r) => (r.jsonBody as { clientEventId: string }).clientEventId),
    ).toEqual(["scn_A", "scn_A", "scn_B"]);
    // The sale was made: its ticket was printed before the till let go.
    expect(f.native.calls.filter((c) => c.method === "printTicketSpec")).toHaveLength(1);
  });

  it("shows the deliveries waiting for signal on Cola, with a way to send them", async () => {
    const f = await posScreen({
      fulfill: ok({ order: { id: "d1", displayNumber: "004" } }),
      orders: new NetworkError(),
    });
    await f.user.click(screen.getByRole("tab", { name: "Cola" }));
    // Found without waiting, as the failed start-up attempt left both deliveries in the outbox.
    const card = screen.getByRole("region", { name: "Entregas pendientes" });
    expect(card.textContent).toContain("2 entrega(s) pendiente(s) por señal");
    await f.user.click(within(card).getByRole("button", { name: "Sincronizar" }));
    // The card goes away once the outbox is empty, not merely when the button is pressed.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Entregas pendientes" })).toBeNull());
    expect(f.controller.outbox).toEqual([]);
  });
});
