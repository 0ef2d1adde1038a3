/*
 * Drives a whole controller over scripted HTTP to check that a reply from an ended session changes
 * nothing. Each of these tests lets start-up send its requests, holds one reply back, ends or
 * replaces the session, and only then releases the reply and looks at the fields. The order
 * matters: a reply released before the session changes would rightly be applied. The last test
 * holds several replies at once to check how `refreshing` counts the runs that overlap.
 */
import { describe, expect, it } from "vitest";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { heldReply, ok, ScriptedHttpClient } from "../testing/scripted_http";
import { sessionKey } from "./session_store";

/**
 * Each part is filled in, so a late reply that was applied would show up as a name, a catalog,
 * orders or a settlement.
 */
const posState = ok({
  merchant: { name: "Arepera Central" },
  bcvRate: 36.5,
  bcvRateAvailable: true,
  catalog: [{ id: "c1", title: "Arepa", priceCents: 250 }],
  activeOrders: [{ id: "o1" }],
  settlement: { fulfilledCount: 3 },
});
const scannerState = ok({
  merchantName: "Arepera Central",
  specialist: { id: "s1", name: "Ana", commissionBps: 1500 },
  todayOrdersCount: 4,
});
const claimReply = ok({ merchantId: "store-1", deviceId: "dev-2", deviceToken: "tok-2", role: "POS" });

describe("a reply that arrives after the session ended applies nothing", () => {
  it.each([
    {
      name: "a POS refresh answered after Salir",
      role: "POS",
      path: "/api/tirel/state",
      reply: posState,
      start: (c: Ctl) => c.refresh(),
    },
    {
      name: "a scanner refresh answered after Desvincular",
      role: "SCANNER",
      path: "/api/tirel/scanner/me",
      reply: scannerState,
      start: (c: Ctl) => c.refresh(),
    },
    {
      name: "a same-server claim in flight at Salir",
      role: "POS",
      path: "/api/device/pairing/claim",
      reply: claimReply,
      start: (c: Ctl) => c.claimPairing("ABCD-123456"),
    },
  ])("$name", async ({ role, path, reply, start }) => {
    // Plain replies for start-up; the held one is put in place only after the controller has
    // settled, so start-up cannot take it and hang.
    const http = new ScriptedHttpClient()
      .on("GET", "/api/tirel/state", ok())
      .on("GET", "/api/tirel/scanner/me", ok())
      .on("GET", "/api/rates", ok({ bcvRate: 40 }));
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession({ role }) }, http });
    await settled(f.controller);
    const held = heldReply(reply);
    http.on(path.startsWith("/api/device") ? "POST" : "GET", path, held.reply);
    const running = start(f.controller);
    await waitUntil(() => f.http.requestsTo(path).length > 0);
    // The sign-out finishes while the reply is still held, so the operation resumes in a session
    // that is no longer its own.
    await f.controller.signOut();
    held.release();
    // The caller's promise has to resolve too: an operation whose session ended is dropped quietly
    // and does not reject.
    await running;
    await settled(f.controller);

    // A null `lastError` shows that nothing was reported, and `refreshing` back at false that the
    // dropped run still released its flag.
    expect(f.controller).toMatchObject({
      isPaired: false,
      storeId: "",
      storeName: "",
      deviceToken: "",
      specialist: null,
      scannerSummary: null,
      settlement: null,
      catalog: [],
      activeOrders: [],
      lastError: null,
      refreshing: false,
    });
    // Storage counts as well as fields: a late claim must not write a session back, or the device
    // would be paired again at its next start.
    expect(f.protectedStore.entries.has(sessionKey)).toBe(false);
  });

  it("a refresh of the old store answered after the device paired with another", async () => {
    const http = new ScriptedHttpClient().on("GET", "/api/tirel/state", ok());
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    await settled(f.controller);
    const oldStore = heldReply(posState);
    http.on("GET", "/api/tirel/state", oldStore.reply);
    const staleRefresh = f.controller.refresh();
    // Start-up made the first request and the stale refresh makes the second. Waiting for it
    // ensures that the refresh has asked for the held reply before the path is given the new
    // store's answer below.
    await waitUntil(() => f.http.requestsTo("/api/tirel/state").length === 2);

    http
      .on(
        "POST",
        "/api/device/pairing/claim",
        ok({ merchantId: "store-2", deviceId: "d2", deviceToken: "t2" }),
      )
      .on("GET", "/api/tirel/state", ok({ merchant: { name: "Heladería Norte" } }));
    expect(await f.controller.claimPairing("NEW-CODE")).toBe(true);
    oldStore.release();
    await staleRefresh;

    // The held reply names "Arepera Central" and carries one catalog entry; neither may replace
    // what the new store sent.
    expect(f.controller).toMatchObject({ storeId: "store-2", storeName: "Heladería Norte", catalog: [] });
  });

  it("a live rate answered after sign-out leaves the rate alone", async () => {
    const rate = heldReply({ status: 200, json: { bcvRate: 41.2 } });
    const http = new ScriptedHttpClient()
      .on("GET", "/api/tirel/state", ok({ bcvRate: 0 }))
      .on("GET", "/api/rates", rate.reply);
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    // Waits for the request itself, since its reply stays held until after the sign-out.
    await waitUntil(() => f.http.requestsTo("/api/rates").length === 1);
    await f.controller.signOut();
    rate.release();
    await settled(f.controller);
    // The rate stays at the 0 that the state reply gave; 41.2 belonged to the session that ended.
    expect(f.controller).toMatchObject({ bcvRate: 0, bcvRateAvailable: false });
  });
});

describe("refreshing", () => {
  it("stays true until the last of overlapping refreshes and claims ends", async () => {
    const first = heldReply(ok());
    const second = heldReply(ok());
    const claim = heldReply({ status: 400, json: { ok: false } });
    // The state replies are used in order: the plain one for start-up, then one held reply for
    // each refresh.
    const http = new ScriptedHttpClient()
      .on("GET", "/api/tirel/state", ok(), first.reply, second.reply)
      .on("POST", "/api/device/pairing/claim", claim.reply);
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    await settled(f.controller);
    const runs = [f.controller.refresh(), f.controller.refresh(), f.controller.claimPairing("CODE")];
    await waitUntil(() => f.http.requests.length === 4);

    // The claim is refused with a 400, so a run that fails must give up its share of the count
    // just as one that succeeds. The second refresh is still held throughout.
    for (const held of [first, claim]) {
      held.release();
      // Lets the released run finish its promise steps first; checked straight away, the flag
      // would be true whether or not the count worked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(f.controller.refreshing).toBe(true);
    }
    second.release();
    await Promise.all(runs);
    expect(f.controller.refreshing).toBe(false);
  });
});

type Ctl = ReturnType<typeof makeController>["controller"];
