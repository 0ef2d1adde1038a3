// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { MethodCall, StandardValue } from "../../channels/method_channel";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient } from "../services/testing/scripted_http";
import { PosHomeScreen } from "./pos_home_screen";

/**
 * The saved choice lives under this preference key. Tests seed it to start with a stored printer
 * and read it back to see what a tap wrote.
 */
const printerKey = "tirel_printer_mac_v1";

// Queries through screen search the whole document, so a dialog left mounted by one test would be
// found by the next one.
afterEach(cleanup);

/**
 * Of these two only the second is flagged as built-in candidate, so the checked row tells whether
 * the stored or the automatic choice won.
 */
const bluetooth = { name: "Bixolon BT", address: "00:11:22:33:44:55", isBuiltInCandidate: false };
const builtIn = { name: "Q2i interna", address: "INNER", isBuiltInCandidate: true };

/**
 * Renders the whole home screen rather than the dialog alone, so opening goes through the real
 * button and the snapshot comes from the real controller. Entries in granting are spread last and
 * can add to or replace the two default native handlers.
 */
async function posWithPrinters(
  printers: StandardValue[],
  preferences: Record<string, string> = {},
  granting: Record<string, (call: MethodCall) => StandardValue> = {},
) {
  let listed: StandardValue = printers;
  const fixture = makeController({
    http: new ScriptedHttpClient().on("GET", "/api/tirel/state", ok({ bcvRate: 40, bcvRateAvailable: true })),
    protectedStore: { tirel_device_session_v1: pairedSession() },
    preferences,
    native: {
      // Read at call time through the closure, so a later relist changes the next listing without
      // building a new fixture.
      listBondedPrinters: () => listed,
      printTicketSpec: () => ({ printed: true, printerName: "Bixolon BT" }),
      ...granting,
    },
  });
  // Start-up has to finish before the first render, otherwise the dialog could open on a printer
  // list that has not been read yet.
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  const user = userEvent.setup();
  const open = async () => {
    await user.click(screen.getByRole("button", { name: "Impresora 58mm" }));
    return screen.findByRole("dialog", { name: "Impresora 58mm" });
  };
  // Swaps only what the next native listing returns. Nothing on screen or in the controller
  // changes until something asks for the list again.
  const relist = (next: StandardValue[]) => {
    listed = next;
  };
  return { ...fixture, user, open, relist };
}

/**
 * Gives the aria-checked strings in row order, so expectations compare with "true" and "false"
 * rather than booleans.
 */
const checkedRows = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("radio")
    .map((row) => row.getAttribute("aria-checked"));

describe("printer dialog", () => {
  // In the last case A and B have no address of their own, and both come out checked because rows
  // are matched by address and not by position.
  it.each<{ name: string; printers: StandardValue[]; stored: Record<string, string>; checked: string[] }>([
    {
      name: "the built-in candidate when none is stored",
      printers: [bluetooth, builtIn],
      stored: {},
      checked: ["false", "true"],
    },
    {
      name: "the stored choice",
      printers: [bluetooth, builtIn],
      stored: { [printerKey]: bluetooth.address },
      checked: ["true", "false"],
    },
    {
      name: "every row sharing the chosen address",
      printers: [{ name: "A" }, { name: "B" }, builtIn],
      stored: { [printerKey]: "" },
      checked: ["true", "true", "false"],
    },
  ])("marks $name", async ({ printers, stored, checked }) => {
    const { open } = await posWithPrinters(printers, stored);
    const dialog = await open();
    expect(checkedRows(dialog)).toEqual(checked);
  });

  it("stores a tapped row, closes at once, and shows the new choice from a fresh list when reopened", async () => {
    const { open, user, controller, preferences, relist } = await posWithPrinters([bluetooth, builtIn]);
    const first = await open();
    await user.click(within(first).getByText("Bixolon BT"));
    // Closing is waited for because the dialog leaves the document only after its exit transition.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.printerAddress).toBe(bluetooth.address);
    // The dialog closes without awaiting the selection, so the preference may be written slightly
    // later than the controller's address.
    await waitFor(() => expect(preferences.entries.get(printerKey)).toBe(bluetooth.address));

    // The two known printers trade places and a third without an address joins. The check mark has
    // to follow the address: the chosen printer moves from row 0 to row 1, giving false, true,
    // false.
    relist([builtIn, bluetooth, { name: "Nueva" }]);
    const again = await open();
    expect(
      within(again)
        .getAllByRole("radio")
        .map((row) => row.textContent),
    ).toEqual([`${builtIn.name}${builtIn.address}`, `${bluetooth.name}${bluetooth.address}`, "Nueva"]);
    expect(checkedRows(again)).toEqual(["false", "true", "false"]);
  });

  it("keeps showing the list and choice it opened with while the controller changes", async () => {
    const { open, controller } = await posWithPrinters([bluetooth, builtIn]);
    const dialog = await open();
    // Had the dialog read the controller live, this would empty the list and move the choice to
    // the first printer. It must keep the two rows and the built-in choice instead.
    act(() => {
      controller.printers = [];
      controller.printerAddress = bluetooth.address;
      controller.notify();
    });
    expect(within(dialog).queryByText("No se detectaron impresoras Bluetooth ni Q2i interna.")).toBeNull();
    expect(checkedRows(dialog)).toEqual(["false", "true"]);
  });

  it("sends one sample ticket per press of Prueba 58mm and stays open", async () => {
    const { open, user, native } = await posWithPrinters([bluetooth, builtIn]);
    const dialog = await open();
    const test = within(dialog).getByRole("button", { name: "Prueba 58mm" });
    await user.click(test);
    await user.click(test);
    // A function rather than a fixed array, so each retry of waitFor filters the calls made so
    // far.
    const prints = () => native.calls.filter((call) => call.method === "printTicketSpec");
    await waitFor(() => expect(prints()).toHaveLength(2));
    for (const call of prints()) {
      // Checks only the listed fields. The address is the built-in one because nothing was stored
      // and no row was tapped.
      expect(call.arguments).toMatchObject({
        printerAddress: builtIn.address,
        merchantName: "Arepera Central",
        subtitle: "PRUEBA 58MM TIREL",
      });
    }
    // Comparing the element itself proves the dialog stayed mounted, not that it closed and
    // another one opened.
    expect(screen.getByRole("dialog", { name: "Impresora 58mm" })).toBe(dialog);

    await user.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  describe("connecting a printer from a browser", () => {
    const usb = { name: "POS58 USB", address: "usb:0416:5011:A1", isBuiltInCandidate: false };
    const system = { name: "Impresora del sistema", address: "system", isBuiltInCandidate: true };

    it("shows no connect action where the native side grants no printers", async () => {
      const { open, native } = await posWithPrinters([bluetooth, builtIn]);
      const dialog = await open();
      // First the question must have been asked, then the empty act below lets its answer reach
      // the component. Without both steps the button's absence could simply mean the answer was
      // still on its way.
      await waitFor(() =>
        expect(native.calls.some((call) => call.method === "printerKindsAvailable")).toBe(true),
      );
      await act(async () => {});
      expect(within(dialog).queryByRole("button", { name: "Conectar impresora…" })).toBeNull();
    });

    it("offers only the kinds the native side names and shows the list read again after a grant", async () => {
      // The native handlers are passed in before the fixture exists, so requestPrinter calls
      // through this variable, which gets its real body once fixture.relist is available.
      let relisted: () => void = () => {};
      const fixture = await posWithPrinters(
        [system],
        {},
        {
          printerKindsAvailable: () => ["usb", "serial"],
          // The list changes before the grant is answered, so the read that follows a true answer
          // already finds the new printer.
          requestPrinter: () => {
            relisted();
            return true;
          },
        },
      );
      // The new printer comes first and the system printer loses its candidate flag, so a choice
      // worked out afresh from the flags would no longer pick the system printer.
      relisted = () => fixture.relist([usb, { ...system, isBuiltInCandidate: false }]);
      const dialog = await fixture.open();
      expect(checkedRows(dialog)).toEqual(["true"]);

      // The button is drawn only after the native side has named its kinds, hence the find that
      // waits.
      await fixture.user.click(await within(dialog).findByRole("button", { name: "Conectar impresora…" }));
      const menu = await screen.findByRole("menu");
      expect(
        within(menu)
          .getAllByRole("menuitem")
          .map((item) => item.textContent),
      ).toEqual(["USB", "Puerto serie"]);
      await fixture.user.click(within(menu).getByRole("menuitem", { name: "USB" }));

      await waitFor(() => expect(within(dialog).getAllByRole("radio")).toHaveLength(2));
      expect(
        within(dialog)
          .getAllByRole("radio")
          .map((row) => row.textContent),
      ).toEqual([`${usb.name}${usb.address}`, `${system.name}${system.address}`]);
      // The automatic choice stays until the operator taps a row.
      expect(checkedRows(dialog)).toEqual(["false", "true"]);
      // One tap makes one request, and its argument is the bare kind, not an object.
      expect(
        fixture.native.calls.filter((call) => call.method === "requestPrinter").map((c) => c.arguments),
      ).toEqual(["usb"]);
      expect(screen.getByRole("dialog", { name: "Impresora 58mm" })).toBe(dialog);
    });

    it("reads nothing again when no printer was granted", async () => {
      const fixture = await posWithPrinters(
        [system],
        {},
        {
          printerKindsAvailable: () => ["bluetooth"],
          requestPrinter: () => false,
        },
      );
      const dialog = await fixture.open();
      const lists = () => fixture.native.calls.filter((call) => call.method === "listBondedPrinters").length;
      // Start-up has already read the list by now, so the test compares with this count instead of
      // expecting zero.
      const before = lists();
      await fixture.user.click(await within(dialog).findByRole("button", { name: "Conectar impresora…" }));
      await fixture.user.click(await screen.findByRole("menuitem", { name: "Bluetooth" }));
      await waitFor(() =>
        expect(fixture.native.calls.some((call) => call.method === "requestPrinter")).toBe(true),
      );
      // Lets the work after the refusal run, so that a second listing would be counted before the
      // comparison.
      await act(async () => {});
      expect(lists()).toBe(before);
      expect(checkedRows(dialog)).toEqual(["true"]);
    });
  });
});
