/*
 * Runs the controller's refresh end to end against scripted HTTP replies and checks the state it
 * leaves behind. A stored session decides the path: a till loads the store state and may then ask
 * for a live rate, a scanner loads its own summary, and an unpaired device asks for nothing. Most
 * cases let start-up perform a first refresh, then script another reply and refresh again, so they
 * can tell what a reply replaces from what survives it.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../../platform/ports";
import { makeController, pairedSession, settled, waitUntil } from "../testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { sessionKey } from "./session_store";

/**
 * The "junk" entry is there to be dropped: the catalog ends with c1 alone, its 250 cents read as
 * 2.5 USD.
 */
const fullState = ok({
  merchant: { name: "Arepera Central" },
  settings: { mode: "services", kioskEnabled: true },
  bcvRate: 36.5,
  bcvRateAvailable: true,
  catalog: [{ id: "c1", title: "Arepa", priceCents: 250 }, "junk"],
  activeOrders: [{ id: "o1", status: "READY" }],
  settlement: { fulfilledCount: 2, grossUsd: 9.5 },
  specialists: [{ id: "s1" }],
});

/** A paired controller whose first refresh got `first`; the test then scripts the next replies. */
async function pairedPos(first: ScriptedReply = fullState, session = pairedSession()) {
  // Rates answer 503 by default, so a state reply without an available rate leaves the fallback
  // with nothing to apply unless a test scripts another answer.
  const http = new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", first)
    .on("GET", "/api/rates", { status: 503 });
  // The session sits in protected storage before the controller exists, so start-up finds the
  // device paired and refreshes by itself; that is why requests[0] is already the state request.
  const f = makeController({ protectedStore: { [sessionKey]: session }, http });
  await settled(f.controller);
  return f;
}

describe("POS refresh", () => {
  it("loads the store state with the device's credentials", async () => {
    const f = await pairedPos(fullState, pairedSession({ storeId: "tienda 1&x=2" }));
    const request = f.http.requests[0];
    // The store id carries a space, an ampersand and an equals sign to prove it is encoded;
    // unescaped, "&x=2" would become a second query parameter.
    expect(request.url).toBe("https://api.tirel.test/api/tirel/state?merchantId=tienda%201%26x%3D2");
    expect(Object.entries(request.headers ?? {})).toEqual([
      ["X-Device-Id", "dev-1"],
      ["X-Device-Token", "tok-secret-1"],
    ]);
    expect(request.timeoutMs).toBe(10_000);
    expect(f.controller).toMatchObject({
      storeName: "Arepera Central",
      mode: "services",
      bcvRate: 36.5,
      bcvRateAvailable: true,
      lastError: null,
      refreshing: false,
    });
    expect(f.controller.catalog.map((c) => [c.id, c.priceUsd])).toEqual([["c1", 2.5]]);
    expect(f.controller.activeOrders.map((o) => o.status)).toEqual(["READY"]);
    expect(f.controller.settlement?.grossUsd).toBe(9.5);
    // The state already brought an available rate, so the fallback is not asked.
    expect(f.http.requestsTo("/api/rates")).toHaveLength(0);
  });

  // Missing members are not treated alike: name and mode keep their earlier values, while lists,
  // settlement and rate are reset, so an old rate is not shown as current.
  it("a bare success keeps name and mode, clears the lists and falls back for the rate", async () => {
    const f = await pairedPos();
    f.http.on("GET", "/api/tirel/state", ok());
    await f.controller.refresh();
    expect(f.controller).toMatchObject({
      storeName: "Arepera Central",
      mode: "services",
      bcvRate: 0,
      bcvRateAvailable: false,
      catalog: [],
      activeOrders: [],
      settlement: null,
      lastError: null,
    });
  });

  // Success needs both a good status and ok true, so either one alone ends in an error. The
  // backend's own error text wins when the reply has one; otherwise the fixed message is shown.
  // Even a 401 leaves the device paired.
  it.each([
    ["ok false", { status: 200, json: { ok: false } }, "Error cargando tirel"],
    ["no ok member", { status: 200, json: { merchant: {} } }, "Error cargando tirel"],
    ["503 with HTML", { status: 503, text: "<html>down</html>" }, "Error cargando tirel"],
    [
      "401 with a message",
      { status: 401, json: { ok: false, error: "Dispositivo revocado", code: "REVOKED" } },
      "Dispositivo revocado",
    ],
    ["ok true but status 500", { status: 500, json: { ok: true } }, "Error cargando tirel"],
    ["a time-out", new HttpTimeoutError(10_000), "Tiempo de espera agotado (10000 ms)"],
    ["merchant as a list", ok({ merchant: ["x"] }), 'Respuesta inválida: "merchant" debe ser un objeto'],
  ] as [string, ScriptedReply, string][])(
    "%s ends in lastError and keeps the device paired",
    async (_, reply, message) => {
      const f = await pairedPos();
      f.http.on("GET", "/api/tirel/state", reply);
      await f.controller.refresh();
      expect(f.controller).toMatchObject({
        lastError: message,
        refreshing: false,
        isPaired: true,
        storeName: "Arepera Central",
      });
      // The single item from the first refresh is still there, so a failed refresh does not empty
      // the catalog.
      expect(f.controller.catalog).toHaveLength(1);
    },
  );

  // Repeats and entries that are not text are dropped, so four entries become two in their
  // first-seen order. An empty list or a bare text counts as no list at all and gives null.
  it.each([
    {
      name: "listed",
      tenders: ["PAGO_MOVIL", "CASH_USD", "PAGO_MOVIL", 7],
      taken: ["PAGO_MOVIL", "CASH_USD"],
    },
    { name: "not listed", tenders: undefined, taken: null },
    { name: "an empty list", tenders: [], taken: null },
    { name: "a text", tenders: "CASH_USD", taken: null },
  ])("takes the store's tenders when its settings has them $name", async ({ tenders, taken }) => {
    const f = await pairedPos(ok({ settings: { mode: "services", tenders } }));
    expect(f.controller.tenders).toEqual(taken);
    expect(f.controller.lastError).toBeNull();
  });

  // The reply is applied in steps, not as a whole: a fault in the catalog leaves the new name,
  // mode and rate in place beside the old catalog and orders. Reordering those steps changes what
  // a half-bad reply leaves behind.
  it("a bad catalog price fails after name, mode and rate were already taken", async () => {
    const f = await pairedPos();
    const catalog = f.controller.catalog;
    f.http.on(
      "GET",
      "/api/tirel/state",
      ok({
        merchant: { name: "Nuevo" },
        settings: { mode: "food" },
        bcvRate: 40,
        bcvRateAvailable: true,
        catalog: [{ priceCents: "250" }],
        activeOrders: [],
      }),
    );
    await f.controller.refresh();
    expect(f.controller).toMatchObject({
      storeName: "Nuevo",
      mode: "food",
      bcvRate: 40,
      lastError: 'Respuesta inválida: "priceCents" debe ser un número',
    });
    // Compared by identity, so even an equal rebuilt array would fail.
    expect(f.controller.catalog).toBe(catalog);
    expect(f.controller.activeOrders).toHaveLength(1);
  });

  it("takes the live rate when the state has none available", async () => {
    const f = await pairedPos();
    f.http
      .on("GET", "/api/tirel/state", ok({ bcvRate: 36.5 }))
      .on("GET", "/api/rates", { status: 200, json: { bcvRate: 37.1 } });
    await f.controller.refresh();
    // Refresh resolves without waiting for the live rate: the state's 36.5 stands, marked
    // unavailable, until the second reply brings 37.1.
    expect(f.controller).toMatchObject({ bcvRate: 36.5, bcvRateAvailable: false });
    await waitUntil(() => f.controller.bcvRateAvailable);
    expect(f.controller.bcvRate).toBe(37.1);
    const rates = f.http.requestsTo("/api/rates").at(-1);
    // The rate request carries no device credentials.
    expect(rates?.headers).toBeUndefined();
    expect(rates?.timeoutMs).toBe(6_000);
  });

  // Only a 200 with a positive number is taken; even a 201 holding a good rate is ignored. The
  // state's own rate stays and no error reaches the operator.
  it.each([
    ["status 201", { status: 201, json: { bcvRate: 37.1 } }],
    ["a zero rate", { status: 200, json: { bcvRate: 0 } }],
    ["a rate as text", { status: 200, json: { bcvRate: "37.1" } }],
    ["a network failure", new Error("offline")],
  ] as [string, ScriptedReply][])("the rate fallback stays silent on %s", async (_, reply) => {
    const f = await pairedPos();
    f.http.on("GET", "/api/tirel/state", ok({ bcvRate: 36.5 })).on("GET", "/api/rates", reply);
    await f.controller.refresh();
    // Counted after refresh has done its own notifying, so any rise during the short wait could
    // only come from the late rate reply.
    const seen = f.count();
    await new Promise((r) => setTimeout(r, 5));
    expect(f.count()).toBe(seen);
    expect(f.controller).toMatchObject({ bcvRate: 36.5, bcvRateAvailable: false, lastError: null });
  });
});

describe("scanner refresh", () => {
  const session = pairedSession({ role: "SCANNER", specialist: { id: "s1", name: "Ana" } });

  // The second row is the sparse form: a specialist given as plain text becomes the name, a
  // missing merchant name falls back to "tirel", and a missing rate counts as unavailable.
  it.each([
    [
      ok({
        merchantName: "Barbería",
        mode: "services",
        bcvRate: 36.5,
        specialist: { id: "s1", name: "Ana María" },
        todayOrdersCount: 3,
      }),
      "Barbería",
      "Ana María",
      true,
    ],
    [ok({ specialist: "Ana" }), "tirel", "Ana", false],
  ])("takes the summary %#", async (reply, storeName, specialistName, rateAvailable) => {
    const http = new ScriptedHttpClient().on("GET", "/api/tirel/scanner/me", reply);
    const f = makeController({ protectedStore: { [sessionKey]: session }, http });
    await settled(f.controller);
    expect(f.controller).toMatchObject({ storeName, bcvRateAvailable: rateAvailable, lastError: null });
    expect(f.controller.specialist?.name).toBe(specialistName);
    expect(f.controller.scannerSummary?.merchantName).toBe(storeName);
    // One request in all, even for the row without a rate: a scanner asks neither for the store
    // state nor for the live rate.
    expect(f.http.requests.map((r) => r.path)).toEqual(["/api/tirel/scanner/me"]);
  });

  it("reports a refusal with the scanner's message", async () => {
    const http = new ScriptedHttpClient().on("GET", "/api/tirel/scanner/me", {
      status: 200,
      json: { ok: false },
    });
    const f = makeController({ protectedStore: { [sessionKey]: session }, http });
    await settled(f.controller);
    expect(f.controller.lastError).toBe("Error consultando escáner");
  });
});

describe("an unpaired device", () => {
  // With no stored session, start-up skips its refresh, and an explicit one returns before it
  // notifies or sends anything.
  it("refreshes nothing and notifies nobody", async () => {
    const f = makeController();
    await settled(f.controller);
    const seen = f.count();
    await f.controller.refresh();
    expect(f.count()).toBe(seen);
    expect(f.http.requests).toEqual([]);
  });
});
