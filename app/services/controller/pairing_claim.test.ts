/*
 * Drives claimPairing through a controller whose HTTP client and native bridge are scripted, so
 * each test decides the server's reply and can inspect what was sent. A successful claim is
 * followed from request to controller fields to the stored session; the failure cases check that
 * no session is written and that an older one stays as it was. Every test waits for the
 * controller's start-up to settle before it claims, so what it then looks at can be put down to
 * the claim.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError, NetworkError } from "../../platform/ports";
import { makeController, pairedSession, settled } from "../testing/controller_fixture";
import { ok, ScriptedHttpClient, type ScriptedReply } from "../testing/scripted_http";
import { sessionKey } from "./session_store";

const claimed = ok({
  merchantId: "store-9",
  storeName: "Barbería Sol",
  cajaName: "Caja 2",
  deviceId: "dev-9",
  deviceToken: "tok-secret-9",
  role: "scanner",
  mode: "services",
  specialist: { id: "s1", name: "Ana", commissionBps: 1500 },
});

/**
 * Builds a controller with no stored session. Replies are scripted for both refresh paths, since
 * the role in the claim reply decides which one is read afterwards; an empty deviceInfo stands for
 * a bridge that reports neither id nor model.
 */
async function unpaired(reply: ScriptedReply, deviceInfo: Record<string, unknown> = {}) {
  const http = new ScriptedHttpClient()
    .on("POST", "/api/device/pairing/claim", reply)
    .on("GET", "/api/tirel/scanner/me", ok({ merchantName: "Barbería Sol" }))
    .on("GET", "/api/tirel/state", ok());
  const f = makeController({ http, native: { getDeviceInfo: () => deviceInfo as never } });
  await settled(f.controller);
  return f;
}

describe("claimPairing", () => {
  it("pairs, saves the session and loads the state", async () => {
    const f = await unpaired(claimed, { deviceId: "android-1", model: "P2 Lite" });
    expect(await f.controller.claimPairing("abc-12", { overrideApiBase: "http://192.168.1.20:8787/" })).toBe(
      true,
    );
    const [claim, summary] = f.http.requests;
    expect(claim.url).toBe("http://192.168.1.20:8787/api/device/pairing/claim");
    expect(claim.headers).toEqual({ "Content-Type": "application/json" });
    expect(claim.timeoutMs).toBe(12_000);
    // Comparing entries rather than the object also pins the member order, which toEqual on an
    // object would ignore.
    expect(Object.entries(claim.jsonBody as object)).toEqual([
      ["token", "ABC-12"],
      ["deviceId", "android-1"],
      ["deviceModel", "P2 Lite"],
    ]);
    expect(summary.path).toBe("/api/tirel/scanner/me");
    expect(f.controller).toMatchObject({
      apiBase: "http://192.168.1.20:8787",
      storeId: "store-9",
      role: "SCANNER",
      isScanner: true,
      isPaired: true,
      refreshing: false,
      lastError: null,
    });
    // The reply's 1500 basis points are stored as 15 percent (1500 / 100).
    expect(JSON.parse(f.protectedStore.entries.get(sessionKey) ?? "")).toMatchObject({
      storeId: "store-9",
      deviceToken: "tok-secret-9",
      specialist: { commissionPct: 15 },
    });
    expect(f.preferences.entries.has(sessionKey)).toBe(false);
  });

  it("sends a null device id and the default model when the device says nothing", async () => {
    const f = await unpaired(claimed);
    await f.controller.claimPairing("x");
    // The null has to be an explicit member: toEqual would not accept an absent deviceId in its
    // place.
    expect(f.http.requests[0].jsonBody).toEqual({ token: "X", deviceId: null, deviceModel: "Android tirel" });
  });

  it.each([
    [
      "storeId instead of merchantId",
      { storeId: "s-7", deviceId: "d", deviceToken: "t" },
      { storeId: "s-7", storeName: "Comercio tirel", cajaName: "Caja tirel", role: "POS" },
    ],
    ["neither store member", { deviceId: "d", deviceToken: "t" }, { storeId: "", isPaired: false }],
    ["an empty mode", { merchantId: "m", mode: "" }, { mode: "food_kiosk", specialist: null }],
  ])("applies a reply with %s", async (_, reply, expected) => {
    const f = await unpaired(ok(reply));
    expect(await f.controller.claimPairing("code")).toBe(true);
    expect(f.controller).toMatchObject(expected);
  });

  it.each([
    ["a refusal without a message", { status: 400, json: { ok: false } }, "Error vinculando dispositivo"],
    [
      "a refusal with a message",
      { status: 404, json: { ok: false, error: "Código inválido" } },
      "Código inválido",
    ],
    ["status 200 without ok", { status: 200, json: { deviceToken: "t" } }, "Error vinculando dispositivo"],
    ["a body that is not JSON", { status: 502, text: "Bad gateway" }, "Error vinculando dispositivo"],
    ["a time-out", new HttpTimeoutError(12_000), "Tiempo de espera agotado (12000 ms)"],
    ["a network failure", new NetworkError(), "Sin conexión con el servidor"],
  ] as [string, ScriptedReply, string][])("%s leaves the old session in place", async (_, reply, message) => {
    const http = new ScriptedHttpClient()
      .on("POST", "/api/device/pairing/claim", reply)
      .on("GET", "/api/tirel/state", ok());
    const f = makeController({ protectedStore: { [sessionKey]: pairedSession() }, http });
    await settled(f.controller);
    // Taken before the claim as the raw stored text, so the comparison at the end catches a
    // rewritten session too, not just a deleted one.
    const stored = f.protectedStore.entries.get(sessionKey);
    expect(await f.controller.claimPairing("tirel://pair?code=NEW")).toBe(false);
    expect(f.controller).toMatchObject({
      lastError: message,
      refreshing: false,
      storeId: "store-1",
      deviceToken: "tok-secret-1",
    });
    expect(f.protectedStore.entries.get(sessionKey)).toBe(stored);
  });

  it("refuses an unusable text before anything is sent", async () => {
    const f = await unpaired(claimed);
    expect(await f.controller.claimPairing("tirel://pair?code=x&api=http://8.8.8.8")).toBe(false);
    expect(f.controller.lastError).toBe("El servidor de vinculación debe usar HTTPS seguro");
    // An unpaired controller sends nothing at start-up, so an empty list proves that parsing
    // failed before the claim request.
    expect(f.http.requests).toEqual([]);
  });

  // The basis points come as text, which TirelSpecialist.fromJson rejects. applyClaimReply reads
  // the specialist last and saveSession comes after it, so the throw happens before storage is
  // touched.
  it("a malformed specialist stops the claim part-way and saves nothing", async () => {
    const f = await unpaired(
      ok({ merchantId: "m2", deviceId: "d2", deviceToken: "t2", specialist: { commissionBps: "15" } }),
    );
    expect(await f.controller.claimPairing("code")).toBe(false);
    expect(f.controller.lastError).toBe('Respuesta inválida: "commissionBps" debe ser un número');
    expect(f.protectedStore.entries.has(sessionKey)).toBe(false);
  });

  it("never puts the pairing code or the device token into a message", async () => {
    const f = await unpaired({ status: 500, json: { ok: false } });
    await f.controller.claimPairing("SECRETCODE1");
    expect(f.errorsSeen.join(" ")).not.toContain("SECRETCODE1");
    // This reply carries a token and fails while it is being applied; the message may name the bad
    // member but must not quote the reply.
    const g = await unpaired(
      ok({ merchantId: "m", deviceId: "d", deviceToken: "tok-SECRET", specialist: { commissionBps: [] } }),
    );
    await g.controller.claimPairing("c");
    expect(g.errorsSeen.join(" ")).not.toMatch(/SECRET/);
  });
});
