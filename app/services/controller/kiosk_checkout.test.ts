/*
 * Drives the kiosk checkout through a real controller whose HTTP replies, timers and printer
 * answers are scripted. A test pairs a controller, starts a checkout and advances manual time, so
 * polls fall due on exact multiples of 1.5 s and their claim requests can be counted. Claims are
 * then checked against the controller's state: the pending order, its token, the poll timer and
 * the messages shown. Held replies keep a poll outstanding while something else happens, which
 * exercises the in-flight flag and the check that a reply still belongs to the current order.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../../platform/ports";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { ManualTimers } from "../testing/manual_timers";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import type { NativeAnswer } from "../testing/scripted_native";
import { sessionKey } from "./session_store";

const claimPath = "/api/tirel/kiosk/claim";
const checkoutPath = "/api/tirel/kiosk/orders";
const lines = [{ itemId: "arepa", qty: 2 }];
/**
 * The order has no status and no merchant id on purpose: pendingKioskOrder has to supply
 * PENDING_PAYMENT and the session's store id itself.
 */
const checkout = ok({
  order: {
    id: "k1",
    subtotalUsd: 4.5,
    subtotalCents: 450,
    expectedVes: 164.25,
    expectedVesFormatted: "Bs. 164,25",
  },
  kioskClaimToken: "claim-tok",
  pagoMovil: { bank: "0102 Banco de Venezuela", phone: "04141234567", idDoc: "J-12345678" },
});
const notYet = ok({ claimed: false });
const paid = ok({
  claimed: true,
  order: { id: "k1", displayNumber: "017", code: "Q2W", status: "PREPARING" },
});

async function pairedKiosk(
  claimReplies: ScriptedReply[],
  { start = checkout, print = (() => ({ printed: true })) as NativeAnswer } = {},
) {
  // The state route is scripted because the refresh that follows a confirmed payment reads it,
  // which the unreadable-order test counts.
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", ok({ bcvRate: 40, bcvRateAvailable: true }))
    .on("POST", checkoutPath, start)
    .on("POST", claimPath, ...claimReplies);
  const timers = new ManualTimers();
  const f = makeController({
    protectedStore: { [sessionKey]: pairedSession() },
    http,
    timers,
    native: { printTicketSpec: print },
  });
  await settled(f.controller);
  // claims is a function rather than a list, so a test reads the requests made up to that moment.
  return { ...f, timers, claims: () => f.http.requestsTo(claimPath) };
}

describe("startKioskCheckout", () => {
  it("holds the pending order the device builds and polls 1.5 s after the start, not at once", async () => {
    const f = await pairedKiosk([notYet]);
    expect(await f.controller.startKioskCheckout("  Luis ", lines)).toBe(true);
    const [request] = f.http.requestsTo(checkoutPath);
    // The kiosk endpoints go out with a content type alone, unlike fulfilment, which adds the
    // device's auth headers. The claim token travels in the body instead.
    expect(request.headers).toEqual({ "Content-Type": "application/json" });
    expect(request.jsonBody).toEqual({ storeId: "store-1", lines, customerLabel: "Luis" });
    expect(request.timeoutMs).toBe(12_000);

    const c = f.controller;
    // The code and number are placeholders until the backend numbers the order, and subtotalVes is
    // taken from the reply's expectedVes, not computed from a rate.
    expect(c.kioskOrder).toMatchObject({
      id: "k1",
      merchantId: "store-1",
      code: "",
      displayNumber: "000",
      status: "PENDING_PAYMENT",
      subtotalCents: 450,
      subtotalUsd: 4.5,
      subtotalVes: 164.25,
      subtotalVesFormatted: "Bs. 164,25",
      publicUrl: "",
    });
    expect([c.kioskClaimToken, c.expectedVesFormatted, c.pagoMovil.phone]).toEqual([
      "claim-tok",
      "Bs. 164,25",
      "04141234567",
    ]);
    expect(c.lastMessage).toBeNull();

    // 1,499 ms plus 1 ms brackets the period: the first tick comes after one full 1,500 ms.
    await f.timers.advance(1_499);
    expect(f.claims()).toHaveLength(0);
    await f.timers.advance(1);
    expect(f.claims().map((r) => r.jsonBody)).toEqual([
      { storeId: "store-1", orderId: "k1", kioskClaimToken: "claim-tok" },
    ]);
    expect(f.claims()[0].timeoutMs).toBe(8_000);
  });

  it("takes a reply without payee or token as empty ones, and still polls with the empty token", async () => {
    const f = await pairedKiosk([notYet], { start: ok({ order: { id: "k9" } }) });
    await f.controller.startKioskCheckout("", lines);
    expect(f.controller.pagoMovil).toEqual({});
    expect(f.controller.kioskClaimToken).toBe("");
    expect(f.controller.kioskOrder?.status).toBe("PENDING_PAYMENT");
    // A blank label trims to null and its key is left out of the body, rather than sent as an
    // empty string.
    expect(f.http.requestsTo(checkoutPath)[0].jsonBody).toEqual({ storeId: "store-1", lines });
    await f.timers.advance(1_500);
    // pollKioskClaim stops on a null token, and an empty string is not null, so the claim still
    // goes out.
    expect((f.claims()[0].jsonBody as Record<string, string>).kioskClaimToken).toBe("");
  });

  // The cases fail at successive stages: a refusal with its own text, one without text that falls
  // back to the operation's message, a success without an order, and an order whose amount is
  // text. The last carries tok-2, which must not replace claim-tok, so decoding has to finish
  // before any field is assigned.
  it.each([
    { reply: { status: 403, json: { ok: false, error: "Kiosco desactivado" } }, error: "Kiosco desactivado" },
    { reply: { status: 500, json: { ok: false } }, error: "Error iniciando kiosco" },
    { reply: ok({ kioskClaimToken: "t" }), error: "Respuesta inesperada del servidor" },
    {
      reply: ok({ order: { id: "k2", subtotalUsd: "4.50" }, kioskClaimToken: "tok-2", pagoMovil: {} }),
      error: 'Respuesta inválida: "subtotalUsd" debe ser un número',
    },
  ])(
    "keeps an earlier pending checkout, polled with its own token, when a new one fails with $error",
    async ({ reply, error }) => {
      const f = await pairedKiosk([notYet]);
      await f.controller.startKioskCheckout("", lines);
      f.http.on("POST", checkoutPath, reply as ScriptedReply);
      expect(await f.controller.startKioskCheckout("", lines)).toBe(false);
      expect(f.controller.lastError).toBe(error);
      expect(f.controller.kioskOrder?.id).toBe("k1");
      expect(f.controller.pagoMovil.bank).toBe("0102 Banco de Venezuela");
      // The earlier timer is cancelled only once the new reply is fully decoded, so a failed start
      // leaves it running.
      expect(f.timers.running).toBe(1);
      await f.timers.advance(1_500);
      expect(f.claims().map((r) => r.jsonBody)).toEqual([
        { storeId: "store-1", orderId: "k1", kioskClaimToken: "claim-tok" },
      ]);
    },
  );
});

describe("pollKioskClaim", () => {
  it("sends exactly one claim per 1.5 s while pending, whatever the replies, and none after cancel", async () => {
    const f = await pairedKiosk([
      notYet,
      { status: 500, json: {} },
      new HttpTimeoutError(8_000),
      ok({ claimed: true }),
      notYet,
    ]);
    await f.controller.startKioskCheckout("", lines);
    const quietBefore = f.count();
    // 30,000 ms / 1,500 ms = 20 ticks, and so 20 claims. A failed or timed-out poll has to clear
    // the in-flight flag, or the ticks after it would be dropped.
    await f.timers.advance(30_000);
    expect(f.claims()).toHaveLength(20);
    expect(f.controller.lastError).toBeNull();
    expect(f.controller.kioskOrder?.id).toBe("k1"); // "claimed" without an order is not paid yet
    // Polls that bring no confirmation return before notify, so the screen is not redrawn every
    // 1.5 s.
    expect(f.count()).toBe(quietBefore);

    f.controller.stopKioskPolling();
    await f.timers.advance(30_000);
    expect(f.claims()).toHaveLength(20);
    // Stopping clears the order, token and timer but leaves the amounts for the screen.
    expect(f.controller.expectedVesFormatted).toBe("Bs. 164,25");
  });

  it("prints a paid order once, says so, shows it to the customer, refreshes, and stops polling", async () => {
    const f = await pairedKiosk([notYet, paid]);
    await f.controller.startKioskCheckout("", lines);
    // Two ticks: the one at 1,500 ms gets notYet, the one at 3,000 ms gets paid.
    await f.timers.advance(3_000);
    expect(f.controller.lastMessage).toBe("¡Pago zopli confirmado! Orden #017 impresa ✓");
    expect(f.controller.kioskPaidOrder).toMatchObject({ id: "k1", displayNumber: "017", code: "Q2W" });
    expect(f.controller.kioskOrder).toBeNull();
    expect(f.controller.kioskClaimToken).toBeNull();
    expect(f.timers.running).toBe(0);
    // Ten more ticks would fall here if the timer had survived, and a second confirmation would
    // print again.
    await f.timers.advance(15_000);
    expect(f.claims()).toHaveLength(2);
    expect(f.native.calls.filter((c) => c.method === "printTicketSpec")).toHaveLength(1);
  });

  it("names the payment and the number, not a printed ticket, when the printer fails", async () => {
    // The bridge's reason takes the place of the default text in the brackets of the message.
    const f = await pairedKiosk([paid], { print: () => ({ printed: false, reason: "Sin papel" }) });
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(1_500);
    expect(f.controller.lastMessage).toBe("¡Pago zopli confirmado! Orden #017 (Sin papel)");
  });

  it("drops a manual check while a timed poll is outstanding, and trims the reference of the next", async () => {
    const held = heldReply(notYet);
    const f = await pairedKiosk([held.reply, notYet]);
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(1_500);
    // The in-flight flag makes the call return null at once. Reference 1234 is dropped, not
    // queued, so it appears in no claim.
    expect(await f.controller.pollKioskClaim({ paymentRef: "1234" })).toBeNull();
    await f.timers.advance(1_500); // the tick meets the same outstanding poll
    expect(f.claims()).toHaveLength(1);
    held.release();
    // Advancing by zero brings no tick due but lets the released poll finish and clear the flag,
    // without which the next manual check would be dropped too.
    await f.timers.advance(0);
    await f.controller.pollKioskClaim({ paymentRef: "  5678 " });
    expect(f.claims().map((r) => (r.jsonBody as Record<string, string>).paymentRef)).toEqual([
      undefined,
      "5678",
    ]);
  });

  it("a second checkout replaces the first timer; the first order is no longer polled", async () => {
    const f = await pairedKiosk([notYet]);
    await f.controller.startKioskCheckout("", lines);
    f.http.on("POST", checkoutPath, ok({ order: { id: "k2" }, kioskClaimToken: "tok-2" }));
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(4_500);
    // Either timer would poll whatever order is current, so a leftover first timer would show up
    // here as 2, not as claims for k1.
    expect(f.timers.running).toBe(1);
    expect(f.claims().map((r) => (r.jsonBody as Record<string, string>).orderId)).toEqual(["k2", "k2", "k2"]);
  });

  it("a cancel during an outstanding poll that then confirms still prints and says so", async () => {
    const held = heldReply(paid);
    const f = await pairedKiosk([held.reply]);
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(1_500);
    // The outstanding poll holds its own reference to the order, and after the reply it checks the
    // session, not whether polling was stopped. Money that arrived is therefore still reported.
    f.controller.stopKioskPolling();
    held.release();
    await f.timers.advance(0);
    expect(f.controller.lastMessage).toBe("¡Pago zopli confirmado! Orden #017 impresa ✓");
    expect(f.native.calls.filter((c) => c.method === "printTicketSpec")).toHaveLength(1);
  });

  it("a confirmation of the first order does not stop a checkout started while it was outstanding", async () => {
    const held = heldReply(paid);
    const f = await pairedKiosk([held.reply]);
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(1_500);
    f.http.on("POST", checkoutPath, ok({ order: { id: "k2" }, kioskClaimToken: "tok-2" }));
    await f.controller.startKioskCheckout("", lines);
    held.release();
    await f.timers.advance(0);
    expect(f.controller.lastMessage).toBe("¡Pago zopli confirmado! Orden #017 impresa ✓");
    expect(f.controller.kioskPaidOrder?.id).toBe("k1");
    // The poll compares the current order with the one it was sent for. They differ here, so k2
    // keeps its order, token and timer while k1 is recorded as paid.
    expect(f.controller.kioskOrder?.id).toBe("k2");
    expect(f.timers.running).toBe(1);
  });

  // These statuses are final for an order. The backend's own wording is replaced by one text that
  // tells the staff what to do next.
  it.each([
    { status: 410, error: "El pedido de autopago venció sin pago; inicia uno nuevo" },
    { status: 403, error: "Token de cobro inválido" },
    { status: 404, error: "Orden no encontrada" },
  ])(
    "stops polling an order the backend refuses with $status, and says a new checkout is needed",
    async ({ status, error }) => {
      const f = await pairedKiosk([notYet, { status, json: { ok: false, error } }, notYet]);
      await f.controller.startKioskCheckout("", lines);
      await f.timers.advance(3_000);
      expect(f.controller.kioskOrder).toBeNull();
      expect(f.timers.running).toBe(0);
      expect(f.controller.lastError).toBe(
        "La solicitud de pago venció o ya no es válida: inicia un autopago nuevo para cobrar este pedido.",
      );
      await f.timers.advance(15_000);
      expect(f.claims()).toHaveLength(2);
    },
  );

  // 429 is not among the final statuses, so it counts as no answer yet: 4,500 ms still gives three
  // claims.
  it("keeps polling through a rate limit", async () => {
    const f = await pairedKiosk([{ status: 429, json: { ok: false, error: "Espera" } }, notYet]);
    await f.controller.startKioskCheckout("", lines);
    await f.timers.advance(4_500);
    expect(f.claims()).toHaveLength(3);
    expect(f.controller.kioskOrder?.id).toBe("k1");
    expect(f.controller.lastError).toBeNull();
  });

  it("says the payment was confirmed, with its amounts, when the paid order cannot be read", async () => {
    // The amount sent as text makes decoding throw. The message therefore takes its amounts from
    // the pending order: 4.5 is shown as $4.50, next to the formatted bolívar amount.
    const f = await pairedKiosk([ok({ claimed: true, order: { id: "k1", subtotalUsd: "4.50" } })]);
    await f.controller.startKioskCheckout("", lines);
    const states = f.http.requestsTo("/api/tirel/state").length;
    await f.timers.advance(1_500);
    expect(f.controller.lastMessage).toBe(
      '¡Pago zopli confirmado! ($4.50 · Bs. 164,25) No se pudo leer la orden (Respuesta inválida: "subtotalUsd" debe ser un número): búscala en Cola para ver su número e imprimir su ticket.',
    );
    expect(f.controller.lastError).toBeNull();
    expect(f.controller.kioskOrder).toBeNull();
    // Polling is stopped before the order is decoded, so an unreadable order cannot leave the
    // timer running.
    expect(f.timers.running).toBe(0);
    expect(f.http.requestsTo("/api/tirel/state").length).toBe(states + 1);
  });

  it("does nothing without a pending order", async () => {
    // The scripted reply is a confirmation, so a claim that slipped out would be visible as a paid
    // order.
    const f = await pairedKiosk([paid]);
    const before = f.count();
    expect(await f.controller.pollKioskClaim({ paymentRef: "1" })).toBeNull();
    expect(f.claims()).toHaveLength(0);
    expect(f.count()).toBe(before);
  });
});
