/*
 * Runs sales and ready marks through a paired till whose server, printer, clock and random source
 * are all scripted, then checks the request body, the ticket print, the message fields and the
 * busy flag. The sale tests follow three outcomes: an accepted order, which counts as emitted
 * whatever the printer answers; a refusal or lost connection, which prints nothing; and a
 * time-out, whose event id must come back on the next identical sale. A held reply shows what
 * happens when the operator signs out midway.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import type { NativeAnswer } from "../testing/scripted_native";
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

/**
 * Starts a controller with a stored session and waits until its start-up has settled. The reply
 * argument answers the order request alone; the state and ready requests succeed unless a test
 * scripts them anew.
 */
async function pairedPos(reply: ScriptedReply, print: NativeAnswer = printedOk, nowMs = 1_760_000_000_000) {
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", ok({ bcvRate: 40, bcvRateAvailable: true }))
    .on("POST", "/api/tirel/orders", reply)
    .on("POST", "/api/tirel/orders/ready", ok());
  let draw = 0;
  const f = makeController({
    protectedStore: { [sessionKey]: pairedSession() },
    http,
    native: { printTicketSpec: print },
    clock: { nowMs: () => nowMs, nowIso: () => new Date(nowMs).toISOString() },
    // With the clock frozen, only this draw tells event ids apart. For a bound of 99,999
    // successive draws give 0, 7919, 15838, so the ids within a test differ.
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

  // The first row is a success reply whose body lacks the order; the third shows the fallback text
  // for a refusal that gives no reason.
  it.each([
    { name: "a reply without order", reply: ok({}), error: "Respuesta inesperada del servidor" },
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
      name: "no connection",
      reply: new NetworkError("Sin conexión con el servidor"),
      error: "Sin conexión con el servidor",
    },
  ])("fails on $name: nothing printed, no message", async ({ reply, error }) => {
    const f = await pairedPos(reply as ScriptedReply);
    expect(await f.controller.createPosOrder("", lines, "", "CASH_USD")).toBeNull();
    expect(f.controller.lastError).toBe(error);
    expect(f.controller.lastMessage).toBeNull();
    expect(f.native.calls.some((c) => c.method === "printTicketSpec")).toBe(false);
    expect(f.controller.busy).toBe(false);
  });

  it("sends an unanswered sale again under its first id, so the backend does not count it twice", async () => {
    const f = await pairedPos(new HttpTimeoutError(12_000));
    await f.controller.createPosOrder("Ana", lines, "", "CASH_USD");
    f.http.on("POST", "/api/tirel/orders", ok({ order }));
    // Trimming makes "Ana " the same request as "Ana", so the remembered id is used again. This
    // call is answered, which clears it.
    await f.controller.createPosOrder("Ana ", lines, "", "CASH_USD");
    // A sale of another cart, and the next one after an answer, are new sales.
    await f.controller.createPosOrder("Ana", lines, "", "CASH_USD");
    await f.controller.createPosOrder("Ana", [{ itemId: "jugo", qty: 1 }], "", "CASH_USD");
    const ids = sent(f).map((b) => b.clientEventId);
    expect(ids[1]).toBe(ids[0]);
    // Four sales, three ids: the first two share one, while the repeat after an answer and the
    // other cart each draw their own.
    expect(new Set(ids).size).toBe(3);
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
