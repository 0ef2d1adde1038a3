// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { PosHomeScreen } from "./pos_home_screen";
import { ScannerHomeScreen } from "./scanner_home_screen";

const statePath = "/api/tirel/state";
const ratesPath = "/api/rates";
const scannerPath = "/api/tirel/scanner/me";
/**
 * The key under which paired() seeds the protected store; the session must sit there before the
 * controller starts.
 */
const sessionKey = "tirel_device_session_v1";

// Unmounts the screen after each test; a leftover one would give the getByRole queries two
// matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Scripts the replies before the controller exists, since start-up may already ask for them, then
 * waits for it to settle. Several replies for one path are given in the order they are to be used.
 */
async function paired(session: Record<string, unknown>, routes: [string, ...ScriptedReply[]][]) {
  const http = new ScriptedHttpClient();
  for (const [path, ...replies] of routes) http.on("GET", path, ...replies);
  const fixture = makeController({ http, protectedStore: { [sessionKey]: pairedSession(session) } });
  await settled(fixture.controller);
  return fixture;
}

/**
 * Reads the colour after the cascade, so a class in a stylesheet counts as much as an inline
 * style. It comes back in rgb() form, which is why the expected colours are written that way.
 */
function colourOf(element: HTMLElement): string {
  return getComputedStyle(element).color;
}

describe("POS home frame", () => {
  it.each([
    {
      name: "a known rate",
      state: ok({ merchant: { name: "Arepera Central" }, bcvRate: 36.5, bcvRateAvailable: true }),
      title: "Arepera Central",
      rate: "BCV Bs. 36.50",
      colour: "rgb(16, 185, 129)",
    },
    {
      name: "no rate and no store name",
      state: ok({ bcvRate: 0, bcvRateAvailable: false }),
      title: "tirel POS",
      rate: "Sin tasa BCV",
      colour: "rgb(239, 68, 68)",
    },
  ])("shows the store and the rate line with $name", async ({ state, title, rate, colour }) => {
    // The empty stored name leaves the title to the state reply, and the 503 keeps the rates route
    // from supplying a rate in the case that must show none.
    const { controller } = await paired({ storeName: "" }, [
      [statePath, state],
      [ratesPath, { status: 503, json: { ok: false } }],
    ]);
    render(<PosHomeScreen controller={controller} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(colourOf(screen.getByText(rate))).toBe(colour);
  });

  // The ages lie on either side of one day: 3,600,000 ms is an hour, and 48 * 3,600,000 =
  // 172,800,000 ms is two days. The patterns accept any day and month, so the result does not
  // depend on the date of the run.
  it.each([
    { name: "set an hour ago", age: 3_600_000, shown: /^· \d{2}\/\d{2}$/, colour: "rgb(148, 163, 184)" },
    {
      name: "set two days ago",
      age: 48 * 3_600_000,
      shown: /^· tasa del \d{2}\/\d{2}, desactualizada$/,
      colour: "rgb(245, 158, 11)",
    },
  ])(
    "shows the day of a rate $name beside it, warning when it is older than a day",
    async ({ age, shown, colour }) => {
      const setAt = new Date(Date.now() - age).toISOString();
      const { controller } = await paired({}, [
        [statePath, ok({ bcvRate: 36.5, bcvRateAvailable: true, bcvRateSetAt: setAt })],
      ]);
      render(<PosHomeScreen controller={controller} />);
      // The rate itself stays green at both ages; the warning colour belongs to the day beside it.
      expect(colourOf(screen.getByText("BCV Bs. 36.50"))).toBe("rgb(16, 185, 129)");
      const day = screen.getByText(shown);
      expect(colourOf(day)).toBe(colour);
    },
  );

  it("disables Actualizar while a refresh runs", async () => {
    const state = ok({ merchant: { name: "Arepera Central" }, bcvRate: 40, bcvRateAvailable: true });
    // Start-up uses up the plain reply, so the click gets the held one. That refresh cannot end
    // before release(), which leaves time to see the button disabled.
    const { reply: heldState, release } = heldReply(state);
    const { controller } = await paired({}, [[statePath, state, heldState]]);
    render(<PosHomeScreen controller={controller} />);
    const refresh = screen.getByRole("button", { name: "Actualizar" });
    expect(refresh).toHaveProperty("disabled", false);

    await userEvent.setup().click(refresh);
    expect(refresh).toHaveProperty("disabled", true);
    release();
    await waitFor(() => expect(refresh).toHaveProperty("disabled", false));
  });

  // The first row has both texts and expects the error, so it fixes which one wins. The role
  // matters too: alert for an error, status for a message.
  it.each([
    { lastError: "Sin conexión", lastMessage: "Ticket #12 impreso", shown: "Sin conexión", role: "alert" },
    { lastError: null, lastMessage: "Ticket #12 impreso", shown: "Ticket #12 impreso", role: "status" },
    { lastError: null, lastMessage: null, shown: null, role: null },
  ])(
    "banner with error $lastError and message $lastMessage",
    async ({ lastError, lastMessage, shown, role }) => {
      const { controller } = await paired({}, [[statePath, ok({ bcvRate: 40, bcvRateAvailable: true })]]);
      render(<PosHomeScreen controller={controller} />);
      // Writing the fields draws nothing by itself; notify() tells the screen, and act() lets
      // React finish drawing before the queries below.
      act(() => {
        controller.lastError = lastError;
        controller.lastMessage = lastMessage;
        controller.notify();
      });
      const banner = screen.queryByRole("alert") ?? screen.queryByRole("status");
      // With no banner the optional chain gives undefined, and ?? null turns that into the null
      // the last row expects.
      expect(banner?.textContent ?? null).toBe(shown);
      expect(banner?.getAttribute("role") ?? null).toBe(role);
    },
  );

  it("offers the four destinations in order and shows one body at a time", async () => {
    const { controller } = await paired({}, [[statePath, ok({ bcvRate: 40, bcvRateAvailable: true })]]);
    render(<PosHomeScreen controller={controller} />);
    const labels = ["Caja", "Kiosco", "Cola", "Cierre"];
    const user = userEvent.setup();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(labels);
    // Goes from Cierre back to Caja, so the tabs are not merely opened in the order they are
    // drawn. Role queries leave out hidden elements, hence one panel and one selected tab after
    // each click.
    for (const label of [...labels].reverse()) {
      await user.click(screen.getByRole("tab", { name: label }));
      expect(screen.getAllByRole("tabpanel").map((p) => p.getAttribute("aria-label"))).toEqual([label]);
      expect(screen.getAllByRole("tab", { selected: true }).map((t) => t.textContent)).toEqual([label]);
    }
    // With hidden: true the query also counts panels that are out of view: after the visits the
    // four are still in the document, in tab order.
    expect(
      screen.getAllByRole("tabpanel", { hidden: true }).map((p) => p.getAttribute("aria-label")),
    ).toEqual(labels);
  });

  it("says a tab chosen before its part has arrived is loading, then draws it", async () => {
    const { controller } = await paired({}, [[statePath, ok({ bcvRate: 40, bcvRateAvailable: true })]]);
    // A screen fresh from its chunk: none of the parts it draws after its first frame has come yet.
    vi.resetModules();
    // Importing after the reset evaluates the screen's module again with new state. The
    // PosHomeScreen imported at the top may already hold parts that earlier tests made it load.
    const { PosHomeScreen: FreshScreen } = await import("./pos_home_screen");
    render(<FreshScreen controller={controller} />);
    // fireEvent runs synchronously, so the loading text can be checked before the part has a
    // chance to arrive. Awaiting a userEvent click would give the load time to finish.
    fireEvent.click(screen.getByRole("tab", { name: "Cierre" }));
    const panel = screen.getByRole("tabpanel", { name: "Cierre" });
    expect(within(panel).getByRole("status").textContent).toBe("Cargando…");
    // findByRole keeps looking until the part is drawn; the loading text must then be gone from
    // the same panel.
    expect(await within(panel).findByRole("region", { name: "LIQUIDACIÓN DEL DÍA" })).toBeTruthy();
    expect(within(panel).queryByText("Cargando…")).toBeNull();
  });

  it("opens the printer dialog over the terminal's printer list", async () => {
    const { controller } = await paired({}, [[statePath, ok({ bcvRate: 40, bcvRateAvailable: true })]]);
    render(<PosHomeScreen controller={controller} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Impresora 58mm" }));
    // Waits for the text, as the dialog need not be drawn by the time the click returns.
    expect(await screen.findByText("No se detectaron impresoras Bluetooth ni Q2i interna.")).toBeTruthy();
  });
});

describe("update banner", () => {
  it("appears with the offer and starts one install attempt per press", async () => {
    const { controller } = await paired({}, [[statePath, ok({ bcvRate: 40, bcvRateAvailable: true })]]);
    render(<PosHomeScreen controller={controller} />);
    expect(screen.queryByText("Nueva versión tirel POS disponible")).toBeNull();

    // The spy still calls the real method, so the test can count the presses and also look at what
    // an attempt returns.
    const install = vi.spyOn(controller, "installAvailableUpdate");
    act(() => {
      controller.updateAvailable = true;
      controller.updateApkUrl = "https://api.tirel.test/apk/tirel-42.apk";
      controller.notify();
    });
    const region = screen.getByRole("region", { name: "Actualización disponible" });
    expect(region.textContent).toContain("Nueva versión tirel POS disponible");

    const user = userEvent.setup();
    const button = within(region).getByRole("button", { name: "Actualizar" });
    // userEvent does not click a disabled button, so two calls also show that the first attempt
    // leaves the button usable.
    await user.click(button);
    await user.click(button);
    expect(install).toHaveBeenCalledTimes(2);
    // The flow reports nothing here: with no update channel it ends quietly and the offer stays.
    await waitFor(async () =>
      expect(await install.mock.results[1].value).toMatchObject({ error: expect.any(String) }),
    );
    expect(screen.getByText("Nueva versión tirel POS disponible")).toBeTruthy();
  });
});

describe("scanner app bar", () => {
  // The two commission fields state the same share in different units: 1500 / 100 = 15, shown as
  // (15%).
  const specialist = { id: "sp-1", name: "Ana", commissionBps: 1500, commissionPct: 15 };

  // The first two rows put the specialist in one source each, the session or the reply. The third
  // has none, so the line falls back to the till, Caja 1.
  it.each([
    { name: "the specialist of the session", session: { specialist }, summary: {}, line: "Ana (15%)" },
    { name: "the summary's specialist", session: {}, summary: { specialist }, line: "Ana (15%)" },
    { name: "the till without a specialist", session: {}, summary: {}, line: "Caja 1" },
  ])("shows $name under the title", async ({ session, summary, line }) => {
    // An empty merchantName gives the title no store name, so the heading is the app's own.
    const { controller } = await paired({ role: "SCANNER", ...session }, [
      [scannerPath, ok({ merchantName: "", ...summary })],
    ]);
    render(<ScannerHomeScreen controller={controller} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("tirel Escáner");
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("signs out at once on Desvincular", async () => {
    const { controller } = await paired({ role: "SCANNER" }, [[scannerPath, ok({ merchantName: "Tienda" })]]);
    render(<ScannerHomeScreen controller={controller} />);
    // One press has to be enough, with no question in between; the wait is there because signing
    // out finishes asynchronously.
    await userEvent.setup().click(screen.getByRole("button", { name: "Desvincular" }));
    await waitFor(() => expect(controller.isPaired).toBe(false));
  });
});
