// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { makeController, settled, testApiBase, waitUntil } from "../services/testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient } from "../services/testing/scripted_http";
import { PairingScreen } from "./pairing_screen";

const claimPath = "/api/device/pairing/claim";
/**
 * Given to the screen as defaultServer, so it is the text the server field starts with. While that
 * field is hidden, claims are expected at testApiBase instead.
 */
const prefill = "https://prefill.tirel.test";

afterEach(cleanup);

/**
 * Waits for start-up to settle before drawing, so an error left by start-up is already on the
 * controller at the first render.
 */
async function showScreen(options: Parameters<typeof makeController>[0] = {}) {
  const fixture = makeController(options);
  await settled(fixture.controller);
  render(<PairingScreen controller={fixture.controller} defaultServer={prefill} />);
  return { ...fixture, user: userEvent.setup() };
}

/**
 * These are functions so that each use looks at the current document. The first three throw when
 * nothing matches.
 */
const codeField = () => screen.getByLabelText("Código manual (ej. ABCD-1234)");
/**
 * Finds the button by its aria-label, which stays the same while a spinner replaces the visible
 * text during a claim.
 */
const codeButton = () => screen.getByRole("button", { name: "Vincular con Código" });
const scanButton = () => screen.getByRole("button", { name: "Escanear QR de Vinculación" });
/**
 * Uses queryBy, as the absence of this field is itself checked: it gives null while the field is
 * hidden.
 */
const serverField = () => screen.queryByLabelText("URL API (HTTPS)");

describe("PairingScreen", () => {
  it("on a page that is not a secure context, says why it cannot pair and how to open it, and claims nothing", async () => {
    // A launch link makes the controller meet a claim during start-up, before the user has touched
    // anything.
    const launchLink = "tirel://pair?code=ABCD-234567&api=http://192.168.1.20:8787";
    const { http, controller, user } = await showScreen({
      secureContext: false,
      native: { getDeviceInfo: () => ({ initialDeepLink: launchLink }) },
    });
    const notice = screen.getByRole("alert");
    expect(notice.textContent).toContain("Esta dirección no es segura (http://)");
    expect(notice.textContent).toContain("no puede guardar la vinculación ni abrir la app sin conexión");
    expect(notice.textContent).toMatch(/Ábrela por HTTPS, por ejemplo https:\/\//);
    // The launch link was refused by the controller itself; the notice is not repeated as an error.
    expect(controller.lastError).toMatch(/^Esta dirección no es segura/);
    // The controller holds this refusal as lastError as well, but the screen leaves out the error
    // box when the notice already says it.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(codeButton()).toHaveProperty("disabled", true);
    expect(scanButton()).toHaveProperty("disabled", true);
    // Enter does not go through the disabled button, so the key handler has to refuse by itself.
    await user.type(codeField(), "abcd-234567{Enter}");
    // Calls the controller directly, past the screen's checks: the refusal must hold there too,
    // with no request sent.
    expect(await controller.claimPairing("ABCD-234567")).toBe(false);
    expect(http.requestsTo(claimPath)).toEqual([]);
    expect(controller.isPaired).toBe(false);
  });

  it("disables both claim buttons and shows progress while a claim runs, keeping the toggle live", async () => {
    // The reply is held back, so the claim stays in progress until release() and the state in
    // between can be checked.
    const held = heldReply({ status: 401, json: { ok: false, error: "Código vencido" } });
    const { user } = await showScreen({ http: new ScriptedHttpClient().on("POST", claimPath, held.reply) });

    await user.type(codeField(), "abcd-1234");
    await user.click(codeButton());

    expect(codeButton()).toHaveProperty("disabled", true);
    expect(scanButton()).toHaveProperty("disabled", true);
    expect(within(codeButton()).getByRole("progressbar")).toBeTruthy();
    // Looks at the visible text, which the spinner has replaced, and not at the accessible name,
    // which is unchanged.
    expect(codeButton().textContent).not.toContain("Vincular con Código");

    // The toggle is not tied to a running claim, so the field can be opened while both claim
    // buttons are disabled.
    await user.click(screen.getByRole("button", { name: "Servidor personalizado" }));
    expect(serverField()).not.toBeNull();

    held.release();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Código vencido");
    expect(codeButton()).toHaveProperty("disabled", false);
    expect(scanButton()).toHaveProperty("disabled", false);
    expect(codeButton().textContent).toBe("Vincular con Código");
  });

  it("prefills the server field and keeps its text while it is hidden and shown again", async () => {
    const { user } = await showScreen();
    // Accepts both labels, since the text of the button changes with every press.
    const toggle = () => screen.getByRole("button", { name: /Servidor personalizado|Ocultar servidor/ });

    expect(serverField()).toBeNull();
    await user.click(toggle());
    expect(toggle().textContent).toBe("Ocultar servidor");
    expect(serverField()).toHaveProperty("value", prefill);

    await user.clear(serverField() as HTMLElement);
    await user.type(serverField() as HTMLElement, "https://mi.servidor.test");
    await user.click(toggle());
    expect(serverField()).toBeNull();
    expect(toggle().textContent).toBe("Servidor personalizado");
    // The text survives because it is kept in the state of PairingScreen; the input itself is
    // removed while hidden.
    await user.click(toggle());
    expect(serverField()).toHaveProperty("value", "https://mi.servidor.test");
  });

  it("asks the keyboard for capitals in the code and for none in the server address", async () => {
    const { user } = await showScreen();
    await user.click(screen.getByRole("button", { name: "Servidor personalizado" }));
    expect(codeField().getAttribute("autocapitalize")).toBe("characters");
    expect(serverField()?.getAttribute("autocapitalize")).toBe("none");
  });

  it.each([
    { name: "server hidden: the current server", server: null, origin: testApiBase },
    {
      name: "custom server shown",
      server: "https://Otro.Tirel.test:443/panel",
      origin: "https://otro.tirel.test",
    },
    { name: "custom server shown but emptied", server: "   ", origin: testApiBase },
  ])("claims a typed code in capitals ($name)", async ({ server, origin }) => {
    // The refusal carries no error text, so the general message appears; waiting for it ensures
    // the request has been recorded.
    const http = new ScriptedHttpClient().on("POST", claimPath, { status: 400, json: { ok: false } });
    const { user } = await showScreen({ http });

    // Spaces around the code and small letters are both put right: "  abcd-1234 " must arrive as
    // ABCD-1234.
    await user.type(codeField(), "  abcd-1234 ");
    if (server !== null) {
      await user.click(screen.getByRole("button", { name: "Servidor personalizado" }));
      await user.clear(serverField() as HTMLElement);
      // The blank row types nothing after the clear, so the field is shown and empty when the
      // claim starts.
      if (server.trim() !== "") await user.type(serverField() as HTMLElement, server);
    }
    await user.click(codeButton());

    await screen.findByText("Error vinculando dispositivo");
    const [claim] = http.requestsTo(claimPath);
    expect(claim.url).toBe(`${origin}${claimPath}`);
    expect(claim.jsonBody).toMatchObject({ token: "ABCD-1234" });
  });

  it("refuses a plain-HTTP public server before sending anything", async () => {
    // A success is scripted, so a request that did go out would not end in an error that could
    // pass for the refusal.
    const http = new ScriptedHttpClient().on("POST", claimPath, ok());
    const { user } = await showScreen({ http });

    await user.type(codeField(), "ABCD-1234");
    await user.click(screen.getByRole("button", { name: "Servidor personalizado" }));
    await user.clear(serverField() as HTMLElement);
    await user.type(serverField() as HTMLElement, "http://203.0.113.7:8787");
    await user.click(codeButton());

    expect((await screen.findByRole("alert")).textContent).toBe(
      "El servidor personalizado debe usar HTTPS seguro",
    );
    expect(http.requests).toHaveLength(0);
  });

  it("does nothing for an empty code", async () => {
    const { http, controller, user } = await showScreen();
    await user.type(codeField(), "   ");
    // The button stays enabled for a blank code; submitManual trims it to an empty string and
    // returns before it reaches the controller.
    await user.click(codeButton());
    expect(controller.refreshing).toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    { name: "cancelled", scanned: null },
    { name: "blank", scanned: "  \n" },
  ])("claims nothing after a $name scan", async ({ scanned }) => {
    const { http, native, user } = await showScreen({ native: { scanQrCode: () => scanned } });
    await user.click(scanButton());
    await waitUntil(() => native.calls.some((call) => call.method === "scanQrCode"));
    // That nothing happens cannot be waited for, so once the scan has been called a short pause
    // gives an unwanted claim time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(http.requests).toHaveLength(0);
    expect(scanButton()).toHaveProperty("disabled", false);
  });

  it("claims a scanned QR at its own server, ignoring the custom server field", async () => {
    // The link names its own server, which must win over the address typed in the field. Its token
    // keeps its case, unlike a typed code.
    const scanned = "tirel://pair?token=Tok-9&api=https://qr.tirel.test";
    const http = new ScriptedHttpClient().on("POST", claimPath, { status: 403, json: { ok: false } });
    const { user } = await showScreen({ http, native: { scanQrCode: () => scanned } });

    await user.click(screen.getByRole("button", { name: "Servidor personalizado" }));
    await user.clear(serverField() as HTMLElement);
    await user.type(serverField() as HTMLElement, "https://campo.tirel.test");
    await user.click(scanButton());

    await screen.findByText("Error vinculando dispositivo");
    const [claim] = http.requestsTo(claimPath);
    expect(claim.url).toBe(`https://qr.tirel.test${claimPath}`);
    expect(claim.jsonBody).toMatchObject({ token: "Tok-9" });
  });

  it("shows an error left from before until the next claim starts", async () => {
    const held = heldReply({ status: 400, json: { ok: false, error: "Otra vez no" } });
    const { controller, user } = await showScreen({
      http: new ScriptedHttpClient().on("POST", claimPath, held.reply),
      preferences: { tirel_scanner_outbox_v1: "{}" },
    });
    // Makes sure there is an old error to clear: it is left from start-up with the stored outbox
    // given above.
    expect(controller.lastError).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(controller.lastError);

    await user.type(codeField(), "X1");
    await user.click(codeButton());
    // The held reply keeps the claim open here, so the old error is seen to go before the new one
    // can take its place.
    expect(screen.queryByRole("alert")).toBeNull();
    held.release();
    expect((await screen.findByRole("alert")).textContent).toBe("Otra vez no");
  });
});
