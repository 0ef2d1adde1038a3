// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { TirelApp } from "./app_shell";
import { LocalPreferences, storageBlockedMessage } from "./platform/web/local_preferences";
import { makeController, pairedSession, settled, testApiBase } from "./services/testing/controller_fixture";
import { MemoryStore } from "./services/testing/memory_store";
import { ok, ScriptedHttpClient } from "./services/testing/scripted_http";
import { ScriptedNativeSide } from "./services/testing/scripted_native";
import { TirelController } from "./services/tirel_controller";

const claimPath = "/api/device/pairing/claim";
const statePath = "/api/tirel/state";
const scannerPath = "/api/tirel/scanner/me";
const sessionKey = "tirel_device_session_v1";

// The shown-screen checks query the whole document, so a tree left mounted by one test would be
// counted in the next.
afterEach(cleanup);

// Under a parallel run a screen's chunk is transformed on first import, which can take seconds: done
// once here, so the waits below time the shell's switching and not the transformer.
beforeAll(async () => {
  // The modules load side by side, and the 60_000 ms limit given to this hook takes the place of
  // the shorter default one.
  await Promise.all([
    import("./screens/pairing_screen"),
    import("./screens/pos_home_screen"),
    import("./screens/scanner_home_screen"),
  ]);
}, 60_000);

/**
 * Tests that start paired wait for this merchant name to appear before they touch the POS home.
 */
const posState = ok({ merchant: { name: "Arepera Central" }, bcvRate: 36.5, bcvRateAvailable: true });

/**
 * The role goes into the reply exactly as given, so a test can send "SCANNER", "POS" or the
 * lower-case "pos".
 */
function claimReply(role: string) {
  return ok({
    merchantId: "store-1",
    storeName: "Arepera Central",
    cajaName: "Caja 1",
    deviceId: "dev-9",
    deviceToken: "tok-9",
    role,
  });
}

/**
 * Each of these four checks looks for one element that marks its screen. The query form gives null
 * when nothing matches, so an absent screen is a plain false and not a thrown error.
 */
const splashShown = () => screen.queryByText("Iniciando tirel POS...") !== null;
const pairingShown = () => screen.queryByRole("button", { name: "Escanear QR de Vinculación" }) !== null;
const posShown = () => screen.queryByRole("button", { name: "Salir" }) !== null;
const scannerShown = () => screen.queryByRole("button", { name: "Desvincular" }) !== null;

/**
 * Collects every screen found and not just the first, so comparing with ["pos"] also proves that
 * no other is mounted. If splash and pairing overlapped, the result would be ["splash", "pairing"]
 * and the comparison would fail. The type guard drops the false entries and narrows the rest to
 * strings.
 */
function shownScreens(): string[] {
  return [
    splashShown() && "splash",
    pairingShown() && "pairing",
    posShown() && "pos",
    scannerShown() && "scanner",
  ].filter((s): s is string => s !== false);
}

describe("TirelApp", () => {
  it("goes from the splash to the pairing screen on a fresh device", async () => {
    const { controller } = makeController();
    render(<TirelApp controller={controller} />);
    // Checked right after the render with nothing awaited, so this is the very first thing the
    // shell draws.
    expect(shownScreens()).toEqual(["splash"]);
    await waitFor(() => expect(shownScreens()).toEqual(["pairing"]));
  });

  it("goes from the splash straight to the POS home with a stored POS session, and back to pairing on Salir", async () => {
    const http = new ScriptedHttpClient().on("GET", statePath, posState);
    const { controller, protectedStore } = makeController({
      http,
      protectedStore: { [sessionKey]: pairedSession() },
    });
    // Looking only at the end would miss a pairing screen that came and went. The listener records
    // what is on display at each notification, and the set keeps every name seen up to the final
    // check.
    const seen = new Set<string>();
    controller.subscribe(() => {
      for (const s of shownScreens()) seen.add(s);
    });
    render(<TirelApp controller={controller} />);
    expect(shownScreens()).toEqual(["splash"]);
    await screen.findByText("Arepera Central");
    expect(shownScreens()).toEqual(["pos"]);
    expect(seen.has("pairing")).toBe(false);

    await userEvent.setup().click(screen.getByRole("button", { name: "Salir" }));
    await waitFor(() => expect(shownScreens()).toEqual(["pairing"]));
    // Leaving has to erase the stored session as well as change the screen; with it still there,
    // the next start would lead to the POS home again.
    expect(protectedStore.entries.has(sessionKey)).toBe(false);
  });

  // The second row sends "pos" in lower case. A paired device that is not a scanner gets the POS
  // home, so both spellings of that role end there.
  it.each([
    { role: "SCANNER", expected: "scanner" },
    { role: "pos", expected: "pos" },
  ])("switches from pairing to the $expected home after a $role claim", async ({ role, expected }) => {
    // Both home screens' replies are scripted for both rows, so the role in the claim reply alone
    // decides which screen comes up.
    const http = new ScriptedHttpClient()
      .on("POST", claimPath, claimReply(role))
      .on("GET", statePath, posState)
      .on("GET", scannerPath, ok({ merchantName: "Arepera Central" }));
    const { controller } = makeController({ http });
    render(<TirelApp controller={controller} />);
    const user = userEvent.setup();
    await waitFor(() => expect(pairingShown()).toBe(true));

    await user.type(screen.getByLabelText("Código manual (ej. ABCD-1234)"), "abcd-1234");
    await user.click(screen.getByRole("button", { name: "Vincular con Código" }));
    await waitFor(() => expect(shownScreens()).toEqual([expected]));
  });

  it("keeps a screen's state across notifications and drops it when the kind of screen changes", async () => {
    // The two claim replies are used in order: the first attempt is refused with 401, the second
    // pairs the device.
    const http = new ScriptedHttpClient()
      .on("GET", statePath, posState)
      .on(
        "POST",
        claimPath,
        { status: 401, json: { ok: false, error: "Código vencido" } },
        claimReply("POS"),
      );
    const { controller } = makeController({ http, protectedStore: { [sessionKey]: pairedSession() } });
    render(<TirelApp controller={controller} />);
    const user = userEvent.setup();
    await screen.findByText("Arepera Central");

    // A function and not a stored value: the panel is looked up anew at each call, which also
    // works after the POS home has been unmounted and mounted again.
    const selectedTab = () => screen.getByRole("tabpanel").getAttribute("aria-label");
    await user.click(screen.getByRole("tab", { name: "Cola" }));
    await user.click(screen.getByRole("button", { name: "Actualizar" }));
    // Start-up, the board reloading as it is shown, and "Actualizar".
    await waitFor(() => expect(http.requestsTo(statePath)).toHaveLength(3));
    // Waits for the reload to end, so the tab is checked after the notifications of the whole
    // refresh have gone through.
    await waitFor(() => expect(controller.refreshing).toBe(false));
    // The screen kind, and so its React key, stayed "pos" through the refresh; the chosen tab must
    // have survived.
    expect(selectedTab()).toBe("Cola");

    await user.click(screen.getByRole("button", { name: "Salir" }));
    await waitFor(() => expect(pairingShown()).toBe(true));
    const code = screen.getByLabelText("Código manual (ej. ABCD-1234)");
    await user.type(code, "abcd-1234");
    await user.click(screen.getByRole("button", { name: "Vincular con Código" }));
    await screen.findByText("Código vencido");
    // A refused claim leaves the kind at "pairing", so the typed code is still in the field for
    // another try.
    expect(code).toHaveProperty("value", "abcd-1234");

    // Nothing is typed again here; this second press sends the text that was kept.
    await user.click(screen.getByRole("button", { name: "Vincular con Código" }));
    await waitFor(() => expect(posShown()).toBe(true));
    // "Cola" was selected before leaving. Pairing replaced the POS home in between, so the new one
    // opens on its initial tab.
    expect(selectedTab()).toBe("Caja");
  });

  it("shows the word in place of a logo that cannot be loaded", async () => {
    const { controller } = makeController();
    render(<TirelApp controller={controller} />);
    const logo = screen.getByRole("img", { name: "tirel" });
    // jsdom does not load images by default, so the failed load is dispatched by hand.
    act(() => {
      fireEvent.error(logo);
    });
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("tirel")).toBeTruthy();
    // The test stays until pairing is up, so the start-up's updates land while the tree is still
    // mounted.
    await settled(controller);
    await waitFor(() => expect(pairingShown()).toBe(true));
  });
});

describe("stored entries that cannot be read", () => {
  it("a browser that blocks site storage still shows the splash, then pairing with the reason", async () => {
    // The controller is put together by hand here because the test needs a real LocalPreferences
    // over a storage that refuses access.
    const native = new ScriptedNativeSide({ getDeviceInfo: () => ({}), listBondedPrinters: () => [] });
    const controller = new TirelController({
      messenger: native.messenger,
      http: new ScriptedHttpClient(),
      preferences: new LocalPreferences(() => {
        // The function that hands over the storage throws, not a later read: in a browser that
        // blocks site storage, merely touching localStorage raises this SecurityError.
        throw new DOMException("The operation is insecure.", "SecurityError");
      }),
      protectedStore: new MemoryStore(),
      defaultApiBase: testApiBase,
      ticketShortLinkBase: "https://t.tirel.test",
    });
    render(<TirelApp controller={controller} />);
    expect(shownScreens()).toEqual(["splash"]);
    await waitFor(() => expect(pairingShown()).toBe(true));
    expect(screen.getByRole("alert").textContent).toContain(storageBlockedMessage);
  });

  it.each([
    { role: "POS", path: statePath, reply: posState },
    { role: "SCANNER", path: scannerPath, reply: ok({ merchantName: "Arepera Central" }) },
  ])("a damaged outbox is told on the first $role home screen shown", async ({ role, path, reply }) => {
    // The outbox text opens a brace and never closes it, so parsing it fails. The session lies in
    // the other store and is intact, so the device must still reach its home screen and not fall
    // back to pairing.
    const { controller } = makeController({
      http: new ScriptedHttpClient().on("GET", path, reply),
      protectedStore: { [sessionKey]: pairedSession({ role }) },
      preferences: { tirel_scanner_outbox_v1: "{roto" },
    });
    render(<TirelApp controller={controller} />);
    const notice = await screen.findByText(
      /La cola de escaneos guardada no es JSON válido; se guardó aparte/,
    );
    expect(shownScreens()).toEqual([role === "POS" ? "pos" : "scanner"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "Entendido" }));
    // Looks at the very node found earlier: it must have left the document by the time the click
    // has been handled.
    expect(notice.isConnected).toBe(false);
  });
});

describe("a link naming another server while paired", () => {
  // The api parameter names a host other than testApiBase, which is what makes the app ask before
  // claiming.
  const otherLink = "tirel://pair?token=Nuevo-1&api=https://otro.tirel.test";

  // Brings the app to the point both tests start from: paired, POS home shown, link delivered and
  // the dialog open. The claim is scripted to fail with 400, since the tests look only at whether
  // and where it was sent.
  async function pairedApp() {
    const http = new ScriptedHttpClient()
      .on("GET", statePath, posState)
      .on("POST", claimPath, { status: 400, json: { ok: false } });
    const fixture = makeController({ http, protectedStore: { [sessionKey]: pairedSession() } });
    render(<TirelApp controller={fixture.controller} />);
    await screen.findByText("Arepera Central");
    // Delivered inside act so the updates it causes are flushed; the dialog's code is loaded on
    // demand, hence the wait for it afterwards.
    await act(() => fixture.native.deliverDeepLink(otherLink));
    const dialog = await screen.findByRole("dialog");
    return { ...fixture, dialog, user: userEvent.setup() };
  }

  it("names the new server and claims nothing when cancelled", async () => {
    const { dialog, http, controller, user } = await pairedApp();
    expect(dialog.textContent).toContain("otro.tirel.test");
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Until the operator confirms, the link must have no effect: no claim sent, and the API base
    // still the old one.
    expect(http.requestsTo(claimPath)).toHaveLength(0);
    expect(controller.apiBase).toBe(testApiBase);
  });

  it("claims the link at the new server once confirmed", async () => {
    const { http, user } = await pairedApp();
    await user.click(screen.getByRole("button", { name: "Vincular" }));
    await waitFor(() => expect(http.requestsTo(claimPath)).toHaveLength(1));
    // The address joins the link's server and the claim path, which shows that the claim did not
    // go to the server the device was paired with.
    expect(http.requestsTo(claimPath)[0].url).toBe(`https://otro.tirel.test${claimPath}`);
  });
});
