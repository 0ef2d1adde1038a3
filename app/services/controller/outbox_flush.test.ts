/*
 * Runs the offline outbox flush through a real controller over a scripted backend, and checks what
 * is sent, what stays stored and what the operator is told. A test stores entries, starts a paired
 * scanner over them, then calls the flush and compares the recorded requests with the outbox in
 * memory and in preferences. The start-up flush is made to fail by default, so the entries are
 * still there when the test begins. Replies held back by a promise let a test act in the middle of
 * a flush.
 */
import { describe, expect, it } from "vitest";
import { NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { ok, type RecordedRequest, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { outboxKey, sessionKey } from "./session_store";

/**
 * With no `deviceId` in `extra`, ownership falls back to the store: "store-1" matches the paired
 * device, while "store-9" makes the entry foreign.
 */
const scan = (id: string, merchantId = "store-1", extra: Record<string, string> = {}) => ({
  merchantId,
  clientEventId: id,
  qrPayload: `QR-${id}`,
  queuedAtIso: "2026-12-20T10:00:00.000Z",
  ...extra,
});

/** A paired scanner started over a stored outbox; `answer` scripts the backend per client event id. */
async function scannerWithOutbox(
  entries: Record<string, string>[],
  answer: (clientEventId: string) => ScriptedReply | Promise<ScriptedReply> = () => ok({ order: {} }),
  options: { flushAtStart?: boolean } = {},
) {
  // While this is true the fulfill route fails as if offline, so the flush the controller runs at
  // start-up stops at its first entry and leaves the outbox whole for the test.
  let startUp = options.flushAtStart !== true;
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok())
    .on("POST", "/api/tirel/fulfill", () => (startUp ? new NetworkError() : answer(lastId(http))));
  const f = makeController({
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
    preferences: { [outboxKey]: JSON.stringify(entries) },
    http,
  });
  await settled(f.controller);
  // The start-up flush must be over before the replies change, or it would send the entries itself
  // and the test's own call would return 0.
  await waitUntil(() => !f.controller.flushingOutbox);
  startUp = false;
  // Emptied in place, since `lastId` reads the same array; from here the recorded requests are
  // those the test causes.
  f.http.requests.length = 0;
  return f;
}

/**
 * Reads the request being answered, which works because the client records a request before it
 * asks the script for the reply.
 */
function lastId(http: ScriptedHttpClient): string {
  const body = http.requests.at(-1)?.jsonBody as Record<string, string>;
  return body.clientEventId;
}

const sentIds = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.path === "/api/tirel/fulfill")
    .map((r) => (r.jsonBody as { clientEventId: string }).clientEventId);
/**
 * Reads the raw preference rather than the controller's list, so a change made in memory but never
 * written would show. A missing key counts as an empty outbox.
 */
const stored = (f: { preferences: { entries: Map<string, string> } }) =>
  (JSON.parse(f.preferences.entries.get(outboxKey) ?? "[]") as { clientEventId: string }[]).map(
    (e) => e.clientEventId,
  );

describe("flushOfflineQueue", () => {
  it("another store, accepted, 404, 401, kept: sends three, drops one, keeps the other store's and the last two", async () => {
    const replies: Record<string, ScriptedReply> = {
      B: ok({ order: { displayNumber: "012" } }),
      C: { status: 404, json: { ok: false, error: "Ticket desconocido" } },
      D: { status: 401, json: { ok: false } },
    };
    // A is skipped as foreign, B is accepted, C is final and dropped, and D stops the run, so E is
    // never sent and needs no scripted reply.
    const f = await scannerWithOutbox(
      [scan("A", "store-9"), scan("B"), scan("C"), scan("D"), scan("E")],
      (id) => replies[id],
    );
    expect(await f.controller.flushOfflineQueue()).toBe(1);
    expect(sentIds(f.http.requests)).toEqual(["B", "C", "D"]);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(["A", "D", "E"]);
    expect(stored(f)).toEqual(["A", "D", "E"]);
    // C's refusal sets `lastScanError` first and D's 401 then replaces it, so the last refusal is
    // the one left.
    expect(f.controller).toMatchObject({
      lastScanError: { message: "Dispositivo revocado o sesión expirada" },
      lastMessage: "1 ticket(s) sincronizado(s) ✓",
      lastError: null,
      flushingOutbox: false,
      syncStop: { reason: "refused", text: "Dispositivo revocado o sesión expirada" },
    });
    // The 2 pending are D and E. A stays in the outbox too, but `pendingScans` counts it as
    // foreign and not as waiting.
    expect(f.controller.scanOutcome).toEqual({
      kind: "notice",
      tone: "done",
      title: "1 ticket(s) sincronizado(s) ✓",
      detail:
        "1 rechazado(s): Ticket desconocido\nDispositivo revocado o sesión expirada: queda(n) 2 pendiente(s)",
      explains: null,
    });
    expect(f.controller.lastFulfilledOrder?.displayNumber).toBe("012");
    // An accepted entry makes the flush refresh the session once; the start-up refresh was cleared
    // from the list by the helper.
    expect(f.http.requestsTo("/api/tirel/scanner/me")).toHaveLength(1);
  });

  // A final refusal drops the entry and the run goes on; anything else stops it with the entry
  // kept. The 200 row has `ok: false`, so it is no success, and being below 400 it stops the run
  // as an unexpected reply. Only the 401 among the kept rows sets `lastScanError`.
  it.each([
    [400, "Ticket rechazado en sincronización", "dropped"],
    [402, "Ticket rechazado en sincronización", "dropped"],
    [403, "Ticket rechazado en sincronización", "dropped"],
    [409, "Ticket rechazado en sincronización", "dropped"],
    [401, "Dispositivo revocado o sesión expirada", "kept"],
    [500, null, "kept"],
    [503, null, "kept"],
    [200, null, "kept"],
  ])("a reply %d without a message leaves %s and the entry %s", async (status, message, fate) => {
    const f = await scannerWithOutbox([scan("A"), scan("B")], () => ({ status, json: { ok: false } }));
    expect(await f.controller.flushOfflineQueue()).toBe(0);
    expect(f.controller.lastScanError?.message ?? null).toBe(message);
    if (fate === "dropped") {
      expect(sentIds(f.http.requests)).toEqual(["A", "B"]);
      expect(stored(f)).toEqual([]);
    } else {
      expect(sentIds(f.http.requests)).toEqual(["A"]);
      expect(stored(f)).toEqual(["A", "B"]);
    }
  });

  it("stops at a first entry without reply: nothing else sent, no message, notified as it starts and ends", async () => {
    const f = await scannerWithOutbox([scan("A"), scan("B")], () => new NetworkError());
    const before = f.count();
    expect(await f.controller.flushOfflineQueue()).toBe(0);
    expect(sentIds(f.http.requests)).toEqual(["A"]);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(["A", "B"]);
    expect(f.controller).toMatchObject({ lastMessage: null, lastScanError: null });
    // One notification when `flushingOutbox` is raised and one when it is cleared; with nothing
    // accepted there is no refresh to add more.
    expect(f.count()).toBe(before + 2);
  });

  // An automatic run stopped this way would leave `scanOutcome` alone; a run the operator asked
  // for has to explain itself even when it settled nothing.
  it.each([
    {
      name: "no signal",
      reply: new NetworkError() as ScriptedReply,
      outcome: { tone: "waiting", title: "Sin señal: no se pudo sincronizar" },
      stop: { reason: "no signal", text: "Sin señal" },
    },
    {
      name: "a server error",
      reply: { status: 502, text: "Bad Gateway" },
      outcome: { tone: "waiting", title: "Error 502 del servidor: no se pudo sincronizar" },
      stop: { reason: "server", text: "Error 502 del servidor" },
    },
  ])(
    "a press of Sincronizar stopped by $name says so, with what is left",
    async ({ reply, outcome, stop }) => {
      const f = await scannerWithOutbox([scan("A"), scan("B")], () => reply);
      await f.controller.flushOfflineQueue();
      expect(f.controller.scanOutcome).toMatchObject({
        ...outcome,
        detail: "Queda(n) 2 escaneo(s) pendiente(s); se reintentará solo",
      });
      expect(f.controller.syncStop).toEqual(stop);
    },
  );

  it("keeps an entry of another store or another device unsent, and never sends it under this one", async () => {
    // B matches the store but carries another device's id, and a stored device id decides before
    // the store is looked at.
    const f = await scannerWithOutbox([
      scan("A", "store-9"),
      scan("B", "store-1", { deviceId: "dev-old" }),
      scan("C", "store-1", { deviceId: "dev-1" }),
    ]);
    expect(await f.controller.flushOfflineQueue()).toBe(1);
    expect(sentIds(f.http.requests)).toEqual(["C"]);
    expect(stored(f)).toEqual(["A", "B"]);
    // With nothing left that this device may send, the second call returns 0 before a run starts.
    expect(await f.controller.flushOfflineQueue()).toBe(0);
    expect(sentIds(f.http.requests)).toEqual(["C"]);
  });

  it("sends the current credentials and an entry's stored specialist", async () => {
    // An empty `merchantId` counts as this device's own, and the body takes the store from the
    // current credentials, hence "store-1" below.
    const f = await scannerWithOutbox([scan("A", "", { specialistId: "sp-3" })]);
    await f.controller.flushOfflineQueue();
    expect(f.http.requests[0].jsonBody).toEqual({
      merchantId: "store-1",
      deviceId: "dev-1",
      deviceToken: "tok-secret-1",
      qrPayload: "QR-A",
      clientEventId: "A",
      specialistId: "sp-3",
    });
  });

  it("two quick presses send each entry once", async () => {
    const f = await scannerWithOutbox([scan("A"), scan("B")]);
    // Both calls are made before either is awaited. The first raises `flushingOutbox`
    // synchronously, so the second finds it set and resolves with 0 at once.
    const [first, second] = [f.controller.flushOfflineQueue(), f.controller.flushOfflineQueue()];
    expect(await second).toBe(0);
    expect(await first).toBe(2);
    expect(sentIds(f.http.requests)).toEqual(["A", "B"]);
  });

  it("keeps a scan queued while a slow flush runs", async () => {
    let answerA: () => void = () => {};
    const f = await scannerWithOutbox([scan("A")], (id) =>
      id === "A"
        ? new Promise<ScriptedReply>((resolve) => {
            answerA = () => resolve(ok({ order: {} }));
          })
        : new NetworkError(),
    );
    const flushing = f.controller.flushOfflineQueue();
    // `answerA` gets its real resolver only when A's request is answered, so calling it sooner
    // would do nothing and the flush would hang.
    await waitUntil(() => f.http.requests.length === 1);
    // The new scan is tried online, gets the network error scripted for ids other than A, and is
    // queued. It can be stored mid-flush because the flush holds its own lock, not the one around
    // outbox writes.
    await f.controller.fulfillTicket("QR-NEW");
    const newId = f.controller.outbox[1].clientEventId;
    answerA();
    expect(await flushing).toBe(1);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual([newId]);
    // The final write reads the stored list again and takes out A alone; writing back the list
    // from the start of the run would lose the new scan.
    expect(stored(f)).toEqual([newId]);
  });

  it("applies nothing when the device signed out while an entry was on its way", async () => {
    let answer: () => void = () => {};
    const f = await scannerWithOutbox(
      [scan("A")],
      () => new Promise<ScriptedReply>((resolve) => (answer = () => resolve(ok({ order: {} })))),
    );
    const flushing = f.controller.flushOfflineQueue();
    await waitUntil(() => f.http.requests.length === 1);
    // Sign-out finishes while the reply is still held back, so the flush wakes to a session ticket
    // that is no longer current.
    await f.controller.signOut();
    answer();
    expect(await flushing).toBe(0);
    expect(f.controller).toMatchObject({ lastMessage: null, flushingOutbox: false, outbox: [] });
    // The late reply must not write the outbox back after sign-out removed it.
    expect(f.preferences.entries.has(outboxKey)).toBe(false);
  });

  it("runs at start-up after the first refresh of a paired device", async () => {
    // Here the backend answers from the first request, so the helper's own wait covers the whole
    // flush and the test never calls it.
    const f = await scannerWithOutbox([scan("A")], () => ok({ order: {} }), { flushAtStart: true });
    expect(f.controller.outbox).toEqual([]);
    expect(f.controller.lastMessage).toBe("1 ticket(s) sincronizado(s) ✓");
  });
});

describe("flushBeforeSignOut", () => {
  // `left` is the outbox length after the attempt. Without signal or with a 401 the run stops at
  // A, so A and B both remain: 2.
  it.each([
    { name: "an empty outbox", entries: [], reply: ok({ order: {} }), sent: [], left: 0 },
    {
      name: "scans the backend takes",
      entries: ["A", "B"],
      reply: ok({ order: {} }),
      sent: ["A", "B"],
      left: 0,
    },
    { name: "scans without signal", entries: ["A", "B"], reply: new NetworkError(), sent: ["A"], left: 2 },
    {
      name: "a revoked device",
      entries: ["A", "B"],
      reply: { status: 401, json: { ok: false } },
      sent: ["A"],
      left: 2,
    },
  ])("with $name tries once and answers what would be discarded", async ({ entries, reply, sent, left }) => {
    const f = await scannerWithOutbox(
      entries.map((id) => scan(id)),
      () => reply,
    );
    expect(await f.controller.flushBeforeSignOut()).toBe(left);
    expect(sentIds(f.http.requests)).toEqual(sent);
    expect(stored(f)).toHaveLength(left);
    // It only tries the flush and counts; the pairing is left for the caller to end.
    expect(f.controller.isPaired).toBe(true);
  });

  it("waits for the flush under way instead of being refused by it", async () => {
    let answerA: () => void = () => {};
    const f = await scannerWithOutbox([scan("A"), scan("B")], (id) =>
      id === "A"
        ? new Promise<ScriptedReply>((resolve) => {
            answerA = () => resolve(ok({ order: {} }));
          })
        : new NetworkError(),
    );
    const flushing = f.controller.flushOfflineQueue();
    await waitUntil(() => f.http.requests.length === 1);
    let left: number | null = null;
    const asked = f.controller.flushBeforeSignOut().then((n) => {
      left = n;
    });
    // Time enough for a wrong early answer to arrive: a refused flush would resolve at once and
    // report 2.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(left).toBeNull();
    answerA();
    await Promise.all([flushing, asked]);
    // A is accepted and B finds no signal, so one scan is left. B appears once below because the
    // call joined the running flush and started none of its own.
    expect(left).toBe(1);
    expect(sentIds(f.http.requests)).toEqual(["A", "B"]);
  });
});
