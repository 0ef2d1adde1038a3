/*
 * Drives ticket delivery through a whole controller over scripted HTTP replies and in-memory
 * preferences, checking what the specialist is told and what stays queued. A test pairs a scanner,
 * scripts the answer to the fulfill request, sends a scan, then compares the controller's fields
 * with the outbox as stored. Replies can be replaced between scans, and held ones freeze a request
 * halfway so the state in between can be looked at. The last table runs the same statuses through
 * an online scan and through a flush, so the two paths cannot drift apart on which answers drop a
 * scan.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { outboxKey, sessionKey } from "./session_store";

const order = { id: "o7", displayNumber: "007", specialistPayoutUsd: 1.5 };

/**
 * Taken from the fixture's own signature so the option types follow it; NonNullable strips the
 * undefined that an optional parameter adds.
 */
type ControllerOptions = NonNullable<Parameters<typeof makeController>[0]>;

/**
 * Builds a controller already paired as a scanner. The summary endpoint is scripted too, because
 * it is asked for at start-up and again after a delivery; only the fulfill reply varies between
 * tests.
 */
async function pairedScanner(
  reply: ScriptedReply,
  options: Pick<ControllerOptions, "clock" | "random"> = {},
) {
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok({ merchantName: "Arepera Central" }))
    .on("POST", "/api/tirel/fulfill", reply);
  const f = makeController({
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
    http,
    ...options,
  });
  // Start-up has to finish first, otherwise its own requests and state changes would mix with
  // those of the scan under test.
  await settled(f.controller);
  return f;
}

/**
 * Reads the persisted queue rather than the controller's copy, since the two differ when a write
 * fails. A missing key counts as an empty queue.
 */
const storedOutbox = (f: Awaited<ReturnType<typeof pairedScanner>>) =>
  JSON.parse(f.preferences.entries.get(outboxKey) ?? "[]") as Record<string, string>[];

describe("fulfillTicket", () => {
  it("sends the trimmed text with the device's credentials and a scan id made once", async () => {
    const f = await pairedScanner(ok({ order }));
    expect(await f.controller.fulfillTicket("  https://t.test/K7M#abc \n")).toBe(true);
    const [request] = f.http.requestsTo("/api/tirel/fulfill");
    expect(request.url).toBe("https://api.tirel.test/api/tirel/fulfill");
    // Comparing entries instead of the object fixes the order of the headers as well as their
    // values.
    expect(Object.entries(request.headers ?? {})).toEqual([
      ["Content-Type", "application/json"],
      ["X-Device-Id", "dev-1"],
      ["X-Device-Token", "tok-secret-1"],
    ]);
    expect(request.timeoutMs).toBe(10_000);
    const body = request.jsonBody as Record<string, string>;
    // The exact key list also shows that specialistId is left out, not sent as null, when a scan
    // has none.
    expect(Object.keys(body)).toEqual([
      "merchantId",
      "deviceId",
      "deviceToken",
      "qrPayload",
      "clientEventId",
    ]);
    expect(body).toMatchObject({ merchantId: "store-1", qrPayload: "https://t.test/K7M#abc" });
    // The id is "scn_", the clock's milliseconds and a random number bounded by 999999, hence one
    // to six digits at the end.
    expect(body.clientEventId).toMatch(/^scn_\d+_\d{1,6}$/);
  });

  // Trimming leaves an empty string, so fulfillTicket returns before an id is made or the outbox
  // is touched.
  it("does nothing at all for a blank text", async () => {
    const f = await pairedScanner(ok({ order }));
    const before = f.count();
    expect(await f.controller.fulfillTicket(" \t ")).toBe(false);
    expect(f.http.requestsTo("/api/tirel/fulfill")).toHaveLength(0);
    expect(f.count()).toBe(before);
  });

  // Expected shape of a scan kept for later. It leaves out explains, which toMatchObject then does
  // not check.
  const waiting = (title: string, detail: string) => ({ kind: "notice", tone: "waiting", title, detail });
  // The result and the queue are separate facts. An accepted reply with no readable order returns
  // false, yet queues nothing, because the backend has settled the scan; a 401 shows a refusal,
  // yet keeps the scan.
  it.each([
    {
      name: "delivered",
      reply: ok({ order }),
      result: true,
      fields: { lastMessage: "✓ ENTREGADO #007", lastError: null, lastScanError: null },
      outcome: { kind: "delivered", order: { displayNumber: "007" } },
      delivered: "007",
      queued: 0,
    },
    {
      name: "accepted without an order",
      reply: ok(),
      result: false,
      fields: { lastMessage: null, lastError: "Respuesta inesperada del servidor", lastScanError: null },
      outcome: {
        kind: "notice",
        tone: "done",
        title: "✓ ENTREGADO",
        explains: "Respuesta inesperada del servidor",
      },
      delivered: null,
      queued: 0,
    },
    {
      name: "accepted with an order that cannot be read",
      reply: ok({ order: { displayNumber: "008", subtotalUsd: "caro" } }),
      result: false,
      fields: { lastError: 'Respuesta inválida: "subtotalUsd" debe ser un número' },
      outcome: { kind: "notice", tone: "done", title: "✓ ENTREGADO" },
      delivered: null,
      queued: 0,
    },
    {
      name: "rejected with a message",
      reply: { status: 409, json: { ok: false, error: "Ticket ya entregado" } },
      result: false,
      fields: { lastError: "Ticket ya entregado", lastScanError: { message: "Ticket ya entregado" } },
      outcome: { kind: "notice", tone: "refused", title: "Ticket ya entregado" },
      delivered: null,
      queued: 0,
    },
    {
      name: "a blank rejection",
      reply: { status: 404, json: { ok: false, error: " " } },
      result: false,
      fields: { lastError: "Ticket rechazado", lastScanError: { message: "Ticket rechazado" } },
      outcome: { kind: "notice", tone: "refused", title: "Ticket rechazado" },
      delivered: null,
      queued: 0,
    },
    {
      name: "a server error without a body, kept to be sent again",
      reply: { status: 503 },
      result: false,
      fields: {
        lastMessage: "Error 503 del servidor: escaneo guardado en cola (1)",
        lastError: null,
        lastScanError: null,
      },
      outcome: waiting(
        "Escaneo en espera",
        "El servidor respondió con error 503; quedó guardado y se reintentará solo",
      ),
      delivered: null,
      queued: 1,
    },
    {
      name: "a page that is not the backend's (a captive portal)",
      reply: { status: 200, text: "<html>Inicia sesión en la red</html>" },
      result: false,
      fields: { lastError: null, lastScanError: null },
      outcome: { kind: "notice", tone: "waiting", title: "Escaneo en espera" },
      delivered: null,
      queued: 1,
    },
    {
      name: "a revoked device, whose scan waits for it to be accepted again",
      reply: { status: 401, json: { ok: false, error: "Dispositivo revocado" } },
      result: false,
      fields: { lastError: "Dispositivo revocado", lastScanError: { message: "Dispositivo revocado" } },
      outcome: { kind: "notice", tone: "refused", title: "Dispositivo revocado" },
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
      outcome: waiting("Escaneo guardado sin señal", "Se enviará solo cuando vuelva la señal"),
      delivered: null,
      queued: 1,
    },
    {
      name: "no connection, for a ticket link",
      payload: "https://t.tirel.test/k7m9p4w2x#00ff00ff00ff00ff",
      reply: new NetworkError(),
      result: false,
      fields: {
        lastMessage: "Sin señal: escaneo guardado en cola (1)",
        lastError: null,
        lastScanError: null,
      },
      outcome: waiting("Ticket K7M-9P4-W2X guardado sin señal", "Se enviará solo cuando vuelva la señal"),
      delivered: null,
      queued: 1,
    },
  ] satisfies {
    name: string;
    /**
     * Rows without a payload use "QR-1", which is no ticket link, so their titles say "Escaneo".
     * The link row ends in nine letters and digits before the "#", so its title carries the code
     * K7M-9P4-W2X.
     */
    payload?: string;
    reply: ScriptedReply;
    result: boolean;
    fields: Record<string, unknown>;
    outcome: Record<string, unknown>;
    delivered: string | null;
    queued: number;
  }[])("$name", async ({ payload = "QR-1", reply, result, fields, outcome, delivered, queued }) => {
    const f = await pairedScanner(reply);
    expect(await f.controller.fulfillTicket(payload)).toBe(result);
    // Whatever the answer, the button must be free and no id left in flight; the row's own fields
    // are checked on top of that.
    expect(f.controller).toMatchObject({ busy: false, scansInFlight: [], ...fields });
    expect(f.controller.scanOutcome).toMatchObject(outcome);
    expect(f.controller.lastFulfilledOrder?.displayNumber ?? null).toBe(delivered);
    expect(f.controller.outbox).toHaveLength(queued);
    // Memory and storage are checked separately, so a scan dropped from one but not the other
    // fails here.
    expect(storedOutbox(f)).toHaveLength(queued);
    if (queued) {
      const sent = f.http.requestsTo("/api/tirel/fulfill")[0].jsonBody as Record<string, string>;
      // The stored id must equal the one sent, since that is how the backend recognises a repeat.
      // The exact match also shows that the device token is not written with the scan.
      expect(storedOutbox(f)[0]).toEqual({
        merchantId: "store-1",
        clientEventId: sent.clientEventId,
        qrPayload: payload,
        queuedAtIso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        deviceId: "dev-1",
      });
    }
  });

  it("keeps a scan made without signal once, whatever the number of attempts", async () => {
    // Both attempts carry the scan id "scn_1_1".
    const f = await pairedScanner(new NetworkError(), {
      clock: { nowMs: () => 1, nowIso: () => "2026-12-20T10:00:00.000Z" },
      // With the clock fixed as well, both calls make the same id, and the outbox keeps one entry
      // per id. That is why the message still counts (1) after the second attempt.
      random: () => 1,
    });
    await f.controller.fulfillTicket("QR-1");
    await f.controller.fulfillTicket("QR-1");
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(["scn_1_1"]);
    expect(f.controller.lastMessage).toBe("Sin señal: escaneo guardado en cola (1)");
  });

  it("says so when a scan without signal could not be written to the device", async () => {
    const f = await pairedScanner(new NetworkError());
    // Set only after pairing, so start-up runs with working storage and the scan's write is the
    // one that fails.
    f.preferences.failWrites = new Error("almacenamiento lleno");
    await f.controller.fulfillTicket("QR-1");
    const text =
      "No se pudo guardar el escaneo en el dispositivo (almacenamiento lleno); no cierres tirel: se enviará cuando haya señal";
    expect(f.controller.lastScanError?.message).toBe(text);
    expect(f.controller.scanOutcome).toMatchObject({
      tone: "refused",
      title: "Escaneo sin guardar",
      detail: text,
    });
    // The "guardado en cola" message is written only for a stored scan; showing it here would
    // contradict the warning.
    expect(f.controller.lastMessage).toBeNull();
    expect(f.controller.outbox).toHaveLength(1);
    expect(f.controller.unsavedScans).toEqual([f.controller.outbox[0].clientEventId]);
  });
});

describe("the outbox ahead of the request", () => {
  it("stores the scan before its request leaves, drops it once delivered, and ends VALIDANDO before the summary", async () => {
    // Holding the reply keeps the request open, so the stored entry and the busy state can be seen
    // before any answer exists.
    const delivery = heldReply(ok({ order }));
    const f = await pairedScanner(delivery.reply);
    const summary = heldReply(ok({ merchantName: "Arepera Central" }));
    f.http.on("GET", "/api/tirel/scanner/me", summary.reply);
    const scanning = f.controller.fulfillTicket("QR-1");
    // The outbox write is awaited before sending, so once this request is visible the scan must
    // already be in storage.
    await waitUntil(() => f.http.requestsTo("/api/tirel/fulfill").length === 1);
    const sent = f.http.requestsTo("/api/tirel/fulfill")[0].jsonBody as Record<string, string>;
    expect(storedOutbox(f).map((e) => [e.clientEventId, e.deviceId])).toEqual([
      [sent.clientEventId, "dev-1"],
    ]);
    expect(f.controller).toMatchObject({ busy: true, scansInFlight: [sent.clientEventId] });

    delivery.release();
    // The first summary request came from start-up; the second is the refresh that follows a
    // delivery, after the busy operation has ended.
    await waitUntil(() => f.http.requestsTo("/api/tirel/scanner/me").length === 2);
    // The summary is still on its way; the delivery is known and the button is free.
    expect(f.controller).toMatchObject({ busy: false, scansInFlight: [], outbox: [] });
    expect(f.controller.scanOutcome).toMatchObject({ kind: "delivered" });
    expect(storedOutbox(f)).toEqual([]);
    summary.release();
    // fulfillTicket waits for that refresh, so its promise can resolve only after the summary is
    // released.
    expect(await scanning).toBe(true);
  });

  it("keeps scans that storage refused in memory, marked, until a write goes through", async () => {
    const f = await pairedScanner(new NetworkError());
    f.preferences.failWrites = new Error("almacenamiento lleno");
    await f.controller.fulfillTicket("QR-1");
    const [first] = f.controller.outbox.map((s) => s.clientEventId);
    // Delivered online while storage is still full: the first stays marked, the warning stays.
    f.http.on("POST", "/api/tirel/fulfill", ok({ order }));
    await f.controller.fulfillTicket("QR-2");
    expect(f.controller.unsavedScans).toEqual([first]);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual([first]);
    // Storage has refused both writes so far, so QR-1 exists in memory alone, and that is what its
    // mark tells.
    expect(storedOutbox(f)).toEqual([]);

    f.preferences.failWrites = null;
    f.http.on("POST", "/api/tirel/fulfill", new NetworkError());
    // Storing QR-3 writes the waiting QR-1 along with it, which clears the mark and keeps the
    // oldest scan first.
    await f.controller.fulfillTicket("QR-3");
    expect(f.controller.unsavedScans).toEqual([]);
    expect(storedOutbox(f).map((e) => e.qrPayload)).toEqual(["QR-1", "QR-3"]);
  });

  it("leaves nothing stored for a scan whose device signed out while it was on its way", async () => {
    const delivery = heldReply(new NetworkError());
    const f = await pairedScanner(delivery.reply);
    const scanning = f.controller.fulfillTicket("QR-1");
    await waitUntil(() => f.http.requestsTo("/api/tirel/fulfill").length === 1);
    // Signing out while the reply is held makes the scan's session ticket stale, so the later
    // network error must neither report anything nor put the scan back.
    await f.controller.signOut();
    delivery.release();
    expect(await scanning).toBe(false);
    expect(f.controller.outbox).toEqual([]);
    // The key itself must be gone, not merely hold an empty list.
    expect(f.preferences.entries.has(outboxKey)).toBe(false);
  });
});

describe("one failure table for the online scan and the flush", () => {
  // The body says ok: false for any status, so even the 200 row is no success: it counts as an
  // unexpected reply and the scan is kept.
  const reply = (status: number): ScriptedReply => ({
    status,
    json: { ok: false, error: `Estado ${status}` },
  });

  it.each([
    [200, "kept"],
    [400, "dropped"],
    [401, "kept"],
    [402, "dropped"],
    [403, "dropped"],
    [404, "dropped"],
    [408, "kept"],
    [409, "dropped"],
    [410, "dropped"],
    [413, "dropped"],
    [429, "kept"],
    [500, "kept"],
    [503, "kept"],
  ] as const)("a reply %d leaves the scan %s, online and when flushed", async (status, fate) => {
    const online = await pairedScanner(reply(status));
    await online.controller.fulfillTicket("QR-1");
    expect(online.controller.outbox.length, "online").toBe(fate === "kept" ? 1 : 0);

    // QR-2 is queued without signal so the flush has something to send even when the status has
    // already dropped QR-1.
    online.http.on("POST", "/api/tirel/fulfill", new NetworkError());
    await online.controller.fulfillTicket("QR-2");
    online.http.on("POST", "/api/tirel/fulfill", reply(status));
    await online.controller.flushOfflineQueue();
    const left = online.controller.outbox.map((s) => s.qrPayload);
    // For 503, QR-1 stays after the online try and both remain after the flush. For 404, QR-1 is
    // dropped online and QR-2 by the flush, leaving nothing.
    expect(left, "flushed").toEqual(fate === "kept" ? ["QR-1", "QR-2"] : []);
  });
});
