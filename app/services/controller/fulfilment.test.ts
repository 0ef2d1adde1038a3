/*
 * Runs ticket scans through a whole controller that starts from a stored scanner session and talks
 * to a scripted server. Each scan is followed along three paths: the request that goes out, the
 * result and messages left on the controller, and the outbox both in memory and in the
 * preferences. Scans whose failure may pass are expected in the outbox under the id they were sent
 * with, while delivered and refused ones must leave nothing there. Start-up has to settle before a
 * scan, so that its own work does not mix with the results.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { outboxKey, sessionKey } from "./session_store";

const order = { id: "o7", displayNumber: "007", specialistPayoutUsd: 1.5 };

/**
 * The reply passed in answers the fulfil request; the scanner summary has a fixed answer of its
 * own.
 */
async function pairedScanner(reply: ScriptedReply) {
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok({ merchantName: "Arepera Central" }))
    .on("POST", "/api/tirel/fulfill", reply);
  const f = makeController({ protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) }, http });
  await settled(f.controller);
  return f;
}

/**
 * Reads what was really written, not the controller's list. A key that was never written counts as
 * an empty queue.
 */
const storedOutbox = (f: Awaited<ReturnType<typeof pairedScanner>>) =>
  JSON.parse(f.preferences.entries.get(outboxKey) ?? "[]") as Record<string, string>[];

describe("fulfillTicket", () => {
  it("sends the trimmed text with the device's credentials and a scan id made once", async () => {
    const f = await pairedScanner(ok({ order }));
    // Only the outer blanks and the line break may go; the fragment after # is part of the payload
    // and must survive.
    expect(await f.controller.fulfillTicket("  https://t.test/K7M#abc \n")).toBe(true);
    const [request] = f.http.requestsTo("/api/tirel/fulfill");
    expect(request.url).toBe("https://api.tirel.test/api/tirel/fulfill");
    expect(Object.entries(request.headers ?? {})).toEqual([
      ["Content-Type", "application/json"],
      ["X-Device-Id", "dev-1"],
      ["X-Device-Token", "tok-secret-1"],
    ]);
    expect(request.timeoutMs).toBe(10_000);
    const body = request.jsonBody as Record<string, string>;
    // The keys are checked in order and in full. The device's id and token travel in the body as
    // well as in the headers.
    expect(Object.keys(body)).toEqual([
      "merchantId",
      "deviceId",
      "deviceToken",
      "qrPayload",
      "clientEventId",
    ]);
    expect(body).toMatchObject({ merchantId: "store-1", qrPayload: "https://t.test/K7M#abc" });
    expect(body.clientEventId).toMatch(/^scn_\d+_\d{1,6}$/);
  });

  it("does nothing at all for a blank text", async () => {
    const f = await pairedScanner(ok({ order }));
    // Taken after start-up has settled, so a later difference could come only from the blank scan.
    const before = f.count();
    expect(await f.controller.fulfillTicket(" \t ")).toBe(false);
    expect(f.http.requestsTo("/api/tirel/fulfill")).toHaveLength(0);
    expect(f.count()).toBe(before);
  });

  // The outcomes fall into three groups. A reply below 500 is settled and queues nothing, even
  // when it is a success without an order. A 503 shows the operator a rejection, yet the scan is
  // queued. With no reply at all the scan is queued too, but this is reported as a message and not
  // as an error.
  it.each([
    {
      name: "delivered",
      reply: ok({ order }),
      result: true,
      fields: { lastMessage: "✓ ENTREGADO #007", lastError: null, lastScanError: null },
      delivered: "007",
      queued: 0,
    },
    {
      name: "accepted without an order",
      reply: ok(),
      result: false,
      fields: { lastMessage: null, lastError: "Respuesta inesperada del servidor", lastScanError: null },
      delivered: null,
      queued: 0,
    },
    {
      name: "rejected with a message",
      reply: { status: 409, json: { ok: false, error: "Ticket ya entregado" } },
      result: false,
      fields: { lastError: "Ticket ya entregado", lastScanError: { message: "Ticket ya entregado" } },
      delivered: null,
      queued: 0,
    },
    {
      name: "a blank rejection",
      reply: { status: 404, json: { ok: false, error: " " } },
      result: false,
      fields: { lastError: "Ticket rechazado", lastScanError: { message: "Ticket rechazado" } },
      delivered: null,
      queued: 0,
    },
    {
      name: "a server error without a body",
      reply: { status: 503 },
      result: false,
      fields: { lastError: "Ticket rechazado", lastScanError: { message: "Ticket rechazado" } },
      delivered: null,
      queued: 1,
    },
    {
      name: "a time-out",
      reply: new HttpTimeoutError(10_000),
      result: false,
      fields: {
        lastMessage: "Sin señal: escaneo guardado en cola (1)",
        lastError: null,
        lastScanError: null,
      },
      delivered: null,
      queued: 1,
    },
    {
      name: "no connection",
      reply: new NetworkError(),
      result: false,
      fields: {
        lastMessage: "Sin señal: escaneo guardado en cola (1)",
        lastError: null,
        lastScanError: null,
      },
      delivered: null,
      queued: 1,
    },
  ] satisfies {
    name: string;
    reply: ScriptedReply;
    result: boolean;
    /**
     * Only the members named in a row are compared; the 409 row, for example, says nothing about
     * lastMessage.
     */
    fields: Record<string, unknown>;
    delivered: string | null;
    /**
     * Expected length of the outbox in memory and in storage alike.
     */
    queued: number;
  }[])("$name", async ({ reply, result, fields, delivered, queued }) => {
    const f = await pairedScanner(reply);
    expect(await f.controller.fulfillTicket("QR-1")).toBe(result);
    expect(f.controller).toMatchObject({ busy: false, ...fields });
    expect(f.controller.lastFulfilledOrder?.displayNumber ?? null).toBe(delivered);
    expect(f.controller.outbox).toHaveLength(queued);
    expect(storedOutbox(f)).toHaveLength(queued);
    if (queued) {
      const sent = f.http.requestsTo("/api/tirel/fulfill")[0].jsonBody as Record<string, string>;
      // The entry keeps the id of the request already sent instead of a new one. The exact
      // comparison also shows that neither the device's id nor its token is stored with the scan.
      expect(storedOutbox(f)[0]).toEqual({
        merchantId: "store-1",
        clientEventId: sent.clientEventId,
        qrPayload: "QR-1",
        queuedAtIso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
    }
  });

  it("keeps a scan made without signal once, whatever the number of attempts", async () => {
    const f = await pairedScanner(new NetworkError());
    // Called below fulfillTicket to repeat one scan id; fulfillTicket makes an id for each scan.
    // The second failure finds scn_1_1 already queued, so the count in the message stays at 1.
    await f.controller._submitFulfill("QR-1", "scn_1_1");
    await f.controller._submitFulfill("QR-1", "scn_1_1");
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(["scn_1_1"]);
    expect(f.controller.lastMessage).toBe("Sin señal: escaneo guardado en cola (1)");
  });

  it("says so when a scan without signal could not be written to the device", async () => {
    const f = await pairedScanner(new NetworkError());
    // Set only after pairing has settled, so that just the write of the outbox fails.
    f.preferences.failWrites = new Error("almacenamiento lleno");
    await f.controller.fulfillTicket("QR-1");
    expect(f.controller.lastScanError?.message).toBe(
      "No se pudo guardar el escaneo en el dispositivo (almacenamiento lleno); no cierres tirel y pulsa Sincronizar cuando haya señal",
    );
    // The usual "guardado en cola" message would be untrue here, since nothing reached the
    // device's storage.
    expect(f.controller.lastMessage).toBeNull();
    // The scan still waits in memory, which is why the text asks the operator not to close the app
    // before syncing.
    expect(f.controller.outbox).toHaveLength(1);
  });
});
