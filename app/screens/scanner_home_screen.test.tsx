// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { StandardValue } from "../../channels/method_channel";
import { NetworkError } from "../platform/ports";
import { outboxKey, sessionKey } from "../services/controller/session_store";
import { makeController, pairedSession, settled } from "../services/testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../services/testing/scripted_http";
import { ScannerHomeScreen } from "./scanner_home_screen";

afterEach(cleanup);

const fulfillPath = "/api/tirel/fulfill";
const specialist = { id: "sp-1", name: "Ana", commissionBps: 1500, commissionPct: 15 };

/**
 * One waiting scan in the form the outbox is stored in. The id is repeated in the payload, so "A"
 * is sent as QR-A and the order of sending can be read from the requests.
 */
const queued = (id: string) => ({
  merchantId: "store-1",
  clientEventId: id,
  qrPayload: `QR-${id}`,
  queuedAtIso: "2026-12-20T10:00:00.000Z",
});

/** A paired scanner on screen; its outbox starts as given and the start-up flush finds no signal. */
async function scannerScreen(
  options: {
    summary?: Record<string, unknown>;
    session?: Record<string, unknown>;
    outbox?: string[];
    fulfill?: ScriptedReply;
    scan?: StandardValue;
  } = {},
) {
  // The POST answer is a function that reads this flag on each request. While the controller
  // starts it gives a NetworkError, so the given outbox is still whole when the screen is drawn;
  // afterwards the same path gives the reply the test chose.
  let startingUp = true;
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok({ merchantName: "Arepera Central", ...options.summary }))
    .on("POST", fulfillPath, () => (startingUp ? new NetworkError() : (options.fulfill ?? ok())));
  const f = makeController({
    http,
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER", ...options.session }) },
    preferences: options.outbox ? { [outboxKey]: JSON.stringify(options.outbox.map(queued)) } : {},
    native: { scanQrCode: () => options.scan ?? null },
  });
  // The start has to finish before the flag turns, or its flush would send the outbox with the
  // test's reply.
  await settled(f.controller);
  startingUp = false;
  // Requests of the start are dropped here, so sentPayloads lists just what the test itself set
  // off.
  http.requests.length = 0;
  render(<ScannerHomeScreen controller={f.controller} />);
  return { ...f, user: userEvent.setup() };
}

const sentPayloads = (f: { http: ScriptedHttpClient }) =>
  f.http.requestsTo(fulfillPath).map((r) => (r.jsonBody as { qrPayload: string }).qrPayload);
const scanButton = () => screen.getByRole("button", { name: /ESCANEAR TICKET 58MM|VALIDANDO TICKET\.\.\./ });

describe("pending card", () => {
  it("counts the waiting scans and sends them on Sincronizar, with a spinner while it runs", async () => {
    let answer: () => void = () => {};
    // Each request makes a new promise and puts its own resolver in answer, so a call to answer
    // releases the latest request.
    const held = () => new Promise<ScriptedReply>((resolve) => (answer = () => resolve(ok({ order: {} }))));
    const f = await scannerScreen({ outbox: ["A", "B", "C"], fulfill: held });
    const card = screen.getByRole("region", { name: "Escaneos pendientes" });
    expect(card.textContent).toContain("3 escaneo(s) pendiente(s) por señal");
    expect(within(card).queryByRole("progressbar")).toBeNull();

    const sync = within(card).getByRole("button", { name: "Sincronizar" });
    await f.user.click(sync);
    expect(within(card).getByRole("progressbar", { name: "Enviando escaneos pendientes" })).toBeTruthy();
    // The button stays enabled during the run, yet a second press must not send anything twice:
    // the final list has each payload once.
    expect(sync).toHaveProperty("disabled", false);
    await f.user.click(sync);
    // A request goes out only after the one before it is answered. With the answers held, the
    // count reaches 2 only once QR-A has been released; sending all three at once would fail at
    // the first step, which expects exactly 1.
    for (let sent = 1; sent <= 3; sent++) {
      await waitFor(() => expect(f.http.requestsTo(fulfillPath)).toHaveLength(sent));
      act(() => answer());
    }
    await waitFor(() => expect(screen.queryByRole("region", { name: "Escaneos pendientes" })).toBeNull());
    expect(sentPayloads(f)).toEqual(["QR-A", "QR-B", "QR-C"]);
  });

  it("says why the last synchronisation stopped, and the result of the next", async () => {
    const f = await scannerScreen({ outbox: ["A", "B"], fulfill: { status: 502 } });
    const card = screen.getByRole("region", { name: "Escaneos pendientes" });
    await f.user.click(within(card).getByRole("button", { name: "Sincronizar" }));
    await waitFor(() => expect(card.textContent).toContain("Error 502 del servidor · se reintentará solo"));
    // textContent joins the title and the detail line with nothing between them, hence
    // "sincronizarQueda". Both scans are still counted: the 502 removed neither.
    expect(screen.getByRole("status").textContent).toBe(
      "Error 502 del servidor: no se pudo sincronizarQueda(n) 2 escaneo(s) pendiente(s); se reintentará solo",
    );
    // Scripting the path again replaces the 502, so the same two scans now go through and the card
    // leaves with the last of them.
    f.http.on("POST", fulfillPath, ok({ order: {} }));
    await f.user.click(within(card).getByRole("button", { name: "Sincronizar" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("2 ticket(s) sincronizado(s) ✓"));
    expect(screen.queryByRole("region", { name: "Escaneos pendientes" })).toBeNull();
  });

  it("is not there with an empty outbox", async () => {
    await scannerScreen();
    expect(screen.queryByText(/pendiente\(s\) por señal/)).toBeNull();
  });
});

describe("scanning", () => {
  it("validates the camera's text and reads VALIDANDO TICKET... while the backend answers", async () => {
    let answer: () => void = () => {};
    const held = () =>
      new Promise<ScriptedReply>(
        (resolve) =>
          (answer = () => resolve(ok({ order: { displayNumber: "014", specialistPayoutUsd: 1.5 } }))),
      );
    const f = await scannerScreen({ scan: " https://t.tirel.test/K7M#abc ", fulfill: held });
    await f.user.click(scanButton());
    await waitFor(() => expect(scanButton().textContent).toBe("VALIDANDO TICKET..."));
    expect(scanButton()).toHaveProperty("disabled", true);
    // The manual entry can still be opened while a ticket is validated, but it can't send a second
    // one, and unpairing is held back as well.
    await f.user.click(screen.getByRole("button", { name: "Ingresar QR manual" }));
    expect(await screen.findByRole("button", { name: "Validar" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Desvincular" })).toHaveProperty("disabled", true);

    act(() => answer());
    const result = await screen.findByRole("status");
    expect(result.textContent).toBe("✓ ENTREGADO #014Tu comisión: $1.50 USD");
    expect(scanButton().textContent).toBe("ESCANEAR TICKET 58MM");
    expect(screen.getByRole("button", { name: "Desvincular" })).toHaveProperty("disabled", false);
    expect(sentPayloads(f)).toEqual(["https://t.tirel.test/K7M#abc"]);
  });

  // Both cases end as an empty string in the scan loop: null through its fallback, blanks through
  // trim. It returns there, before fulfillTicket.
  it.each([
    ["a cancelled", null],
    ["a blank", "   "],
  ])("does nothing after %s camera scan", async (_name, scan) => {
    const f = await scannerScreen({ scan });
    await f.user.click(scanButton());
    // Nothing on screen marks a scan that did nothing, so a short real wait gives an unwanted
    // request time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.http.requestsTo(fulfillPath)).toEqual([]);
  });

  it("keeps the manual field collapsed, hints a ticket link and validates the trimmed text", async () => {
    const f = await scannerScreen({
      fulfill: { status: 404, json: { ok: false, error: "Ticket no encontrado" } },
    });
    expect(screen.queryByRole("textbox", { name: "Ingresar QR manual" })).toBeNull();
    await f.user.click(screen.getByRole("button", { name: "Ingresar QR manual" }));
    const field = screen.getByRole("textbox", { name: "Ingresar QR manual" });
    expect(field.getAttribute("placeholder")).toBe("https://t.tirel.test/CODE#hmac");

    await f.user.click(screen.getByRole("button", { name: "Validar" }));
    expect(f.http.requestsTo(fulfillPath)).toEqual([]);
    await f.user.type(field, "   ");
    await f.user.click(screen.getByRole("button", { name: "Validar" }));
    expect(f.http.requestsTo(fulfillPath)).toEqual([]);

    // Typing adds to the three spaces already there. The payload is trimmed at both ends, while
    // the field keeps the text as typed after the refusal, so it can be corrected and sent again.
    await f.user.type(field, "K7M9P4W2X#00ff ");
    await f.user.click(screen.getByRole("button", { name: "Validar" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Ticket no encontrado");
    expect(sentPayloads(f)).toEqual(["K7M9P4W2X#00ff"]);
    expect((field as HTMLInputElement).value).toBe("   K7M9P4W2X#00ff ");
  });
});

describe("result box", () => {
  // A payout of 0 is treated like a missing one: no commission line follows the number.
  it.each([
    { name: "a payout of 0", payout: 0 },
    { name: "no payout", payout: undefined },
  ])("shows only the delivery with $name", async ({ payout }) => {
    const f = await scannerScreen({
      fulfill: ok({ order: { displayNumber: "009", specialistPayoutUsd: payout } }),
    });
    // Calling the controller directly skips the camera loop. The loop's notice between scans also
    // has the status role, and getByRole fails on two matches.
    await act(() => f.controller.fulfillTicket("QR"));
    expect(screen.getByRole("status").textContent).toBe("✓ ENTREGADO #009");
  });

  it("tells each scan's own outcome: a rejection, then a scan kept without signal, never an older delivery", async () => {
    const f = await scannerScreen({ fulfill: ok({ order: { displayNumber: "009" } }) });
    await act(() => f.controller.fulfillTicket("QR-1"));
    f.http.on("POST", fulfillPath, {
      status: 409,
      json: { ok: false, error: "El ticket #009 ya fue entregado" },
    });
    // The same ticket a second time is refused. The alert takes the place of the delivery, so #009
    // can't be read as the result of this scan.
    await act(() => f.controller.fulfillTicket("QR-1"));
    expect(screen.getByRole("alert").textContent).toBe("El ticket #009 ya fue entregado");
    expect(screen.queryByRole("status")).toBeNull();

    f.http.on("POST", fulfillPath, new NetworkError());
    // The notice names the ticket by the link's code alone, in groups of three: K7M9P4W2X becomes
    // K7M-9P4-W2X. What follows the # isn't shown.
    await act(() => f.controller.fulfillTicket("https://t.tirel.test/K7M9P4W2X#00ff00ff00ff00ff"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(
      "Ticket K7M-9P4-W2X guardado sin señalSe enviará solo cuando vuelva la señal",
    );
    expect(screen.getByText("1 escaneo(s) pendiente(s) por señal")).toBeTruthy();
  });

  // In both cases a delivery of #009 comes first. A 503 keeps the scan for a later try, so it
  // isn't reported as refused; a success without an order still counts as delivered, since the
  // backend accepted it.
  it.each([
    {
      name: "a server error, kept and retried, shows as waiting",
      reply: { status: 503 } as ScriptedReply,
      role: "status",
      text: "Escaneo en esperaEl servidor respondió con error 503; quedó guardado y se reintentará solo",
    },
    {
      name: "an accepted scan whose order cannot be read shows as delivered, with no number",
      reply: ok(),
      role: "status",
      text: "✓ ENTREGADOEl servidor no envió el número de la orden",
    },
  ])("$name, not the last delivery", async ({ reply, role, text }) => {
    const f = await scannerScreen({ fulfill: ok({ order: { displayNumber: "009" } }) });
    await act(() => f.controller.fulfillTicket("QR-1"));
    f.http.on("POST", fulfillPath, reply);
    await act(() => f.controller.fulfillTicket("QR-2"));
    expect(screen.getAllByRole(role).map((box) => box.textContent)).toEqual([text]);
  });

  it("shows a refresh that failed after a delivery, and the delivery", async () => {
    const f = await scannerScreen({ fulfill: ok({ order: { displayNumber: "011" } }) });
    // Replaced after the start, so the 401 meets the refresh that follows the delivery.
    f.http.on("GET", "/api/tirel/scanner/me", {
      status: 401,
      json: { ok: false, error: "Dispositivo revocado" },
    });
    await act(() => f.controller.fulfillTicket("QR-1"));
    // The refresh's failure may show after fulfillTicket has resolved, hence waitFor. It isn't an
    // error the scan's outcome explains, so the banner shows it while the result box keeps the
    // delivery.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Dispositivo revocado"));
    expect(screen.getByRole("status").textContent).toBe("✓ ENTREGADO #011");
  });
});

describe("scans the device could not store", () => {
  // Plays the page being left. The event must be cancelable, or preventDefault would do nothing
  // and the answer would be "let go" even with the listener in place.
  const leaving = () => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented ? "asked" : "let go";
  };

  it("stay in view, in red, through later scans, and make leaving the page ask, until a write stores them", async () => {
    const f = await scannerScreen({ fulfill: new NetworkError() });
    // With no signal and no storage, QR-1 lives only in memory, which is what turns on the leave
    // warning.
    f.preferences.failWrites = new Error("almacenamiento lleno");
    await act(() => f.controller.fulfillTicket("QR-1"));
    const card = () => screen.getByRole("region", { name: "Escaneos pendientes" });
    const warning = "1 sin guardar en el dispositivo: no cierres tirel";
    expect(card().textContent).toContain(warning);
    expect(leaving()).toBe("asked");

    f.http.on("POST", fulfillPath, ok({ order: { displayNumber: "012" } }));
    // QR-2 is delivered and needs no storing, so it must not clear the warning that still holds
    // for QR-1.
    await act(() => f.controller.fulfillTicket("QR-2"));
    expect(screen.getByRole("status").textContent).toBe("✓ ENTREGADO #012");
    expect(card().textContent).toContain(warning);

    f.preferences.failWrites = null;
    f.http.on("POST", fulfillPath, new NetworkError());
    // QR-3 can't be sent, but its write succeeds and stores QR-1 along with it. The count becomes
    // 2, and the exact text shows that the warning is gone.
    await act(() => f.controller.fulfillTicket("QR-3"));
    expect(card().textContent).toBe("2 escaneo(s) pendiente(s) por señalSincronizar");
    expect(leaving()).toBe("let go");
  });
});

describe("summary and recent deliveries", () => {
  // Entries are numbered from 001, and the minute is the single digit i % 10, so the eleventh
  // entry is back at 10:00.
  const recent = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      displayNumber: String(i + 1).padStart(3, "0"),
      customerLabel: `Cliente ${i + 1}`,
      fulfilledTimeVe: `10:0${i % 10}`,
      payoutUsd: 0.75,
    }));

  it("with a specialist: count, payout in dollars and bolívares, amounts on the first 10 rows", async () => {
    await scannerScreen({
      session: { specialist },
      summary: {
        todayOrdersCount: 12,
        todayPayoutUsd: 9,
        todayPayoutVesFormatted: "Bs. 328,50",
        recentFulfilled: recent(12),
      },
    });
    const summary = screen.getByRole("region", { name: "TU RESUMEN DE HOY" });
    expect(within(summary).getByText("12")).toBeTruthy();
    expect(within(summary).getByText("Tickets atendidos")).toBeTruthy();
    expect(within(summary).getByText("$9.00")).toBeTruthy();
    expect(within(summary).getByText("Bs. 328,50")).toBeTruthy();
    const rows = within(screen.getByRole("region", { name: "Tus últimas entregas" })).getAllByRole(
      "listitem",
    );
    // Twelve entries come in and ten rows are drawn, in the order given. The first reads
    // "#001Cliente 110:00$0.75": number, "Cliente 1", "10:00" and the amount run together in
    // textContent.
    expect(rows.map((row) => row.textContent)).toEqual(
      recent(10).map((r) => `#${r.displayNumber}${r.customerLabel}${r.fulfilledTimeVe}$0.75`),
    );
  });

  it("with a specialist and no bolívar amount, names the commission instead", async () => {
    await scannerScreen({ session: { specialist }, summary: { todayPayoutUsd: 1.5 } });
    const summary = screen.getByRole("region", { name: "TU RESUMEN DE HOY" });
    expect(within(summary).getByText("$1.50")).toBeTruthy();
    // This label takes the place of the bolívar amount when the summary has none.
    expect(within(summary).getByText("Tu comisión hoy")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Tus últimas entregas" })).toBeNull();
  });

  it("without a specialist: only the count, and rows end with a check; titles fall back", async () => {
    // The payout of 2 is there to be ignored: without a specialist no amount is shown. The first
    // entry has no customer, so its code is shown instead; the second has only a time, and its row
    // falls back to "Ticket".
    await scannerScreen({
      summary: {
        todayOrdersCount: 2,
        recentFulfilled: [
          { displayNumber: 7, formattedCode: "K7M-9P4-W2X", payoutUsd: 2 },
          { fulfilledTimeVe: "09:15" },
        ],
      },
    });
    const summary = screen.getByRole("region", { name: "TU RESUMEN DE HOY" });
    expect(summary.textContent).toBe("TU RESUMEN DE HOY2Tickets atendidos");
    const rows = within(screen.getByRole("region", { name: "Tus últimas entregas" })).getAllByRole(
      "listitem",
    );
    expect(rows.map((row) => row.textContent)).toEqual(["#7K7M-9P4-W2X", "#Ticket09:15"]);
    // The check is an icon without text, so the row texts above can't show it.
    expect(rows.map((row) => row.querySelectorAll('[data-testid="CheckCircleIcon"]').length)).toEqual([1, 1]);
  });

  it("before any summary shows a count of 0", async () => {
    await scannerScreen({ summary: { ok: false } });
    expect(screen.getByRole("region", { name: "TU RESUMEN DE HOY" }).textContent).toBe(
      "TU RESUMEN DE HOY0Tickets atendidos",
    );
  });
});

describe("Desvincular", () => {
  const dialog = () => screen.queryByRole("dialog", { name: "¿Desvincular y descartar escaneos?" });

  it("sends the waiting scans first and unpairs without asking when all went through", async () => {
    const f = await scannerScreen({ outbox: ["A", "B"], fulfill: ok({ order: {} }) });
    await f.user.click(screen.getByRole("button", { name: "Desvincular" }));
    await waitFor(() => expect(f.controller.isPaired).toBe(false));
    expect(sentPayloads(f)).toEqual(["QR-A", "QR-B"]);
    expect(dialog()).toBeNull();
  });

  it("asks, naming the count, when scans are left; Cancelar keeps everything", async () => {
    const f = await scannerScreen({ outbox: ["A", "B"], fulfill: new NetworkError() });
    const storedBefore = f.preferences.entries.get(outboxKey);
    await f.user.click(screen.getByRole("button", { name: "Desvincular" }));
    // The dialog opens only after the flush has failed, and its code is loaded later than the
    // screen. A null would count as success for waitFor, so it is turned into a rejection, which
    // makes it try again.
    const asking = await waitFor(() => dialog() ?? Promise.reject(new Error("no dialog yet")));
    expect(asking.textContent).toContain(
      "Hay 2 escaneo(s) pendiente(s) que no se pudieron enviar. Si desvinculas ahora se descartarán",
    );
    // The flush stops at the first network error: QR-B was not tried, yet both are counted as
    // left.
    expect(sentPayloads(f)).toEqual(["QR-A"]);

    await f.user.click(within(asking).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(f.controller.isPaired).toBe(true);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(["A", "B"]);
    // The stored text has to be unchanged to the character, so that a later start finds the same
    // scans.
    expect(f.preferences.entries.get(outboxKey)).toBe(storedBefore);
    expect(screen.getByText("2 escaneo(s) pendiente(s) por señal")).toBeTruthy();
  });

  it("discards the scans and unpairs when the specialist confirms", async () => {
    const f = await scannerScreen({ outbox: ["A"], fulfill: new NetworkError() });
    await f.user.click(screen.getByRole("button", { name: "Desvincular" }));
    const asking = await waitFor(() => dialog() ?? Promise.reject(new Error("no dialog yet")));
    await f.user.click(within(asking).getByRole("button", { name: "Desvincular y descartar" }));
    await waitFor(() => expect(f.controller.isPaired).toBe(false));
    // Confirming signs out without another try to send, and the outbox's key is removed, not left
    // holding an empty list.
    expect(f.preferences.entries.has(outboxKey)).toBe(false);
  });
});
