import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { FetchHttpClient } from "../../platform/web/fetch_http_client";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { FlakyNetwork } from "../testing/flaky_network";
import { MemoryStore } from "../testing/memory_store";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { type NativeAnswer, ScriptedNativeSide } from "../testing/scripted_native";
import { TirelController } from "../tirel_controller";
import { pendingEmissionKey } from "./pending_emission";
import { stillUnknownText, unknownOutcomeText } from "./pos_orders";
import { sessionKey } from "./session_store";

const order = {
  id: "o42",
  displayNumber: "042",
  code: "K7M",
  qrPayload: "https://t.test/K7M#abc",
  subtotalUsd: 6.25,
};
const lines = [
  { itemId: "arepa", qty: 3 },
  { itemId: "jugo", qty: 1 },
];
const printedOk: NativeAnswer = () => ({ printed: true });

const storedPending = {
  storeId: "store-1",
  deviceId: "dev-1",
  clientEventId: "pos_1759990000000_17",
  tender: "CASH_USD",
  paymentRef: null,
  customerLabel: null,
  lines,
  sentAtIso: "2025-10-09T06:06:40.000Z",
};

async function pairedPos(
  reply: ScriptedReply,
  print: NativeAnswer = printedOk,
  nowMs = 1_760_000_000_000,
  preferences = new MemoryStore(),
  printTimeoutMs?: number,
) {
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", ok({ bcvRate: 40, bcvRateAvailable: true }))
    .on("POST", "/api/tirel/orders", reply)
    .on("POST", "/api/tirel/orders/ready", ok());
  let draw = 0;
  const f = makeController({
    preferences,
    protectedStore: { [sessionKey]: pairedSession() },
    printTimeoutMs,
    http,
    native: { printTicketSpec: print },
    clock: { nowMs: () => nowMs, nowIso: () => new Date(nowMs).toISOString() },
    random: (bound) => (draw++ * 7919) % bound,
  });
  await settled(f.controller);
  return f;
}

const sent = (f: Awaited<ReturnType<typeof pairedPos>>) =>
  f.http.requestsTo("/api/tirel/orders").map((r) => r.jsonBody as Record<string, unknown>);

describe("createPosOrder", () => {
  it("sends the sale member by member, prints it, and refreshes the board", async () => {
    const f = await pairedPos(ok({ order }));
    // Start-up has already read the state, so the refresh is measured as a difference of one.
    const statesBefore = f.http.requestsTo("/api/tirel/state").length;
    const emitted = await f.controller.createPosOrder("  María José ", lines, " 0412 ", "PAGO_MOVIL");

    expect(emitted?.displayNumber).toBe("042");
    const [request] = f.http.requestsTo("/api/tirel/orders");
    expect(request.timeoutMs).toBe(12_000);
    expect(request.headers).toEqual({
      "Content-Type": "application/json",
      "X-Device-Id": "dev-1",
      "X-Device-Token": "tok-secret-1",
    });
    const body = sent(f)[0];
    // Pins the exact order of members, with both optional texts present; toMatchObject below would
    // not notice a changed order.
    expect(Object.keys(body)).toEqual([
      "merchantId",
      "deviceId",
      "deviceToken",
      "tender",
      "paymentRef",
      "customerLabel",
      "clientEventId",
      "lines",
    ]);
    expect(body).toMatchObject({
      tender: "PAGO_MOVIL",
      paymentRef: "0412",
      customerLabel: "María José",
      lines,
    });
    // The draw stays below the bound of 99,999, hence one to five digits after the frozen time.
    expect(body.clientEventId).toMatch(/^pos_1760000000000_\d{1,5}$/);
    const print = f.native.calls.find((c) => c.method === "printTicketSpec");
    expect(print?.arguments).toMatchObject({ merchantName: "Arepera Central", displayNumber: "042" });
    expect(f.controller.lastMessage).toBe("Orden #042 emitida e impresa 58mm");
    expect(f.http.requestsTo("/api/tirel/state").length).toBe(statesBefore + 1);
    expect(f.controller.busy).toBe(false);
  });

  it("leaves out blank texts and draws a fresh id for every emission of the same cart", async () => {
    const f = await pairedPos(ok({ order }));
    await f.controller.createPosOrder("   ", lines, "", "CASH_USD");
    await f.controller.createPosOrder("   ", lines, "", "CASH_USD");
    const [first, second] = sent(f);
    // Keys are checked because a blank text has to be absent, not sent as an empty value.
    expect(Object.keys(first)).not.toContain("paymentRef");
    expect(Object.keys(first)).not.toContain("customerLabel");
    // The first sale was answered, so nothing is remembered and the same cart counts as a second
    // sale.
    expect(first.clientEventId).not.toBe(second.clientEventId);
  });

  // The server has accepted the order in all three rows, so a print problem only changes the text
  // in parentheses: the order is still returned and lastError stays null.
  it.each([
    {
      name: "a print without answer",
      print: (() => null) as NativeAnswer,
      text: "Orden #042 emitida (Sin respuesta de impresora)",
    },
    {
      name: "a printer that says why",
      print: (() => ({ printed: false, reason: "Sin papel" })) as NativeAnswer,
      text: "Orden #042 emitida (Sin papel)",
    },
    {
      name: "a refusal without a reason",
      print: (() => ({ printed: false })) as NativeAnswer,
      text: "Orden #042 emitida (Sin impresora 58mm)",
    },
  ])("keeps the order emitted after $name", async ({ print, text }) => {
    const f = await pairedPos(ok({ order }), print);
    expect((await f.controller.createPosOrder("", lines, "", "CASH_USD"))?.id).toBe("o42");
    expect(f.controller.lastMessage).toBe(text);
    expect(f.controller.lastError).toBeNull();
  });

  it.each([
    {
      name: "a 409 with its error",
      reply: { status: 409, json: { ok: false, error: "Caja cerrada" } },
      error: "Caja cerrada",
    },
    {
      name: "a refusal with no error",
      reply: { status: 400, json: { ok: false } },
      error: "No se pudo emitir la orden",
    },
    {
      name: "a proxy's refusal page",
      reply: { status: 413, text: "<html>Request Entity Too Large</html>" },
      error: "No se pudo emitir la orden",
    },
  ])("is refused on $name: nothing printed, no message, nothing left pending", async ({ reply, error }) => {
    const f = await pairedPos(reply as ScriptedReply);
    expect(await f.controller.createPosOrder("", lines, "", "CASH_USD")).toBeNull();
    expect(f.controller.lastError).toBe(error);
    expect(f.controller.lastMessage).toBeNull();
    expect(f.native.calls.some((c) => c.method === "printTicketSpec")).toBe(false);
    expect(f.controller.busy).toBe(false);
    expect(f.controller.pendingEmission).toBeNull();
    expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
  });

  it.each([
    { name: "no connection", reply: new NetworkError(), reason: "Sin conexión con el servidor" },
    {
      name: "a time-out",
      reply: new HttpTimeoutError(12_000),
      reason: "Tiempo de espera agotado (12000 ms)",
    },
    { name: "a 200 without order", reply: ok({}), reason: "Respuesta inesperada del servidor" },
    {
      name: "a 200 that is no JSON",
      reply: { status: 200, text: "<html>portal</html>" },
      reason: "respuesta ilegible del servidor",
    },
    {
      name: "a 200 whose order does not decode",
      reply: ok({ order: { id: "o42", subtotalUsd: "6.25" } }),
      reason: 'Respuesta inválida: "subtotalUsd" debe ser un número',
    },
    {
      name: "a non-JSON 502",
      reply: { status: 502, text: "Bad Gateway" },
      reason: "el servidor respondió 502",
    },
    {
      name: "the backend's own 500",
      reply: { status: 500, json: { ok: false, error: "Error interno del servidor" } },
      reason: "Error interno del servidor",
    },
  ])("leaves the sale pending, stored under its id, after $name", async ({ reply, reason }) => {
    const f = await pairedPos(reply as ScriptedReply);
    const outcome = await f.controller.emitSale(" Ana ", lines, "", "CASH_USD");
    expect(outcome).toEqual({ kind: "unknown" });
    expect(f.controller.lastError).toBe(unknownOutcomeText(reason));
    expect(f.native.calls.some((c) => c.method === "printTicketSpec")).toBe(false);
    const [body] = sent(f);
    expect(f.controller.pendingEmission).toMatchObject({
      clientEventId: body.clientEventId,
      customerLabel: "Ana",
      tender: "CASH_USD",
      lines,
    });
    const stored = f.preferences.entries.get(pendingEmissionKey) ?? "";
    expect(JSON.parse(stored)).toMatchObject({ clientEventId: body.clientEventId, deviceId: "dev-1" });
    expect(stored).not.toContain("tok-secret-1");
  });

  it("stores the sale before its request leaves", async () => {
    let storedWhenSent: string | undefined;
    const f = await pairedPos(() => {
      storedWhenSent = f.preferences.entries.get(pendingEmissionKey);
      return ok({ order });
    });
    await f.controller.createPosOrder("", lines, "", "CASH_USD");
    expect(JSON.parse(storedWhenSent ?? "null")).toMatchObject({ clientEventId: sent(f)[0].clientEventId });
    expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
  });

  it.each([
    {
      name: "the same cart with another tender",
      second: { lines, tender: "CARD" },
      returned: "o42",
      message: "La venta anterior sí quedó registrada: Orden #042 emitida e impresa 58mm",
    },
    {
      name: "another cart",
      second: { lines: [{ itemId: "jugo", qty: 2 }], tender: "CASH_USD" },
      returned: null,
      message:
        "La venta anterior sí quedó registrada: Orden #042 emitida e impresa 58mm. Revisa el carrito antes de cobrar.",
    },
  ])(
    "after a lost reply, sends the first sale again byte for byte before $name, and only it",
    async ({ second, returned, message }) => {
      const f = await pairedPos(new HttpTimeoutError(12_000), printedOk);
      await f.controller.createPosOrder("Ana", lines, "0412", "PAGO_MOVIL");
      f.http.on("POST", "/api/tirel/orders", ok({ order }));
      const emitted = await f.controller.createPosOrder("Ana", second.lines, "", second.tender);

      expect(emitted?.id ?? null).toBe(returned);
      const [first, again, ...more] = f.http.requestsTo("/api/tirel/orders").map((r) => r.body);
      expect(new TextDecoder().decode(again)).toBe(new TextDecoder().decode(first));
      expect(more).toEqual([]);
      expect(f.controller.lastMessage).toBe(message);
      expect(f.controller.lastError).toBeNull();
      expect(f.native.calls.filter((c) => c.method === "printTicketSpec")).toHaveLength(1);
      expect(f.controller.pendingEmission).toBeNull();
      expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
    },
  );

  it("emits the new sale once the earlier one is known refused, under a fresh id", async () => {
    const f = await pairedPos(new NetworkError());
    await f.controller.createPosOrder("", lines, "", "CASH_USD");
    f.http.on(
      "POST",
      "/api/tirel/orders",
      { status: 409, json: { ok: false, error: "Producto no disponible: Jugo" } },
      ok({ order }),
    );
    const outcome = await f.controller.emitSale("", lines, "", "CARD");
    expect(outcome).toMatchObject({ kind: "emitted", order: { id: "o42" } });
    const [firstId, againId, newId] = sent(f).map((b) => b.clientEventId);
    expect(againId).toBe(firstId);
    expect(newId).not.toBe(firstId);
    expect(sent(f)[2].tender).toBe("CARD");
    expect(f.controller.lastMessage).toBe(
      "La venta anterior no quedó registrada (Producto no disponible: Jugo).\nOrden #042 emitida e impresa 58mm",
    );
  });

  it("sends nothing new while the earlier sale is still unknown", async () => {
    const f = await pairedPos(new NetworkError());
    await f.controller.createPosOrder("", lines, "", "CASH_USD");
    const pending = f.controller.pendingEmission;
    expect(await f.controller.emitSale("", [{ itemId: "jugo", qty: 1 }], "", "CASH_USD")).toEqual({
      kind: "not sent",
    });
    expect(sent(f)).toHaveLength(2);
    expect(sent(f)[1].clientEventId).toBe(sent(f)[0].clientEventId);
    expect(f.controller.lastError).toBe(stillUnknownText("Sin conexión con el servidor"));
    expect(f.controller.pendingEmission).toBe(pending);
  });

  it("keeps the pending sale across a restart and settles it from the next start", async () => {
    const first = await pairedPos(new HttpTimeoutError(12_000));
    await first.controller.createPosOrder("Mesa 4", lines, "", "CASH_USD");
    const again = await pairedPos(ok({ order }), printedOk, 1_760_000_100_000, first.preferences);
    expect(again.controller.pendingEmission).toEqual(first.controller.pendingEmission);
    expect(await again.controller.resolvePendingEmission()).toMatchObject({ id: "o42" });
    expect(sent(again)).toEqual([sent(first)[0]]);
    expect(again.controller.lastMessage).toBe(
      "La venta anterior sí quedó registrada: Orden #042 emitida e impresa 58mm",
    );
    expect(again.preferences.entries.has(pendingEmissionKey)).toBe(false);
  });

  it.each([
    { name: "is not JSON", text: "{pos_" },
    { name: "has no lines", text: JSON.stringify({ ...storedPending, lines: [] }) },
    {
      name: "has a fractional quantity",
      text: JSON.stringify({ ...storedPending, lines: [{ itemId: "a", qty: 1.5 }] }),
    },
    { name: "has no client event id", text: JSON.stringify({ ...storedPending, clientEventId: "" }) },
  ])("sets aside a stored pending sale that $name and says so", async ({ text }) => {
    const preferences = new MemoryStore({ [pendingEmissionKey]: text });
    const f = await pairedPos(ok({ order }), printedOk, 1_760_000_000_000, preferences);
    expect(f.controller.pendingEmission).toBeNull();
    expect(f.controller.startupNotice).toBe(
      "La venta pendiente guardada está dañada; se guardó aparte: revisa en Cola si la última venta quedó registrada",
    );
    expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
    const aside = [...f.preferences.entries].filter(([key]) =>
      key.startsWith(`${pendingEmissionKey}_damaged_`),
    );
    expect(aside.map(([, value]) => value)).toEqual([text]);
  });

  it("never sends a pending sale of another pairing under this device", async () => {
    const preferences = new MemoryStore({
      [pendingEmissionKey]: JSON.stringify({ ...storedPending, deviceId: "dev-old" }),
    });
    const f = await pairedPos(ok({ order }), printedOk, 1_760_000_000_000, preferences);
    const outcome = await f.controller.emitSale("", lines, "", "CASH_USD");
    expect(outcome.kind).toBe("emitted");
    expect(sent(f).map((b) => b.clientEventId)).not.toContain(storedPending.clientEventId);
    expect(f.controller.lastMessage).toMatch(
      /^No se pudo comprobar la venta anterior: se hizo con otra vinculación/,
    );
  });

  it("lets one emission out at a time, and Salir forgets the pending sale", async () => {
    const held = heldReply(new NetworkError());
    const f = await pairedPos(held.reply);
    const first = f.controller.emitSale("", lines, "", "CASH_USD");
    expect(await f.controller.emitSale("", lines, "", "CASH_USD")).toEqual({ kind: "not sent" });
    held.release();
    expect(await first).toEqual({ kind: "unknown" });
    expect(sent(f)).toHaveLength(1);
    await f.controller.signOut();
    expect(f.controller.pendingEmission).toBeNull();
    expect(f.preferences.entries.has(pendingEmissionKey)).toBe(false);
  });

  it("reports a print that never answers as not printed, and frees the till", async () => {
    const f = await pairedPos(ok({ order }), () => new Promise(() => {}), undefined, undefined, 40);
    expect((await f.controller.createPosOrder("", lines, "", "CASH_USD"))?.id).toBe("o42");
    expect(f.controller.lastMessage).toBe("Orden #042 emitida (La impresora no respondió a tiempo)");
    expect(f.controller.busy).toBe(false);
  });

  it("applies nothing of a reply that arrives after Salir", async () => {
    const held = heldReply(ok({ order }));
    const f = await pairedPos(held.reply);
    const emission = f.controller.createPosOrder("", lines, "", "CASH_USD");
    await f.controller.signOut();
    held.release();
    expect(await emission).toBeNull();
    expect(f.controller.lastMessage).toBeNull();
    // The overtaken sale must still give back busy, though it applies nothing of the reply.
    expect(f.controller.busy).toBe(false);
    expect(f.native.calls.some((c) => c.method === "printTicketSpec")).toBe(false);
  });
});

describe("markOrderReady", () => {
  it("sends the order id, refreshes and sets no message", async () => {
    const f = await pairedPos(ok({ order }));
    // A message left by an earlier sale, set so the test can show that marking an order ready does
    // not clear it.
    f.controller.lastMessage = "Orden #041 emitida e impresa 58mm";
    const statesBefore = f.http.requestsTo("/api/tirel/state").length;
    expect(await f.controller.markOrderReady("o42")).toBe(true);
    const [request] = f.http.requestsTo("/api/tirel/orders/ready");
    expect(request.jsonBody).toEqual({
      merchantId: "store-1",
      deviceId: "dev-1",
      deviceToken: "tok-secret-1",
      orderId: "o42",
    });
    expect(request.timeoutMs).toBe(10_000);
    expect(f.controller.lastMessage).toBe("Orden #041 emitida e impresa 58mm");
    expect(f.http.requestsTo("/api/tirel/state").length).toBe(statesBefore + 1);
  });

  // The server's own error text wins; without one the operation's fallback is shown.
  it.each([
    {
      reply: { status: 404, json: { ok: false, error: "Orden no encontrada" } },
      error: "Orden no encontrada",
    },
    { reply: { status: 409, json: { ok: false } }, error: "No se pudo marcar lista" },
  ])("reports a refusal as $error", async ({ reply, error }) => {
    const f = await pairedPos(ok({ order }));
    // Scripted again after start-up, replacing the success that pairedPos set for this path.
    f.http.on("POST", "/api/tirel/orders/ready", reply);
    expect(await f.controller.markOrderReady("o42")).toBe(false);
    expect(f.controller.lastError).toBe(error);
    expect(f.controller.busy).toBe(false);
  });
});

describe("a lost reply over the real backend", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("records one sale when the cashier retries with another tender, even after a restart in between", async () => {
    const claim = await server.admin.pairDevice({ role: "POS" });
    const network = new FlakyNetwork(new FetchHttpClient());
    const preferences = new MemoryStore();
    const session = pairedSession({
      apiBase: server.url,
      storeId: claim.storeId,
      deviceId: claim.deviceId,
      deviceToken: claim.deviceToken,
    });
    const start = async () => {
      const controller = new TirelController({
        messenger: new ScriptedNativeSide({ printTicketSpec: printedOk, listBondedPrinters: () => [] })
          .messenger,
        http: network,
        preferences,
        protectedStore: new MemoryStore({ [sessionKey]: session }),
        defaultApiBase: server.url,
        ticketShortLinkBase: `${server.url}/t`,
      });
      await settled(controller);
      return controller;
    };
    const [item] = server.demo?.catalog ?? [];
    const cart = [{ itemId: item.id, qty: 2 }];
    const count = async () =>
      (
        (await server.storage.get("SELECT COUNT(*) AS n FROM orders WHERE created_by_device_id = ?", [
          claim.deviceId,
        ])) as { n: number }
      ).n;

    const till = await start();
    network.signal = "replies lost";
    expect(await till.emitSale("Mesa 4", cart, "", "CASH_USD")).toEqual({ kind: "unknown" });
    expect(await count()).toBe(1);
    network.signal = "up";
    const restarted = await start();
    const outcome = await restarted.emitSale("Mesa 4", cart, "", "CARD");
    expect(outcome).toMatchObject({ kind: "recovered", sameSale: true });
    expect(await count()).toBe(1);
    expect(restarted.lastMessage).toMatch(/^La venta anterior sí quedó registrada: Orden #\d{3} emitida/);
    // The next sale is a sale of its own.
    expect((await restarted.emitSale("", cart, "", "CARD")).kind).toBe("emitted");
    expect(await count()).toBe(2);
  });
});
