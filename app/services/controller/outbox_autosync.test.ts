/*
 * Checks when the outbox is sent without anyone asking, using a clock that moves only when a test
 * advances it and a network signal the test raises itself. Every test starts a paired scanner over
 * a stored outbox, then counts the requests to the fulfill path as time passes or the signal
 * returns. Replies held back keep a scan or a flush under way while the timer and the signal try
 * to start another.
 */
import { describe, expect, it } from "vitest";
import { NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { ManualTimers } from "../testing/manual_timers";
import { heldReply, ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { ScriptedConnectivity } from "../testing/shared_profile";
import { outboxKey, sessionKey } from "./session_store";

const fulfillPath = "/api/tirel/fulfill";
const queued = (id: string) => ({
  merchantId: "store-1",
  clientEventId: id,
  qrPayload: `QR-${id}`,
  queuedAtIso: "2026-12-20T10:00:00.000Z",
});

/** A paired scanner started over a stored outbox, with a clock the test moves and no signal at first. */
async function scanner(ids: string[], stored: object[] = ids.map(queued)) {
  // Read anew at each request, so a test can change the reply while the controller runs. Until it
  // does, every delivery fails for lack of signal.
  let answer: () => ScriptedReply | Promise<ScriptedReply> = () => new NetworkError();
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok())
    .on("POST", fulfillPath, () => answer());
  const timers = new ManualTimers();
  const connectivity = new ScriptedConnectivity();
  const f = makeController({
    http,
    timers,
    connectivity,
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
    preferences: { [outboxKey]: JSON.stringify(stored) },
  });
  await settled(f.controller);
  // Start-up launches a flush of its own; waiting for its end gives each test a known number of
  // attempts and a timer already armed if scans wait.
  await waitUntil(() => !f.controller.flushingOutbox);
  const attempts = () => f.http.requestsTo(fulfillPath).length;
  return { ...f, timers, connectivity, attempts, answer: (next: typeof answer) => (answer = next) };
}

describe("automatic sync", () => {
  it("retries while scans wait, 5 s after a failure and twice as long after each next one, up to 5 min", async () => {
    const f = await scanner(["A"]);
    expect(f.attempts()).toBe(1); // the start-up flush
    const attemptsAt: number[] = [];
    while (attemptsAt.length < 9) {
      const before = f.attempts();
      // Moves the clock exactly to the next due time, so each turn must bring one attempt, neither
      // more nor fewer.
      await f.timers.advance(f.timers.dueAt[0] - f.timers.nowMs);
      expect(f.attempts()).toBe(before + 1);
      attemptsAt.push(f.timers.nowMs / 1000);
    }
    // The waits are 5, 10, 20, 40, 80 and 160 s; doubling again would give 320, so the cap makes
    // the remaining ones 300. Added up: 5, 15, 35, 75, 155, 315, then 300 more each time.
    expect(attemptsAt).toEqual([5, 15, 35, 75, 155, 315, 615, 915, 1215]);
    // A failed automatic attempt shows no scan outcome, as nobody has just scanned anything; the
    // reason is left in `syncStop`.
    expect(f.controller.scanOutcome).toBeNull();
    expect(f.controller.syncStop).toEqual({ reason: "no signal", text: "Sin señal" });

    // Signal back: the next attempt sends it, the timer stops, and a new failure waits 5 s again.
    f.answer(() => ok({ order: { displayNumber: "004" } }));
    // The wait armed before the signal returned is still the longest one, so the full 300 s must
    // pass.
    await f.timers.advance(300_000);
    expect(f.controller.outbox).toEqual([]);
    expect(f.controller).toMatchObject({ syncStop: null, lastMessage: "1 ticket(s) sincronizado(s) ✓" });
    expect(f.timers.running).toBe(0);
    f.answer(() => new NetworkError());
    await f.controller.fulfillTicket("QR-B");
    expect(f.timers.dueAt).toEqual([f.timers.nowMs + 5_000]);
  });

  it("sends at once when the network comes back, and starts the back-off afresh", async () => {
    const f = await scanner(["A", "B"]);
    // Three failed retries, after which the next would be 40 s away.
    await f.timers.advance(5_000 + 10_000 + 20_000);
    const before = f.attempts();
    f.answer(() => ok({ order: {} }));
    f.connectivity.backOnline();
    // The clock does not move between the signal and this wait, so the delivery cannot come from
    // the timer.
    await waitUntil(() => f.controller.outbox.length === 0);
    // Each of the two scans goes out in a request of its own.
    expect(f.attempts()).toBe(before + 2);
    expect(f.controller.scanOutcome).toMatchObject({ title: "2 ticket(s) sincronizado(s) ✓" });
  });

  it("never runs while a scan is being validated or another flush runs", async () => {
    const f = await scanner(["A"]);
    const scan = heldReply(new NetworkError());
    f.answer(scan.reply);
    const scanning = f.controller.fulfillTicket("QR-B");
    await waitUntil(() => f.controller.busy);
    // Long enough for the timer to fall due many times. Each time the attempt finds the controller
    // busy, sends nothing and arms the timer again.
    await f.timers.advance(60_000);
    f.connectivity.backOnline();
    await f.timers.advance(0);
    // Only the start-up flush and the scan itself went out.
    expect(f.attempts()).toBe(2);
    scan.release();
    await scanning;

    const flush = heldReply(new NetworkError());
    f.answer(flush.reply);
    const manual = f.controller.flushOfflineQueue();
    await waitUntil(() => f.attempts() === 3);
    await f.timers.advance(60_000);
    f.connectivity.backOnline();
    await f.timers.advance(0);
    expect(f.attempts()).toBe(3);
    flush.release();
    await manual;
    // Attempts that were turned away do not lengthen the delay; only an automatic flush that
    // delivers nothing doubles it. The next try is therefore due after the shortest wait.
    await f.timers.advance(5_000);
    expect(f.attempts()).toBe(4);
  });

  it("does not arm on a device with nothing to send, nor for scans another pairing made", async () => {
    const f = await scanner([]);
    expect(f.timers.running).toBe(0);
    // The entry names a device other than the current pairing's. It stays in the outbox but does
    // not count as waiting, so neither the timer nor the signal sends it.
    const g = await scanner([], [{ ...queued("X"), deviceId: "dev-old" }]);
    expect(g.controller.outbox).toHaveLength(1);
    g.connectivity.backOnline();
    // Twice the longest wait, so even a timer at its cap would have fired.
    await g.timers.advance(600_000);
    expect(g.attempts()).toBe(0);
    expect(g.timers.running).toBe(0);
  });
});
