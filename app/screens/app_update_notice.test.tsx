// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TirelOrder } from "../models/tirel_models";
import type { AppUpdateOffer } from "../platform/web/app_updates";
import { makeController, settled } from "../services/testing/controller_fixture";
import type { TirelController } from "../services/tirel_controller";
import { AppUpdateNotice, appUpdateTexts } from "./app_update_notice";

afterEach(cleanup);

/**
 * An update offer driven by hand. arrive() sets available before it calls the listeners, because
 * useSyncExternalStore reads the snapshot again when notified and re-renders only if the value
 * differs.
 */
function offer(available: boolean) {
  const listeners = new Set<() => void>();
  const o = {
    available,
    apply: vi.fn(),
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    arrive() {
      o.available = true;
      for (const l of listeners) l();
    },
  };
  return o satisfies AppUpdateOffer;
}

/**
 * The query form gives null instead of throwing, so the same helper can check that the notice is
 * absent.
 */
const notice = () => screen.queryByRole("status", { name: appUpdateTexts.message });

async function idleController() {
  const { controller } = makeController();
  await settled(controller);
  return controller;
}

/**
 * Edits and notifies inside one act, so the re-render is done before the next expect. A flag set
 * without notify leaves the notice as it was, which the flush test below relies on.
 */
function change(controller: TirelController, edit: (c: TirelController) => void) {
  act(() => {
    edit(controller);
    controller.notify();
  });
}

describe("new version notice", () => {
  it("shows when a new build arrives while nothing is in flight, and reloads only on Recargar", async () => {
    const controller = await idleController();
    const updates = offer(false);
    render(<AppUpdateNotice controller={controller} updates={updates} />);
    expect(notice()).toBeNull();

    act(() => updates.arrive());
    expect(notice()?.textContent).toContain(appUpdateTexts.message);
    expect(updates.apply).not.toHaveBeenCalled();
    await userEvent.setup().click(screen.getByRole("button", { name: appUpdateTexts.reload }));
    expect(updates.apply).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (c: TirelController, on: boolean) => void]>([
    ["a sale or scan (busy)", (c, on) => (c.busy = on)],
    ["a pending kiosk payment", (c, on) => (c.kioskOrder = on ? TirelOrder.fromJson({ id: "k1" }) : null)],
    ["an outbox flush", (c, on) => (c.flushingOutbox = on)],
  ])("waits for the end of %s", async (_, setInFlight) => {
    const controller = await idleController();
    // The flag is up before the first render and the offer starts out available, so the flag alone
    // is what keeps the notice hidden.
    change(controller, (c) => setInFlight(c, true));
    const updates = offer(true);
    render(<AppUpdateNotice controller={controller} updates={updates} />);
    expect(notice()).toBeNull();

    change(controller, (c) => setInFlight(c, false));
    expect(notice()).not.toBeNull();
    // Work that starts again hides it until that work is done.
    change(controller, (c) => setInFlight(c, true));
    expect(notice()).toBeNull();
    expect(updates.apply).not.toHaveBeenCalled();
  });

  it("hides for a flush that a tap started without a notification, and Recargar then reloads nothing", async () => {
    const controller = await idleController();
    const updates = offer(true);
    render(
      <>
        <button type="button" onClick={() => (controller.flushingOutbox = true)}>
          Sincronizar
        </button>
        <AppUpdateNotice controller={controller} updates={updates} />
      </>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Sincronizar" }));
    // The tap set the flag without notify. The notice's own click listener re-reads the flags in a
    // zero-delay timer, after the button's handler has run, so the test has to wait for it to
    // disappear.
    await waitFor(() => expect(notice()).toBeNull());

    // Pressed in the same instant the flush began: the flags are read again, nothing reloads.
    change(controller, (c) => (c.flushingOutbox = false));
    // Set directly rather than through change(), so the notice is still on screen and its button
    // can be found. On the click, reload sees flushingOutbox true, skips apply and re-renders,
    // which hides the notice.
    controller.flushingOutbox = true;
    await user.click(screen.getByRole("button", { name: appUpdateTexts.reload }));
    expect(updates.apply).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });
});
