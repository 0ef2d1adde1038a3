/*
 * Checks how a TirelController starts, restores what was stored, treats pairing links, chooses a
 * printer and signs out, with storage, HTTP and the native channel all held in memory.
 * Constructing the controller already begins its start-up, so stored entries and scripted replies
 * are prepared first, except where a test changes them later on purpose. Most tests then await
 * `settled` before they look at controller fields, recorded requests and store entries. Update
 * checks are recorded apart from the other requests, so an exact list of `requests` does not
 * include them.
 */
import { describe, expect, it } from "vitest";
import type { StandardValue } from "../../channels/method_channel";
import { damagedOutboxPrefix, outboxKey, printerKey, sessionKey } from "./controller/session_store";
import { makeController, pairedSession, settled, testApiBase, waitUntil } from "./testing/controller_fixture";
import { MemoryStore } from "./testing/memory_store";
import { ok, ScriptedHttpClient } from "./testing/scripted_http";

/**
 * The two stores a failure case may damage before start-up; they are the instances the controller
 * will use, so failures set on them take effect.
 */
interface Stores {
  readonly preferences: MemoryStore;
  readonly protectedStore: MemoryStore;
}

/**
 * Matches on the key prefix alone and returns the stored texts, so the tests do not depend on how
 * the rest of a copy's key is formed.
 */
function damagedCopies(store: MemoryStore): string[] {
  return [...store.entries].filter(([key]) => key.startsWith(damagedOutboxPrefix)).map(([, v]) => v);
}

/** A paired controller whose stores `setup` prepared before the start-up reads them. */
function startOver(setup: (stores: Stores) => void) {
  // These must be MemoryStore instances: the fixture keeps an instance as given but copies a plain
  // record into a new store, which would lose any `failReads` or `failWrites` that `setup` sets.
  const stores = {
    preferences: new MemoryStore(),
    protectedStore: new MemoryStore({ [sessionKey]: pairedSession() }),
  };
  // Has to run before makeController, because construction starts the reads that these failures
  // are meant to hit.
  setup(stores);
  return makeController({ ...stores, http: pairedHttp() });
}

/**
 * The rate of 36.5 comes back in the signOut test, which expects it to outlive the session.
 */
const stateReply = ok({ merchant: { name: "Arepera Central" }, bcvRate: 36.5, bcvRateAvailable: true });

/**
 * Scripts the refresh of both roles, so one helper serves POS and scanner sessions. Each call
 * builds a new client, which keeps recorded requests apart between tests, and a test can chain
 * further routes onto the result.
 */
function pairedHttp() {
  return new ScriptedHttpClient()
    .on("GET", "/api/tirel/state", stateReply)
    .on("GET", "/api/tirel/scanner/me", ok());
}

describe("construction", () => {
  it("starts with every field at its initial value and the splash up", () => {
    // There is no await between construction and the checks, so start-up cannot have finished and
    // `bootstrapping` is still true.
    const { controller: c } = makeController();
    expect(c).toMatchObject({
      bootstrapping: true,
      refreshing: false,
      busy: false,
      lastError: null,
      lastMessage: null,
      apiBase: testApiBase,
      storeId: "",
      storeName: "",
      cajaName: "",
      deviceId: "",
      deviceToken: "",
      role: "",
      mode: "food_kiosk",
      specialist: null,
      bcvRate: 0,
      bcvRateAvailable: false,
      catalog: [],
      activeOrders: [],
      settlement: null,
      scannerSummary: null,
      lastFulfilledOrder: null,
      lastScanError: null,
      outbox: [],
      flushingOutbox: false,
      kioskOrder: null,
      kioskClaimToken: null,
      expectedVes: 0,
      expectedVesFormatted: "",
      pagoMovil: {},
      kioskPollTimer: null,
      kioskPollInFlight: false,
      printerAddress: null,
      printers: [],
      updateAvailable: false,
      updateApkUrl: null,
      updateVersionCode: null,
      updateVersionName: null,
      updateSha256: null,
      updateSha256ByAbi: null,
      pendingDeepLink: null,
    });
    expect(c.isPaired).toBe(false);
    expect(c.isScanner).toBe(false);
  });
});

describe("observation", () => {
  it("calls every listener on each notification until it unsubscribes", async () => {
    const { controller: c } = makeController();
    // Start-up sends notifications of its own; waiting for it to end keeps them out of the
    // versions counted below.
    await settled(c);
    const seen: number[] = [];
    const stop = c.subscribe(() => seen.push(c.version));
    // A listener that throws must neither break the operation that notified nor keep the other
    // listeners from later notifications.
    const failing = c.subscribe(() => {
      throw new Error("broken view");
    });
    const before = c.version;
    // Notifies although no polling is running, which makes it a handy way to raise the version by
    // one.
    c.stopKioskPolling();
    await c.selectPrinter("AA");
    stop();
    failing();
    // With both listeners gone the version still moves. If `before` is 7, the two earlier
    // operations give 8 and 9, which `seen` holds, and this one gives 10, which it does not.
    c.stopKioskPolling();
    expect(seen).toEqual([before + 1, before + 2]);
    expect(c.version).toBe(before + 3);
  });
});

describe("bootstrap", () => {
  it("a first start stays unpaired, makes no refresh, still lists printers", async () => {
    // One bonded printer with nothing stored: the automatic choice takes it, hence "AA" below.
    const f = makeController({ native: { listBondedPrinters: () => [{ name: "BT", address: "AA" }] } });
    await settled(f.controller);
    expect(f.controller).toMatchObject({
      bootstrapping: false,
      apiBase: testApiBase,
      role: "",
      lastError: null,
      printerAddress: "AA",
    });
    // The update check did go out, but the scripted client files it under `updateChecks`.
    expect(f.http.requests).toEqual([]);
    // An exact list in order: device information is asked for before the printers, and nothing
    // else is called.
    expect(f.native.calls.map((call) => call.method)).toEqual(["getDeviceInfo", "listBondedPrinters"]);
  });

  // An undefined role is dropped by JSON.stringify, so the first case stores a session without
  // that key and expects it to come back as POS. The second shows that the role's case is
  // normalised, and the third that a numeric store id does not stop the device from being paired.
  it.each([
    ["no role", { role: undefined }, "POS", false],
    ["a lower-case role", { role: "scanner" }, "SCANNER", true],
    ["a numeric store id", { storeId: 42 }, "POS", false],
  ])("restores a stored session with %s", async (_, overrides, role, scanner) => {
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession(overrides) },
      http: pairedHttp(),
    });
    await settled(f.controller);
    expect(f.controller.role).toBe(role);
    expect(f.controller.isScanner).toBe(scanner);
    expect(f.controller.isPaired).toBe(true);
    // Each role refreshes through its own endpoint, and just once: a scanner asks scanner/me and a
    // POS asks state.
    expect(f.http.requests.map((r) => r.path)).toEqual([
      scanner ? "/api/tirel/scanner/me" : "/api/tirel/state",
    ]);
    // Scanners have no printer to choose.
    expect(f.native.calls.some((call) => call.method === "listBondedPrinters")).toBe(!scanner);
  });

  // A specialist that is not an object is ignored and the session survives. An object with a field
  // of the wrong type is treated differently: it fails the whole session, as a later case shows.
  it.each([
    ["a text", "Ana"],
    ["a number", 3],
  ])("a stored specialist that is %s leaves none", async (_, specialist) => {
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession({ specialist }) },
      http: pairedHttp(),
    });
    await settled(f.controller);
    expect(f.controller.specialist).toBeNull();
  });

  it("a stored specialist object comes back as it was saved", async () => {
    const specialist = {
      id: "s1",
      name: "Ana",
      roleLabel: "Barbera",
      commissionBps: 1500,
      commissionPct: 15,
    };
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession({ role: "SCANNER", specialist }) },
      http: pairedHttp(),
    });
    await settled(f.controller);
    expect(f.controller.specialist).toMatchObject(specialist);
    // Saves again without any change, so the text read below was written by the controller and is
    // not the one the test stored.
    await f.controller._saveSession();
    // If nothing was stored, JSON.parse fails on the fallback text and the test stops here.
    const saved = JSON.parse(f.protectedStore.entries.get(sessionKey) ?? "");
    // Comparing key arrays fixes the order of the stored fields too, and fails if a field is added
    // or left out.
    expect(Object.keys(saved)).toEqual([
      "apiBase",
      "storeId",
      "storeName",
      "cajaName",
      "deviceId",
      "deviceToken",
      "role",
      "mode",
      "specialist",
    ]);
    // Stricter than toMatchObject above: comparing entries also rejects extra fields and a changed
    // order.
    expect(Object.entries(saved.specialist)).toEqual(Object.entries(specialist));
  });

  it("moves a cleartext session from the preferences into protected storage", async () => {
    const f = makeController({ preferences: { [sessionKey]: pairedSession() }, http: pairedHttp() });
    await settled(f.controller);
    expect(f.controller.isPaired).toBe(true);
    expect(f.preferences.entries.has(sessionKey)).toBe(false);
    // The text is the same character for character, so the session was moved without a change in
    // its content.
    expect(f.protectedStore.entries.get(sessionKey)).toBe(pairedSession());
  });

  // The two copies differ in `storeId`, so the value restored shows which store it came from.
  it("prefers the protected session over a stale cleartext one, which it drops", async () => {
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession({ storeId: "new" }) },
      preferences: { [sessionKey]: pairedSession({ storeId: "old" }) },
      http: pairedHttp(),
    });
    await settled(f.controller);
    expect(f.controller.storeId).toBe("new");
    expect(f.preferences.entries.has(sessionKey)).toBe(false);
    expect(f.protectedStore.entries.get(sessionKey)).toBe(pairedSession({ storeId: "new" }));
  });

  // Items that are not objects are dropped without an error, while an object with no `qrPayload`
  // is kept: of the five items in the last case, e1 and e2 remain.
  it.each([
    ["[]", []],
    ["null", []],
    ["", []],
    [
      JSON.stringify([{ clientEventId: "e1", qrPayload: "p1" }, 7, "x", null, { clientEventId: "e2" }]),
      ["e1", "e2"],
    ],
  ])("restores the outbox %j", async (stored, ids) => {
    const f = makeController({ preferences: { [outboxKey]: stored } });
    await settled(f.controller);
    expect(f.controller.outbox.map((s) => s.clientEventId)).toEqual(ids);
    expect(f.controller.lastError).toBeNull();
  });

  // Both texts are unusable as a queue, one because it parses to an object and not a list, the
  // other because it does not parse. Neither may cost the device its pairing.
  it.each([
    ["an object", '{"clientEventId":"e1"}', "La cola de escaneos guardada no es una lista"],
    ["broken JSON", "[{", "La cola de escaneos guardada no es JSON válido"],
  ])("a damaged outbox (%s) is set aside and the paired session still starts", async (_, stored, message) => {
    const f = makeController({
      preferences: { [outboxKey]: stored },
      protectedStore: { [sessionKey]: pairedSession() },
      http: pairedHttp(),
    });
    await settled(f.controller);
    expect(f.controller.isPaired).toBe(true);
    expect(f.controller.outbox).toEqual([]);
    // The unreadable text is kept verbatim under a new key, and the original key is then gone, so
    // the next start does not meet the same damage again.
    expect(damagedCopies(f.preferences)).toEqual([stored]);
    expect(f.preferences.entries.has(outboxKey)).toBe(false);
    // One refresh proves that start-up carried on past the outbox step with the restored session.
    expect(f.http.requestsTo("/api/tirel/state")).toHaveLength(1);
    expect(f.native.calls.map((c) => c.method)).toContain("listBondedPrinters");
    // The first refresh clears lastError; the notice stays until the operator dismisses it.
    const notice = `${message}; se guardó aparte y se empezó con una cola vacía`;
    expect(f.controller).toMatchObject({ lastError: null, startupNotice: notice });
    f.controller.dismissStartupNotice();
    expect(f.controller.startupNotice).toBeNull();
  });

  it("a second damaged outbox keeps the copy of the first", async () => {
    const f = makeController({ preferences: { [outboxKey]: "{first" } });
    await settled(f.controller);
    // The first start removed this key when it set the damage aside, so writing it again stands
    // for a second, separate corruption.
    f.preferences.entries.set(outboxKey, "{second");
    // Builds a new store from the contents of the old one, as if the app had restarted over the
    // same data, including the first copy.
    const g = makeController({ preferences: Object.fromEntries(f.preferences.entries) });
    await settled(g.controller);
    // A fixed key for the copies would have left just "{second". Sorting makes the check
    // independent of the order in which the copies are stored.
    expect(damagedCopies(g.preferences).sort()).toEqual(["{first", "{second"]);
  });

  it("reports a damaged outbox on an unpaired device", async () => {
    const f = makeController({ preferences: { [outboxKey]: "{" } });
    await settled(f.controller);
    // Without a session there is no refresh to clear it, so here the message stays in lastError as
    // well.
    expect(f.controller.lastError).toContain("La cola de escaneos guardada no es JSON válido");
  });

  // Makers of errors whose texts reach the operator unchanged; the expected messages below repeat
  // them word for word.
  const full = () => new Error("QuotaExceededError: almacenamiento lleno");
  const tampered = () => new Error("No se pudo leer un dato protegido del dispositivo");

  // Each case breaks one stored item and says whether the device is still paired afterwards.
  // Damage to the session costs the pairing for this run, while damage to the printer choice or
  // the outbox does not.
  it.each([
    {
      name: "a damaged session",
      setup: (f: Stores) => f.protectedStore.entries.set(sessionKey, "{"),
      message: "La sesión guardada del dispositivo no es JSON válido",
      paired: false,
    },
    {
      name: "a session that is not an object",
      setup: (f: Stores) => f.protectedStore.entries.set(sessionKey, "[]"),
      message: "La sesión guardada del dispositivo no es un objeto",
      paired: false,
    },
    {
      name: "a tampered protected session",
      // The entry itself stays in the store and just its read fails, so the check below that
      // nothing was deleted still has something to find.
      setup: (f: Stores) => f.protectedStore.failReads.set(sessionKey, tampered()),
      message: "No se pudo leer un dato protegido del dispositivo",
      paired: false,
    },
    {
      name: "a session whose specialist has a wrong type",
      // The specialist is an object here, so its fields are validated, and one bad field makes the
      // whole session unusable.
      setup: (f: Stores) =>
        f.protectedStore.entries.set(sessionKey, pairedSession({ specialist: { commissionBps: "x" } })),
      message: 'Respuesta inválida: "commissionBps" debe ser un número',
      paired: false,
    },
    {
      name: "an unreadable printer choice",
      setup: (f: Stores) => f.preferences.failReads.set(printerKey, full()),
      message: "QuotaExceededError: almacenamiento lleno",
      paired: true,
    },
    {
      name: "a damaged outbox that cannot be set aside",
      // `failWrites` blocks both set and remove, so the damaged text can be neither copied nor
      // cleared and has to stay under its own key.
      setup: (f: Stores) => {
        f.preferences.entries.set(outboxKey, "{");
        f.preferences.failWrites = full();
      },
      message:
        "La cola de escaneos guardada no es JSON válido; no se pudo guardar aparte (QuotaExceededError: almacenamiento lleno) y se conserva sin cambios",
      paired: true,
    },
  ])("$name is reported and the start-up goes on", async ({ setup, message, paired }) => {
    const f = startOver(setup);
    await settled(f.controller);
    expect(f.controller.isPaired).toBe(paired);
    expect(f.controller.bootstrapping).toBe(false);
    // Looks through the history and not at lastError, because in the paired cases the refresh has
    // already cleared that field.
    expect(f.errorsSeen).toContain(message);
    expect(f.controller.startupNotice).toBe(message);
    // Every later step still ran: the printer refresh, the update check, and the refresh when paired.
    expect(f.native.calls.map((c) => c.method)).toEqual(["getDeviceInfo", "listBondedPrinters"]);
    expect(f.http.updateChecks).toHaveLength(1);
    expect(f.http.requestsTo("/api/tirel/state")).toHaveLength(paired ? 1 : 0);
    // Nothing stored was deleted.
    expect(f.protectedStore.entries.has(sessionKey)).toBe(true);
    // Applies to the case that stored an outbox; the damaged text must still be there as it was.
    if (f.preferences.entries.has(outboxKey)) expect(f.preferences.entries.get(outboxKey)).toBe("{");
  });

  it("restores the stored printer and keeps it over the automatic choice", async () => {
    // "ZZ" is not among the bonded printers, and without it the automatic choice would be B. The
    // stored address wins over both facts.
    const f = makeController({
      preferences: { [printerKey]: "ZZ" },
      native: {
        listBondedPrinters: (): StandardValue => [
          { address: "A" },
          { address: "B", isBuiltInCandidate: true },
        ],
      },
    });
    await settled(f.controller);
    expect(f.controller.printerAddress).toBe("ZZ");
    expect(f.controller.printers.map((p) => p.address)).toEqual(["A", "B"]);
  });

  // The link names no server, so it concerns the paired one and is claimed without asking. The
  // claim is the single request made: it takes the place of the usual state refresh even though it
  // fails.
  it("claims a launch link instead of refreshing, and keeps the old session when it fails", async () => {
    const http = pairedHttp().on("POST", "/api/device/pairing/claim", {
      status: 410,
      json: { ok: false, error: "Código vencido" },
    });
    // The link is padded with blanks to show that they do not stop it from being recognised.
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession() },
      http,
      native: { getDeviceInfo: () => ({ initialDeepLink: "  tirel://pair?code=NEW  " }) },
    });
    await settled(f.controller);
    expect(f.http.requests.map((r) => r.path)).toEqual(["/api/device/pairing/claim"]);
    // A refused claim must leave the working credentials in place, or an expired code would unpair
    // the device.
    expect(f.controller).toMatchObject({
      lastError: "Código vencido",
      storeId: "store-1",
      deviceToken: "tok-secret-1",
    });
  });
});

describe("deep links naming another server while paired", () => {
  // Its `api` parameter differs from the server in pairedSession, which is what makes a paired
  // device hold it. The port is part of the host shown to the operator.
  const foreign = "tirel://pair?code=ROGUE&api=https://other.example:8443";

  it("are held at launch; the device refreshes as usual", async () => {
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession() },
      http: pairedHttp(),
      native: { getDeviceInfo: () => ({ initialDeepLink: foreign }) },
    });
    await settled(f.controller);
    expect(f.controller.pendingDeepLink).toEqual({
      text: foreign,
      apiBase: "https://other.example:8443",
      host: "other.example:8443",
      otherServer: true,
      scansLeft: 0,
    });
    // Holding the link replaces nothing: the normal refresh runs and no claim is sent until
    // someone confirms.
    expect(f.http.requests.map((r) => r.path)).toEqual(["/api/tirel/state"]);
  });

  it("are held while running, then claimed on confirmation or dropped on dismissal", async () => {
    const http = pairedHttp().on(
      "POST",
      "/api/device/pairing/claim",
      ok({ merchantId: "s2", deviceId: "d2", deviceToken: "t2" }),
    );
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    await settled(f.controller);
    // Taken after start-up, so the difference below counts the delivery alone: one notification
    // for one held link.
    const before = f.count();
    await f.native.deliverDeepLink(foreign);
    expect(f.controller.pendingDeepLink?.host).toBe("other.example:8443");
    expect(f.count()).toBe(before + 1);
    expect(f.http.requestsTo("/api/device/pairing/claim")).toHaveLength(0);

    f.controller.dismissPendingDeepLink();
    expect(f.controller.pendingDeepLink).toBeNull();

    // Dismissing does not block a link for good; the same text delivered again is held again.
    await f.native.deliverDeepLink(foreign);
    expect(await f.controller.confirmPendingDeepLink()).toBe(true);
    // The scripted client matches method and path but not the host, so the full address must be
    // checked to know which server got the claim.
    expect(f.http.requestsTo("/api/device/pairing/claim")[0].url).toBe(
      "https://other.example:8443/api/device/pairing/claim",
    );
    expect(f.controller).toMatchObject({
      apiBase: "https://other.example:8443",
      storeId: "s2",
      pendingDeepLink: null,
    });
    // Confirming used the held link up, so a second confirmation has nothing to claim and answers
    // false.
    expect(await f.controller.confirmPendingDeepLink()).toBe(false);
  });

  // The first link carries an extra path, "/x", after the paired address and still counts as the
  // same server. Blank text is not a link at all and sends nothing.
  it.each([
    ["a link to the current server", `tirel://pair?code=SAME&api=${testApiBase}/x`, true],
    ["a link without a server", "tirel://pair?code=SAME", true],
    ["a blank text", "   ", false],
  ])("%s is claimed (or ignored) as before", async (_, link, claimed) => {
    // A refused claim is enough here, since what matters is whether one was sent.
    const http = pairedHttp().on("POST", "/api/device/pairing/claim", { status: 400, json: { ok: false } });
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    await settled(f.controller);
    await f.native.deliverDeepLink(link);
    await waitUntil(() => !f.controller.refreshing);
    expect(f.controller.pendingDeepLink).toBeNull();
    expect(f.http.requestsTo("/api/device/pairing/claim")).toHaveLength(claimed ? 1 : 0);
  });

  // The numbers are the claims expected: a foreign link makes none and is held, a link for the
  // paired server makes one.
  it.each([
    ["another server", foreign, 0, true],
    ["the paired server", "tirel://pair?code=SAME", 1, false],
  ])(
    "a link to %s delivered before the stored session is read waits for it, then follows the same rule",
    async (_, link, claims, held) => {
      const http = pairedHttp().on("POST", "/api/device/pairing/claim", { status: 400, json: { ok: false } });
      const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
      // Delivered right after construction, with no `settled` in between. Judging it now would use
      // the state of an unpaired device, where a foreign link is claimed at once, so the decision
      // has to wait for the stored session.
      await f.native.deliverDeepLink(link);
      await settled(f.controller);
      await waitUntil(() => !f.controller.refreshing);
      expect(f.http.requestsTo("/api/device/pairing/claim")).toHaveLength(claims);
      expect(f.controller.pendingDeepLink !== null).toBe(held);
      expect(f.controller).toMatchObject({ apiBase: testApiBase, storeId: "store-1", isPaired: true });
      // The stored text is unchanged in both cases: one link was never claimed and the other claim
      // was refused.
      expect(f.protectedStore.entries.get(sessionKey)).toBe(pairedSession());
    },
  );

  // The same link that a paired device holds goes straight to the server it names when there is no
  // session to replace.
  it("on an unpaired device any link is claimed at once", async () => {
    const http = new ScriptedHttpClient().on("POST", "/api/device/pairing/claim", {
      status: 400,
      json: { ok: false },
    });
    const f = makeController({ http });
    await settled(f.controller);
    await f.native.deliverDeepLink(foreign);
    // The request is recorded before its reply is produced, so this waits until the claim is sent,
    // not until it is answered.
    await waitUntil(() => f.http.requests.length === 1);
    expect(f.http.requests[0].url).toBe("https://other.example:8443/api/device/pairing/claim");
    expect(f.controller.pendingDeepLink).toBeNull();
  });
});

describe("printers", () => {
  // A built-in candidate goes before the list order, so B is taken although A comes first, and the
  // first candidate wins over C. Without candidates the first printer is taken, and an empty list
  // leaves null.
  it.each([
    [
      [
        { address: "A" },
        { address: "B", isBuiltInCandidate: true },
        { address: "C", isBuiltInCandidate: true },
      ],
      "B",
    ],
    [[{ address: "A" }, { address: "B" }], "A"],
    [[], null],
  ])("with no stored choice %j selects %s, without storing it", async (printers, chosen) => {
    const f = makeController({ native: { listBondedPrinters: () => printers as StandardValue } });
    await settled(f.controller);
    expect(f.controller.printerAddress).toBe(chosen);
    // An automatic choice is not saved as the operator's, so it does not pass for a stored choice
    // at the next start.
    expect(f.preferences.entries.has(printerKey)).toBe(false);
  });

  it("stores the operator's choice", async () => {
    const f = makeController();
    await settled(f.controller);
    await f.controller.selectPrinter("CC:DD");
    expect(f.controller.printerAddress).toBe("CC:DD");
    expect(f.preferences.entries.get(printerKey)).toBe("CC:DD");
  });

  it("reports a choice that could not be stored instead of throwing", async () => {
    const f = makeController();
    await settled(f.controller);
    // Set after start-up so that the failure hits the operator's choice alone. The fixture exposes
    // the very store the controller writes to.
    f.preferences.failWrites = new Error("Almacenamiento lleno");
    await expect(f.controller.selectPrinter("CC:DD")).resolves.toBeUndefined();
    expect(f.controller.lastError).toBe("Almacenamiento lleno");
  });
});

describe("signOut", () => {
  it("forgets the session and the outbox, keeps the server, the printer and the rate", async () => {
    // The server differs from the default one, so keeping it can be told from falling back to
    // `testApiBase`. The session is also left in the preferences as text that is not JSON, to show
    // that sign-out leaves no copy in either store.
    const f = makeController({
      protectedStore: { [sessionKey]: pairedSession({ apiBase: "https://shop.example" }) },
      preferences: {
        [sessionKey]: "stale",
        [printerKey]: "AA",
        [outboxKey]: JSON.stringify([{ clientEventId: "e1" }]),
      },
      http: pairedHttp(),
    });
    await settled(f.controller);
    // Kept to compare identity: the catalog must be a new array after signing out, which comparing
    // contents would not reveal if it was empty before.
    const catalogBefore = f.controller.catalog;
    await f.controller.signOut();
    expect(f.controller).toMatchObject({
      isPaired: false,
      apiBase: "https://shop.example",
      printerAddress: "AA",
      bcvRate: 36.5,
      storeName: "",
      role: "",
      outbox: [],
      catalog: [],
    });
    expect(f.controller.catalog).not.toBe(catalogBefore);
    expect([...f.protectedStore.entries.keys()]).toEqual([]);
    // The exact list also proves that the outbox and the old cleartext session are gone, not just
    // that the printer remains.
    expect([...f.preferences.entries.keys()]).toEqual([printerKey]);
  });

  // An Error as the reply makes the request itself fail, as with no network, while the other case
  // gets a normal answer. Unpairing must end the same way in both.
  it.each([
    ["answers", { status: 200, json: { ok: true } }],
    ["cannot be reached", new Error("Sin red")],
  ])(
    "tells the backend it unpaired with the old credentials, and unpairs when the backend %s",
    async (_what, reply) => {
      const http = pairedHttp().on("POST", "/api/device/unpair", reply);
      const f = makeController({
        protectedStore: { [sessionKey]: pairedSession({ apiBase: "https://shop.example" }) },
        http,
      });
      await settled(f.controller);
      // Read before signing out, because signOut clears them from the controller and the notice
      // has to carry the old values.
      const { deviceId, deviceToken } = f.controller;
      await f.controller.signOut();
      const [notice] = http.requestsTo("/api/device/unpair");
      expect(notice.url).toBe("https://shop.example/api/device/unpair");
      expect(notice.headers).toMatchObject({ "X-Device-Id": deviceId, "X-Device-Token": deviceToken });
      expect(f.controller.isPaired).toBe(false);
      // A notice that could not be delivered is not shown as an error, since the device is
      // unpaired locally all the same.
      expect(f.controller.lastError).toBeNull();
    },
  );
});
