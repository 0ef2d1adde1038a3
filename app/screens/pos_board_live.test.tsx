// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NetworkError } from "../platform/ports";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ManualTimers } from "../services/testing/manual_timers";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { loadPosHomeParts, PosHomeScreen } from "./pos_home_screen";
import { ageClock } from "./pos_order_age";
import { orderCardRenders } from "./pos_order_card";
import { tapClock } from "./use_tap_guard";

/**
 * Checks how the Cola tab keeps itself up to date: when it reloads the state, how it backs off
 * after failures and which cards it draws again. board scripts the replies in the order the state
 * is asked for, renders the screen and opens the tab. The tests then move the timers by hand and
 * count requests and card renders. Two more clocks are replaced, one for taps and one for the age
 * of an order, and both are set anew before each test.
 */
const statePath = "/api/tirel/state";
const paidAt = Date.parse("2027-01-02T12:00:00.000Z");

// The other tabs and the dialogs arrive after the first frame; here they are at hand from the start.
beforeAll(() => loadPosHomeParts());
// The visibility set on the document outlives a test, so it is put back here. cleanup runs first,
// so that no mounted board hears the event and reloads.
afterEach(() => {
  cleanup();
  setVisibility("visible");
});
let clockMs = 0;
beforeEach(() => {
  tapClock.now = () => (clockMs += 1_000);
  // Stands at 7 min 30 s after paidAt. The odd half minute shows that ages are rounded down and
  // not to the nearest minute.
  ageClock.now = () => paidAt + 7 * 60_000 + 30_000;
});

/**
 * configurable: true allows the property to be defined again on the next call. Changing the value
 * tells nobody, so the event has to be sent by hand.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * extra is spread last, so a test can replace any field, including paidAt with null or items with
 * an empty list.
 */
const order = (id: string, displayNumber: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayNumber,
  status: "PREPARING",
  subtotalUsd: 9.5,
  subtotalVesFormatted: "Bs. 346,75",
  paidAt: new Date(paidAt).toISOString(),
  items: [
    { title: "Arepa reina pepiada", qty: 2 },
    { title: "Jugo de parchita", qty: 1 },
  ],
  ...extra,
});

const state = (activeOrders: unknown[]) =>
  ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [], activeOrders });

/**
 * The first reply is used up while the controller settles and the second when the tab is shown, so
 * the replies for timed reloads start with the third.
 */
async function board(...replies: ScriptedReply[]) {
  const http = new ScriptedHttpClient().on("GET", statePath, ...replies);
  const timers = new ManualTimers();
  // The watch reads the time of its last reload from the same clock its ticks come from.
  const clock = { nowMs: () => timers.nowMs, nowIso: () => new Date(timers.nowMs).toISOString() };
  const fixture = makeController({
    http,
    timers,
    clock,
    protectedStore: { tirel_device_session_v1: pairedSession() },
  });
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Cola" }));
  // stateRequests counts anew at each call, and a request counts as soon as it is sent, even if
  // its answer is still held back.
  return { ...fixture, timers, user, stateRequests: () => http.requestsTo(statePath).length };
}

const card = (number: string) => screen.getByRole("article", { name: `Orden #${number}` });

describe("Cola: the board at work", () => {
  it("lists each order's lines and how long ago it was paid", async () => {
    // Measured from the clock at 7 min 30 s: order 042 was paid 6 minutes later, so 1 min 30 s
    // gives "hace 1 min". Order 043 was paid 75 minutes earlier, so 82 min 30 s gives "hace 1 h 22
    // min". A null paidAt shows no age, an item without qty shows just its title, and an empty
    // list is left out.
    await board(
      state([
        order("a", "041"),
        order("b", "042", {
          paidAt: new Date(paidAt + 6 * 60_000).toISOString(),
          items: [{ title: "Café" }],
        }),
        order("c", "043", { paidAt: new Date(paidAt - 75 * 60_000).toISOString(), items: [] }),
        order("d", "044", { paidAt: null }),
      ]),
    );
    expect(
      within(card("041"))
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["2 × Arepa reina pepiada", "1 × Jugo de parchita"]);
    expect(within(card("041")).getByText("hace 7 min")).toBeTruthy();
    expect(within(card("042")).getByText("hace 1 min")).toBeTruthy();
    expect(within(card("042")).getByRole("listitem").textContent).toBe("Café");
    expect(within(card("043")).getByText("hace 1 h 22 min")).toBeTruthy();
    expect(within(card("043")).queryByRole("list")).toBeNull();
    expect(within(card("044")).queryByText(/^hace/)).toBeNull();
  });

  it("reloads on showing and every 10 s while shown, not while another tab or a hidden page is; redraws only what changed", async () => {
    const unchanged = state([order("a", "041"), order("b", "042")]);
    const { timers, user, stateRequests } = await board(
      unchanged,
      unchanged,
      unchanged,
      state([order("a", "041"), order("b", "042", { status: "READY" }), order("c", "043")]),
    );
    // Shown: reloaded at once, then with every tick.
    const shownAt = stateRequests();
    // One millisecond short of the period, so the reload after the next step pins the 10 s
    // exactly.
    await act(() => timers.advance(9_999));
    expect(stateRequests()).toBe(shownAt);
    const renders = orderCardRenders.count;
    await act(() => timers.advance(1));
    expect(stateRequests()).toBe(shownAt + 1);
    // The reload brought equal contents, so not a single card is drawn again, even though the
    // state was read anew.
    expect(orderCardRenders.count).toBe(renders);
    await act(() => timers.advance(10_000));
    expect(stateRequests()).toBe(shownAt + 2);
    expect(within(card("042")).getByText("LISTO TV")).toBeTruthy();
    expect(card("043")).toBeTruthy();
    // The changed card and the new one, nothing else.
    expect(orderCardRenders.count).toBe(renders + 2);

    await user.click(screen.getByRole("tab", { name: "Caja" }));
    await act(() => timers.advance(30_000));
    expect(stateRequests()).toBe(shownAt + 2);
    await user.click(screen.getByRole("tab", { name: "Cola" }));
    // The last reload is 30 s old by now, more than a period, so showing the tab reloads at once
    // without waiting for a tick. The same holds for the hidden page below.
    expect(stateRequests()).toBe(shownAt + 3);
    act(() => setVisibility("hidden"));
    await act(() => timers.advance(30_000));
    expect(stateRequests()).toBe(shownAt + 3);
    act(() => setVisibility("visible"));
    expect(stateRequests()).toBe(shownAt + 4);
    // The reload answers before the next tick comes.
    await act(() => timers.advance(0));
    await act(() => timers.advance(10_000));
    expect(stateRequests()).toBe(shownAt + 5);
    // Shown again within a period of the last reload: the next tick reloads, not the showing.
    await user.click(screen.getByRole("tab", { name: "Caja" }));
    await user.click(screen.getByRole("tab", { name: "Cola" }));
    expect(stateRequests()).toBe(shownAt + 5);
  });

  it("never sends a reload while one is on its way", async () => {
    const slow = heldReply(state([order("a", "041")]));
    // The held reply is the one for the reload on showing. The four periods that follow therefore
    // pass with a request still open, and none may send a second.
    const { timers, stateRequests } = await board(state([order("a", "041")]), slow.reply, state([]));
    const shownAt = stateRequests();
    await act(() => timers.advance(40_000));
    expect(stateRequests()).toBe(shownAt);
    // After the release the answer needs a turn to arrive; the async act waits for it, and the
    // next period reloads as usual.
    await act(async () => slow.release());
    await act(() => timers.advance(10_000));
    expect(stateRequests()).toBe(shownAt + 1);
  });

  it("waits longer after each failure and leaves the message strip alone", async () => {
    const { controller, timers, stateRequests } = await board(
      state([order("a", "041")]),
      new NetworkError(),
      new NetworkError(),
      new NetworkError(),
      state([order("a", "041")]),
    );
    // The reload on showing fails; then 20 s, 40 s and 60 s apart until one succeeds, then every 10 s.
    const sentAt: number[] = [];
    // Moves on in steps of 10 s and notes the steps in which a request went out. The failures at
    // 0, 20 and 60 s are followed by waits of 20, 40 and 60 s, which leads to 120 s. That one
    // succeeds, and the normal 10 s period returns.
    for (let s = 10; s <= 140; s += 10) {
      const before = stateRequests();
      await act(() => timers.advance(10_000));
      if (stateRequests() > before) sentAt.push(s);
    }
    expect(sentAt).toEqual([20, 60, 120, 130, 140]);
    // A failed background reload must not become the controller's last error, which would show up
    // on the message strip while the cashier is doing something else.
    expect(controller.lastError).toBeNull();
    expect(screen.queryByText(/No se pudo actualizar la cola/)).toBeNull();
  });

  it("shows a failure until a reload succeeds", async () => {
    const { timers } = await board(
      state([order("a", "041")]),
      new NetworkError(),
      state([order("a", "041")]),
    );
    expect(screen.getByRole("status").textContent).toContain(
      "No se pudo actualizar la cola (Sin conexión con el servidor)",
    );
    // 20 s is the wait after a first failure, so this step brings the retry that succeeds and
    // takes the message away.
    await act(() => timers.advance(20_000));
    expect(screen.queryByText(/No se pudo actualizar la cola/)).toBeNull();
  });
});
