// A pairing link that arrives while scans wait: they are sent first under
// the device that made them, the operator is asked about what could not be
// sent, and no scan ever goes out under the new device.
import { describe, expect, it } from "vitest";
import { NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { ManualTimers } from "../testing/manual_timers";
import {
  heldReply,
  ok,
  type RecordedRequest,
  ScriptedHttpClient,
  type ScriptedReply,
} from "../testing/scripted_http";
import { outboxKey, sessionKey } from "./session_store";

const fulfillPath = "/api/tirel/fulfill";
const claimPath = "/api/device/pairing/claim";
const link = "tirel://pair?code=NUEVO-1";
/**
 * An outbox entry as it lies in storage, made under dev-1, the pairing every test starts with: "A"
 * gives event id "A" and payload "QR-A".
 */
const queued = (id: string) => ({
  merchantId: "store-1",
  clientEventId: id,
  qrPayload: `QR-${id}`,
  queuedAtIso: "2026-12-20T10:00:00.000Z",
  deviceId: "dev-1",
});

/**
 * Starts a controller already paired as a scanner, with the given scans in storage, and returns
 * once its launch work is over. The scripted claim answers with dev-2, so a changed deviceId is
 * the sign that the new pairing took hold.
 */
async function scanner(
  options: {
    outbox?: string[];
    fulfill?: () => ScriptedReply | Promise<ScriptedReply>;
    launchLink?: string;
  } = {},
) {
  // Without a scripted reply each fulfil fails as if there were no signal. The handler below calls
  // through this variable at request time, so setFulfill changes the answers after the controller
  // is built.
  let fulfill = options.fulfill ?? (() => new NetworkError());
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/scanner/me", ok())
    .on("POST", fulfillPath, () => fulfill())
    .on(
      "POST",
      claimPath,
      ok({
        merchantId: "store-1",
        deviceId: "dev-2",
        deviceToken: "tok-2",
        role: "SCANNER",
        specialist: { id: "sp-2", name: "Luis" },
      }),
    );
  const f = makeController({
    http,
    timers: new ManualTimers(),
    protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER" }) },
    preferences: options.outbox ? { [outboxKey]: JSON.stringify(options.outbox.map(queued)) } : {},
    native: { getDeviceInfo: () => ({ initialDeepLink: options.launchLink ?? null }) },
  });
  await settled(f.controller);
  // A flush still running from launch would mix its requests and outbox changes into the test's
  // own steps.
  await waitUntil(() => !f.controller.flushingOutbox);
  return { ...f, setFulfill: (next: typeof fulfill) => (fulfill = next) };
}

/**
 * Pairs the device in the request header with the scan's event id, such as "dev-1:A", so a scan
 * sent under the wrong pairing shows up in the comparison.
 */
const sentBy = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.path === fulfillPath)
    .map((r) => `${r.headers?.["X-Device-Id"]}:${(r.jsonBody as { clientEventId: string }).clientEventId}`);
/**
 * Reads the stored outbox rather than the controller's memory; a missing entry counts as empty.
 */
const stored = (f: { preferences: { entries: Map<string, string> } }) =>
  (JSON.parse(f.preferences.entries.get(outboxKey) ?? "[]") as { clientEventId: string }[]).map(
    (e) => e.clientEventId,
  );

describe("a pairing link while scans wait", () => {
  it("with signal: sends them under the old device first, then pairs, asking nothing", async () => {
    const f = await scanner({ outbox: ["A", "B"] });
    // Forgets what went out at launch, so the exact list below holds only what the link set off.
    f.http.requests.length = 0;
    f.setFulfill(() => ok({ order: {} }));
    await f.native.deliverDeepLink(link);
    await waitUntil(() => f.controller.deviceId === "dev-2" && !f.controller.refreshing);
    expect(sentBy(f.http.requests)).toEqual(["dev-1:A", "dev-1:B"]);
    const order = f.http.requests.map((r) => r.path);
    // The first claim must come after the last scan: two fulfils and then a claim give 2 > 1. A
    // claim that never went out gives -1 and fails too.
    expect(order.indexOf(claimPath)).toBeGreaterThan(order.lastIndexOf(fulfillPath));
    expect(f.controller).toMatchObject({ pendingDeepLink: null, outbox: [], repairing: false });
  });

  it("without signal: holds the link and asks; Cancelar keeps the pairing and the scans", async () => {
    const f = await scanner({ outbox: ["A", "B"] });
    await f.native.deliverDeepLink(link);
    await waitUntil(() => f.controller.pendingDeepLink?.scansLeft === 2);
    expect(f.controller.pendingDeepLink).toMatchObject({ otherServer: false, scansLeft: 2 });
    // The claim must wait for the operator's answer, since it is what replaces the pairing.
    expect(f.http.requestsTo(claimPath)).toEqual([]);
    f.controller.dismissPendingDeepLink();
    expect(f.controller).toMatchObject({ deviceId: "dev-1", pendingDeepLink: null });
    expect(stored(f)).toEqual(["A", "B"]);
  });

  it("without signal, confirmed: pairs, discards the old device's scans and never sends them under the new one", async () => {
    const f = await scanner({ outbox: ["A", "B"] });
    await f.native.deliverDeepLink(link);
    await waitUntil(() => f.controller.pendingDeepLink?.scansLeft === 2);
    expect(await f.controller.confirmPendingDeepLink()).toBe(true);
    expect(f.controller).toMatchObject({ deviceId: "dev-2", outbox: [] });
    await waitUntil(() => stored(f).length === 0);
    // The signal is back, so a scan left behind would go out in this flush and appear as "dev-2:A"
    // or "dev-2:B".
    f.setFulfill(() => ok({ order: {} }));
    await f.controller.flushOfflineQueue();
    // Filtered by device because failed tries under dev-1 may be on record from before.
    expect(sentBy(f.http.requests).filter((s) => s.startsWith("dev-2"))).toEqual([]);
  });

  it("a refused claim after the yes keeps the old pairing and its scans", async () => {
    const f = await scanner({ outbox: ["A"] });
    // Takes the place of the fixture's successful claim.
    f.http.on("POST", claimPath, { status: 404, json: { ok: false, error: "Código no válido" } });
    await f.native.deliverDeepLink(link);
    await waitUntil(() => f.controller.pendingDeepLink?.scansLeft === 1);
    expect(await f.controller.confirmPendingDeepLink()).toBe(false);
    expect(f.controller).toMatchObject({ deviceId: "dev-1", lastError: "Código no válido" });
    expect(stored(f)).toEqual(["A"]);
  });

  it("waits for the scan on its way; a scan made meanwhile is refused, not left to the new device", async () => {
    const f = await scanner();
    // The request stays open until release, then ends as a lost connection.
    const onItsWay = heldReply(new NetworkError());
    f.setFulfill(onItsWay.reply);
    const scanning = f.controller.fulfillTicket("QR-1");
    // The link must arrive with the request already under way, or there would be nothing to wait
    // for.
    await waitUntil(() => f.controller.busy);
    await f.native.deliverDeepLink(link);
    // Null while the open request can still go either way; it becomes 1 once QR-1 fails and is
    // queued.
    expect(f.controller.pendingDeepLink).toMatchObject({ scansLeft: null });
    expect(await f.controller.fulfillTicket("QR-2")).toBe(false);
    expect(f.controller.scanOutcome).toMatchObject({ title: "Cambiando la vinculación del dispositivo" });
    onItsWay.release();
    await scanning;
    await waitUntil(() => f.controller.pendingDeepLink?.scansLeft === 1);
    // QR-2 is absent: a refused scan is not queued, and QR-1 keeps the device that made it.
    expect(f.controller.outbox.map((s) => [s.qrPayload, s.deviceId])).toEqual([["QR-1", "dev-1"]]);
    expect(f.http.requestsTo(claimPath)).toEqual([]);
  });

  it("a scan delivered while the link waited lets the pairing go on without asking", async () => {
    const f = await scanner();
    const onItsWay = heldReply(ok({ order: { displayNumber: "003" } }));
    f.setFulfill(onItsWay.reply);
    const scanning = f.controller.fulfillTicket("QR-1");
    await waitUntil(() => f.controller.busy);
    await f.native.deliverDeepLink(link);
    onItsWay.release();
    expect(await scanning).toBe(true);
    await waitUntil(() => f.controller.deviceId === "dev-2" && !f.controller.refreshing);
    // The event id is generated here, so the count and the device prefix are checked, not the
    // whole text.
    expect(sentBy(f.http.requests)).toHaveLength(1);
    expect(sentBy(f.http.requests)[0]).toMatch(/^dev-1:/);
  });

  it("at launch, with scans stored and no signal: the app starts paired as before and asks", async () => {
    const f = await scanner({ outbox: ["A"], launchLink: link });
    await waitUntil(() => f.controller.pendingDeepLink?.scansLeft === 1);
    expect(f.controller).toMatchObject({ deviceId: "dev-1", isPaired: true });
    expect(f.http.requestsTo(claimPath)).toEqual([]);
  });
});
