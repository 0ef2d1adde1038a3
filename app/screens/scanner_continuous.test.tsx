// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { continuousScanKey } from "../services/controller/scanner_settings";
import { sessionKey } from "../services/controller/session_store";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { nextScanPause } from "./scanner_continuous";
import { ScannerHomeScreen } from "./scanner_home_screen";

const fulfillPath = "/api/tirel/fulfill";

afterEach(cleanup);
// The pause is a field of a shared object, and one test raises it to a minute, so it is set again
// before each test. At 50 ms, the wait after a repeated ticket is half of that, 25 ms.
beforeEach(() => {
  nextScanPause.ms = 50;
});

const delivered = (n: number): ScriptedReply =>
  ok({ order: { id: `o${n}`, displayNumber: String(n).padStart(3, "0"), status: "FULFILLED" } });

/** A scanner whose camera reads `scans` in turn (null: the specialist cancels), the backend answering `replies`. */
async function scanner(
  scans: (string | null)[],
  replies: ScriptedReply[],
  preferences: Record<string, string> = {},
) {
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok({ merchantName: "Arepera Central" }))
    .on("POST", fulfillPath, ...replies);
  // A copy, since the camera takes its scans off the front with shift and the caller's array
  // should stay whole. Once it is empty the camera answers null, which ends the loop as a cancel
  // does.
  const camera = [...scans];
  const f = makeController({
    http,
    preferences,
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
    native: { scanQrCode: () => (camera.length > 0 ? (camera.shift() ?? null) : null) },
  });
  await settled(f.controller);
  render(<ScannerHomeScreen controller={f.controller} />);
  // Functions rather than values, so that waitFor counts afresh on each try.
  const opened = () => f.native.calls.filter((call) => call.method === "scanQrCode").length;
  const sent = () => http.requestsTo(fulfillPath).map((r) => (r.jsonBody as { qrPayload: string }).qrPayload);
  return { ...f, user: userEvent.setup(), opened, sent };
}

/**
 * The label changes while a ticket is validated; matching both finds the button in either state.
 */
const scanButton = () => screen.getByRole("button", { name: /ESCANEAR TICKET 58MM|VALIDANDO TICKET\.\.\./ });
const toggle = () => screen.getByRole("switch", { name: /Escaneo continuo/ });

describe("continuous scanning", () => {
  it("is on by default: after each delivery the camera opens again, until it is cancelled", async () => {
    const f = await scanner(["A", "B", null], [delivered(1), delivered(2)]);
    expect(toggle()).toHaveProperty("checked", true);
    await f.user.click(scanButton());
    // Three openings for two tickets: the third returns null, which the loop reads as an empty
    // scan, and it returns without touching the result of B.
    await waitFor(() => expect(f.opened()).toBe(3));
    expect(f.sent()).toEqual(["A", "B"]);
    await waitFor(() => expect(screen.queryByText(/siguiente ticket/)).toBeNull());
    expect(screen.getByText("✓ ENTREGADO #002")).toBeTruthy();
  });

  it("does not send again the ticket just delivered while it stays before the camera", async () => {
    const f = await scanner(["A", "A", "A", "B", null], [delivered(1), delivered(2)]);
    await f.user.click(scanButton());
    // The second and third A equal the last delivered text, so the loop pauses and opens the
    // camera again without calling the backend: five openings, two requests.
    await waitFor(() => expect(f.opened()).toBe(5));
    expect(f.sent()).toEqual(["A", "B"]);
  });

  it("stops at a ticket that was not delivered, so its reason stays on screen", async () => {
    const f = await scanner(
      ["A", "B"],
      [{ status: 409, json: { ok: false, error: "El ticket #001 ya fue entregado" } }],
    );
    await f.user.click(scanButton());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("ya fue entregado"));
    // Four times the 50 ms pause, so a loop that went on would have opened the camera again by
    // now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(f.opened()).toBe(1);
  });

  it("Detener keeps the camera closed after the delivery shown", async () => {
    // A minute keeps the loop inside its wait, so it is the press that ends it. Stopping raises
    // the run number and resolves the wait; the loop wakes, sees a newer run and returns before
    // scanning B.
    nextScanPause.ms = 60_000;
    const f = await scanner(["A", "B"], [delivered(1)]);
    await f.user.click(scanButton());
    await f.user.click(await screen.findByRole("button", { name: "Detener" }));
    expect(screen.queryByText(/siguiente ticket/)).toBeNull();
    expect(f.opened()).toBe(1);
  });

  it("switched off, scans once per press, and stays off on the next start", async () => {
    const f = await scanner(["A", "B"], [delivered(1), delivered(2)]);
    await f.user.click(toggle());
    expect(await f.preferences.get(continuousScanKey)).toBe("0");
    await f.user.click(scanButton());
    await waitFor(() => expect(f.sent()).toEqual(["A"]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(f.opened()).toBe(1);
    // The first screen has to go, or the switch lookup would find two.
    cleanup();

    const again = await scanner([], [], { [continuousScanKey]: "0" });
    expect(toggle()).toHaveProperty("checked", false);
    expect(again.controller.continuousScan).toBe(false);
  });
});
