// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { StandardValue } from "../../channels/method_channel";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient } from "../services/testing/scripted_http";
import { PosHomeScreen } from "./pos_home_screen";

const printerKey = "tirel_printer_mac_v1";

afterEach(cleanup);

const bluetooth = { name: "Bixolon BT", address: "00:11:22:33:44:55", isBuiltInCandidate: false };
const builtIn = { name: "Q2i interna", address: "INNER", isBuiltInCandidate: true };

async function posWithPrinters(printers: StandardValue[], preferences: Record<string, string> = {}) {
  let listed: StandardValue = printers;
  const fixture = makeController({
    http: new ScriptedHttpClient().on("GET", "/api/tirel/state", ok({ bcvRate: 40, bcvRateAvailable: true })),
    protectedStore: { tirel_device_session_v1: pairedSession() },
    preferences,
    native: {
      listBondedPrinters: () => listed,
      printTicketSpec: () => ({ printed: true, printerName: "Bixolon BT" }),
    },
  });
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  const user = userEvent.setup();
  const open = async () => {
    await user.click(screen.getByRole("button", { name: "Impresora 58mm" }));
    return screen.findByRole("dialog", { name: "Impresora 58mm" });
  };
  const relist = (next: StandardValue[]) => {
    listed = next;
  };
  return { ...fixture, user, open, relist };
}

const checkedRows = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole("radio")
    .map((row) => row.getAttribute("aria-checked"));

describe("printer dialog", () => {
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
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.printerAddress).toBe(bluetooth.address);
    await waitFor(() => expect(preferences.entries.get(printerKey)).toBe(bluetooth.address));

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
    const prints = () => native.calls.filter((call) => call.method === "printTicketSpec");
    await waitFor(() => expect(prints()).toHaveLength(2));
    for (const call of prints()) {
      expect(call.arguments).toMatchObject({
        printerAddress: builtIn.address,
        merchantName: "Arepera Central",
        subtitle: "PRUEBA 58MM TIREL",
      });
    }
    expect(screen.getByRole("dialog", { name: "Impresora 58mm" })).toBe(dialog);

    await user.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
