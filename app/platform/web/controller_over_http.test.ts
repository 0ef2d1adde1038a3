/*
 * Takes a controller through pairing, a restart and a refusal against a live test server, with
 * only the native side scripted. The three tests form one sequence: they share the server, the
 * IndexedDB factory and the plain preferences, so the second and third need the pairing the first
 * one stored. Each test builds a new controller over that storage, which is what stands for a
 * restart.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { sessionKey } from "../../services/controller/session_store";
import { MemoryStore } from "../../services/testing/memory_store";
import { ScriptedNativeSide } from "../../services/testing/scripted_native";
import { TirelController } from "../../services/tirel_controller";
import { FetchHttpClient } from "./fetch_http_client";
import { IndexedDbProtectedStore } from "./indexeddb_protected_store";

// The whole device path against the real backend: the browser's HTTP client,
// the sealed session store and the controller, over loopback.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The server is still undefined if its start failed, and this hook runs even then.
  await server?.close();
});

async function idle(c: TirelController): Promise<void> {
  // Gives up after 500 waits of 5 ms, about 2.5 s, without throwing; a controller still busy then
  // shows up in the assertions that follow.
  for (let i = 0; i < 500 && (c.bootstrapping || c.refreshing); i++)
    await new Promise((r) => setTimeout(r, 5));
}

describe("bootstrap → claimPairing → refresh over real HTTP", () => {
  const factory = new IDBFactory();
  const preferences = new MemoryStore();
  // The default base is under the reserved .invalid domain, which never resolves, so only a
  // claim's override or a stored base can reach the server.
  const build = () =>
    new TirelController({
      messenger: new ScriptedNativeSide({
        getDeviceInfo: () => ({ deviceId: "it-device", model: "Node" }),
        listBondedPrinters: () => [],
      }).messenger,
      http: new FetchHttpClient(),
      preferences,
      protectedStore: new IndexedDbProtectedStore({ indexedDB: factory }),
      defaultApiBase: "https://api.tirel.invalid",
      ticketShortLinkBase: `${server.url}/t`,
    });

  it("pairs with a code the backend issued and loads the demo store", async () => {
    const c = build();
    await idle(c);
    expect(c.isPaired).toBe(false);
    const issued = await server.admin.createPairingCode({ role: "POS" });
    // Lower-casing the issued code checks that letter case does not matter when claiming.
    expect(await c.claimPairing(issued.code.toLowerCase(), { overrideApiBase: server.url })).toBe(true);
    expect(c).toMatchObject({
      isPaired: true,
      isScanner: false,
      apiBase: server.url,
      storeId: issued.storeId,
      lastError: null,
    });
    expect(c.storeName).toBe(server.demo?.storeName);
    // Both lists are sorted because only the set of ids matters, not its order.
    expect(c.catalog.map((i) => i.id).sort()).toEqual(server.demo?.catalog.map((i) => i.id).sort());
    expect(c.bcvRate).toBe(36.5);
    expect(c.bcvRateAvailable).toBe(true);
    expect(c.settlement).not.toBeNull();

    // The same code is single-use: a second claim is refused with the backend's words.
    expect(await c.claimPairing(issued.code, { overrideApiBase: server.url })).toBe(false);
    expect(c.lastError).toEqual(expect.any(String));
    expect(c.lastError).not.toContain(issued.code);
    // A refused claim must leave the existing pairing in place.
    expect(c.isPaired).toBe(true);
  });

  it("comes back paired after a restart, from the sealed session alone", async () => {
    const c = build();
    await idle(c);
    // The server's address can only come from storage here, since this controller was given no
    // override.
    expect(c).toMatchObject({ isPaired: true, apiBase: server.url, lastError: null });
    expect(c.catalog.length).toBeGreaterThan(0);
    // The session must not also sit in the unsealed preferences.
    expect(preferences.entries.has(sessionKey)).toBe(false);
  });

  it("a revoked device stays paired and shows the backend's refusal", async () => {
    const c = build();
    await idle(c);
    // Revoked only after the start-up work has settled, so the explicit refresh is what meets the
    // refusal.
    await server.admin.revokeDevice(c.deviceId);
    await c.refresh();
    expect(c.isPaired).toBe(true);
    expect(c.lastError).toEqual(expect.any(String));
    expect(c.lastError).not.toContain(c.deviceToken);
  });
});
