// Two pages of the app (tabs or windows) over one browser profile: one store
// of preferences, their storage events and their locks, as a browser gives
// them. Neither page's writes may erase the other's scans, and a scan is sent
// once however many pages flush.
import { describe, expect, it } from "vitest";
import { NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { ManualTimers } from "../testing/manual_timers";
import { ok, ScriptedHttpClient } from "../testing/scripted_http";
import { SharedProfile } from "../testing/shared_profile";
import { outboxKey, sessionKey } from "./session_store";

/**
 * Shared by the scripted routes and the request counts, so both mean the same endpoint.
 */
const fulfillPath = "/api/tirel/fulfill";

/**
 * Opens two controllers over one profile. Both hold the same paired session, so either may send
 * the other's scans. The signal flag and the `sent` list are shared, while each page has its own
 * HTTP client.
 */
async function twoPages() {
  const profile = new SharedProfile();
  let signal = false;
  const sent: string[] = [];
  const page = async () => {
    const http = new ScriptedHttpClient()
      .on("GET", "/api/tirel/scanner/me", ok())
      .on("POST", fulfillPath, () => {
        // Failed attempts are left out of `sent`, so it lists just the ids the backend accepted,
        // from both pages together.
        if (!signal) return new NetworkError();
        const body = http.requests[http.requests.length - 1].jsonBody as { clientEventId: string };
        sent.push(body.clientEventId);
        return ok({ order: { displayNumber: String(sent.length) } });
      });
    const f = makeController({
      http,
      page: profile.page(),
      protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
      timers: new ManualTimers(),
    });
    await settled(f.controller);
    return f;
  };
  const [a, b] = [await page(), await page()];
  return { profile, a, b, sent, signalBack: () => (signal = true) };
}

/**
 * Reads the shared store itself, past whatever either page holds in memory.
 */
const storedIds = (profile: SharedProfile) =>
  (JSON.parse(profile.store.entries.get(outboxKey) ?? "[]") as { clientEventId: string }[]).map(
    (e) => e.clientEventId,
  );

describe("two pages over one profile", () => {
  it("20 scans split over both without signal are all kept, shown on both, and each sent once", async () => {
    const { profile, a, b, sent, signalBack } = await twoPages();
    // The pages scan at the same time, as two specialists' tabs would.
    await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        await a.controller.fulfillTicket(`QR-A${i}`);
        await b.controller.fulfillTicket(`QR-B${i}`);
      }),
    );
    expect(storedIds(profile)).toHaveLength(20);
    // The other page's scans reach memory some time after they are stored, so the lists are polled
    // rather than compared at once.
    await waitUntil(() => a.controller.outbox.length === 20 && b.controller.outbox.length === 20);
    // Sorted because the order of the ids depends on how the writes interleaved.
    const queued = storedIds(profile).sort();
    expect(a.controller.outbox.map((s) => s.clientEventId).sort()).toEqual(queued);

    signalBack();
    const accepted = await Promise.all([a.controller.flushOfflineQueue(), b.controller.flushOfflineQueue()]);
    // The page that gets the flush lock first sends what is stored; the other waits, reloads and
    // finds nothing left to send. The sum holds whichever page wins.
    expect(accepted[0] + accepted[1]).toBe(20);
    // Each queued scan went out exactly once, from whichever page flushed first.
    expect(sent.sort()).toEqual(queued);
    expect(storedIds(profile)).toEqual([]);
    await waitUntil(() => a.controller.outbox.length === 0 && b.controller.outbox.length === 0);
  });

  it("a scan one page queues while the other flushes survives the flush's write", async () => {
    const { profile, a, b, signalBack } = await twoPages();
    await a.controller.fulfillTicket("QR-1");
    await waitUntil(() => b.controller.outbox.length === 1);
    signalBack();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    a.http.on("POST", fulfillPath, async () => {
      await gate;
      return ok({ order: {} });
    });
    const flushing = a.controller.flushOfflineQueue();
    // The first request was the failed online attempt that queued QR-1; the second is the flush's,
    // now held at the gate.
    await waitUntil(() => a.http.requestsTo(fulfillPath).length === 2);
    // The signal is back, so without this reply page b would deliver QR-2 online and never queue
    // it.
    b.http.on("POST", fulfillPath, new NetworkError());
    await b.controller.fulfillTicket("QR-2");
    release();
    expect(await flushing).toBe(1);
    const stored = JSON.parse(profile.store.entries.get(outboxKey) ?? "[]") as { qrPayload: string }[];
    // Page a began its run knowing only QR-1, yet its closing write removes that one id from the
    // freshly read list, so QR-2 stays.
    expect(stored.map((e) => e.qrPayload)).toEqual(["QR-2"]);
    await waitUntil(() => a.controller.outbox.length === 1 && b.controller.outbox.length === 1);
    expect(b.controller.outbox.map((s) => s.qrPayload)).toEqual(["QR-2"]);
  });
});
