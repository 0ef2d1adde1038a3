// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { TirelSettlement } from "../models/tirel_models";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient } from "../services/testing/scripted_http";
import type { NativeAnswer } from "../services/testing/scripted_native";
import { cashUpReport, dayText, tenderRows } from "./pos_cash_up";
import { loadPosHomeParts, PosHomeScreen } from "./pos_home_screen";

// The other tabs and the dialogs arrive after the first frame; here they are at hand from the start.
beforeAll(() => loadPosHomeParts());
// Unmounts the screen after each test; otherwise the next test's getByRole would find two "Cierre"
// tabs and throw.
afterEach(cleanup);

/**
 * The paid sales and the delivered totals differ on purpose in count and amount (7 orders and
 * $29.75 against 3 and $14.50), so a mix-up between them shows. BIOPAGO has no grossCents and so
 * takes the dollar path, 2.25 becoming 225 cents; only PAGO_MOVIL has a bolívar amount.
 */
const settlement = {
  date: "2027-01-02",
  fulfilledCount: 3,
  grossUsd: 14.5,
  grossVesFormatted: "Bs. 529,25",
  totalSpecialistPayoutUsd: 1.2,
  totalHouseNetUsd: 13.3,
  byTender: [
    { tender: "CASH_USD", ordersCount: 4, grossCents: 1800, grossUsd: 18 },
    { tender: "PAGO_MOVIL", ordersCount: 2, grossCents: 950, grossUsd: 9.5, grossVesFormatted: "Bs. 346,75" },
    { tender: "BIOPAGO", ordersCount: 1, grossUsd: 2.25 },
  ],
  bySpecialist: [{ specialistName: "Ana", ordersCount: 2, grossUsd: 8, payoutUsd: 1.2 }],
};

/**
 * Opens the real home screen on the "Cierre" tab with the settlement above. The native answers are
 * passed in by method name, and the fixture is handed back so a test can read the native calls.
 */
async function cierre(native: Record<string, NativeAnswer> = {}) {
  const http = new ScriptedHttpClient().on(
    "GET",
    "/api/tirel/state",
    ok({ bcvRate: 36.5, bcvRateAvailable: true, catalog: [], settlement }),
  );
  const fixture = makeController({
    http,
    native,
    protectedStore: { tirel_device_session_v1: pairedSession() },
  });
  // The figures must have arrived before drawing, since the first test reads them with getBy
  // queries, which do not wait.
  await settled(fixture.controller);
  render(<PosHomeScreen controller={fixture.controller} />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Cierre" }));
  return { ...fixture, user };
}

describe("Cierre: the cash-up", () => {
  it("names the day and lists the paid sales by tender, in dollars and in the backend's bolívares", async () => {
    await cierre();
    const card = screen.getByRole("region", { name: "LIQUIDACIÓN DEL DÍA" });
    expect(within(card).getByText("Día: 02/01/2027")).toBeTruthy();
    expect(within(card).getByText("Bs. 529,25")).toBeTruthy();
    const tenders = screen.getByRole("region", { name: "VENTAS PAGADAS POR FORMA DE PAGO" });
    // textContent joins a row's pieces without spaces, hence "órdenes$18.00". The comparison also
    // fixes the backend's order, the singular "1 orden" and the absence of a bolívar amount where
    // none was sent.
    expect(
      within(tenders)
        .getAllByRole("listitem")
        .map((row) => row.textContent),
    ).toEqual([
      "Efectivo $ · 4 órdenes$18.00",
      "Pago Móvil · 2 órdenes$9.50Bs. 346,75",
      "BIOPAGO · 1 orden$2.25",
    ]);
    // Summed in cents: 1800 + 950 + 225 = 2975, over 4 + 2 + 1 orders.
    expect(within(tenders).getByText("Total pagado: $29.75 (7 órdenes)")).toBeTruthy();
  });

  it("prints the close on the chosen printer and says how it went", async () => {
    const { native, user } = await cierre({ printReportSpec: () => ({ printed: true }) });
    await user.click(screen.getByRole("button", { name: "Imprimir cierre 58mm" }));
    // The printer's answer comes back asynchronously, so the status text has to be waited for.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Cierre del día impreso 58mm"));
    // Filtered by method, so other native calls do not count; exactly one means a single tap
    // prints once.
    const printed = native.calls.filter((call) => call.method === "printReportSpec");
    expect(printed).toHaveLength(1);
    const map = printed[0].arguments as {
      preset: string;
      merchantName: string;
      title: string;
      lines: unknown[];
    };
    expect(map.preset).toBe("report_tirel");
    expect(map.merchantName).toBe("Arepera Central");
    expect(map.title).toBe("CIERRE DEL DÍA");
    expect(map.lines).toContainEqual({ label: "Pago Móvil (2 órdenes)", value: "$9.50" });
    // A tender's bolívares go on a line of their own with an empty label, right after its dollar
    // line.
    expect(map.lines).toContainEqual({ label: "", value: "Bs. 346,75" });
    expect(map.lines).toContainEqual({ label: "Total pagado (7 órdenes)", value: "$29.75" });
  });

  it.each([
    {
      name: "a printer that cannot",
      answer: () => ({ printed: false, reason: "Impresora desconectada" }),
      shown: "Impresora desconectada",
    },
    {
      name: "a native side that prints no reports",
      answer: undefined,
      shown: "Canal de impresión no disponible",
    },
  ])("says why the close was not printed, with $name", async ({ answer, shown }) => {
    // Without an answer the method is left out of the script altogether, rather than scripted to
    // return undefined.
    const { user } = await cierre(answer ? { printReportSpec: answer } : {});
    await user.click(screen.getByRole("button", { name: "Imprimir cierre 58mm" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(`Cierre del día (${shown})`));
  });
});

describe("the cash-up's figures", () => {
  // Surrounding spaces are trimmed before matching, and text that is not YYYY-MM-DD is shown as it
  // came.
  it.each([
    { date: "2027-01-02", shown: "02/01/2027" },
    { date: " 2027-12-31 ", shown: "31/12/2027" },
    { date: "hoy", shown: "hoy" },
  ])("shows the day $date as $shown", ({ date, shown }) => {
    expect(dayText(date)).toBe(shown);
  });

  // The count "2" is a string and gives 0. The cents 10.5 are not whole, so the dollars are tried,
  // and "4" is a string too, which leaves 0. An entry without a tender keeps its row, with an
  // empty label.
  it("counts what is not a number as nothing, never as a wrong amount", () => {
    const odd = TirelSettlement.fromJson({
      byTender: [{ tender: "ZELLE", ordersCount: "2", grossCents: 10.5, grossUsd: "4" }, { ordersCount: 1 }],
    });
    expect(tenderRows(odd)).toEqual([
      { label: "Zelle", orders: 0, cents: 0, ves: "" },
      { label: "", orders: 1, cents: 0, ves: "" },
    ]);
  });

  // With no settlement there are no tender rows, so the total follows its heading directly as the
  // fifth line; the slice stops there, before the deliveries.
  it("prints without a settlement as zeros, with the till and the time of printing", () => {
    const report = cashUpReport(null, "Caja 1", "02/01/27 18:30");
    expect(report.lines.slice(0, 5)).toEqual([
      { label: "Día", value: "" },
      { label: "Caja", value: "Caja 1" },
      { label: "Impreso", value: "02/01/27 18:30" },
      { label: "VENTAS PAGADAS POR FORMA DE PAGO", value: "" },
      { label: "Total pagado (0 órdenes)", value: "$0.00" },
    ]);
  });
});
