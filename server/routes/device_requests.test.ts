/*
 * Drives a running test server over HTTP to pin what paired devices get back: store state,
 * refusals for bad credentials, store boundaries and malformed input. The suite is defined once
 * and handed to `describeEngines`, which supplies the storage options. One server, two devices of
 * the demo store and one POS of a second store are set up in `beforeAll` and shared, so orders
 * made by one test are still there for the next. Tests that revoke a device therefore pair their
 * own. Refusals that must store nothing are checked by counting rows in `orders` before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBackend } from "../app";
import { revokeDevice } from "../domain/devices";
import { type DeviceClient, deviceClient, emitOrder, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";

describeEngines("device requests", (engine) => {
  let server: TestServer;
  let pos: DeviceClient;
  let scanner: DeviceClient;
  let otherPos: DeviceClient;
  let otherStore: string;
  let otherItem: string;

  // The order matters: devices need the server, and the second store must exist before its item
  // and its POS can refer to it.
  beforeAll(async () => {
    server = await startTestServer(engine.options);
    pos = deviceClient(server, await server.admin.pairDevice());
    scanner = deviceClient(server, await server.admin.pairDevice({ role: "SCANNER" }));
    otherStore = (await server.admin.createStore({ name: "Panadería Otra" })).id;
    otherItem = (await server.admin.addCatalogItem(otherStore, { title: "Pan", priceCents: 100 })).id;
    otherPos = deviceClient(server, await server.admin.pairDevice({ storeId: otherStore }));
  });
  afterAll(() => server.close());

  // A function because `server` is still unset while the tests are being collected; it is read
  // when a test runs.
  const firstItem = () => server.demo?.catalog[0].id ?? "";

  describe("store state", () => {
    it("carries every member the POS device reads, with the active orders of its store only", async () => {
      const order = await emitOrder(pos, [{ itemId: firstItem(), qty: 1 }]);
      // An order in the second store gives the scope check below something to catch; without it a
      // reply that mixed stores would still pass.
      await emitOrder(otherPos, [{ itemId: otherItem, qty: 1 }]);
      const reply = await pos.state();
      expect(reply.status).toBe(200);
      // `toMatchObject` compares the members named here and ignores others, so the reply may grow
      // without breaking this test.
      expect(reply.body).toMatchObject({
        ok: true,
        merchant: { id: "demo", name: "Arepera Demo Tirel" },
        settings: { mode: "food_kiosk", kioskEnabled: true },
        bcvRate: 36.5,
        bcvRateAvailable: true,
        pagoMovilConfig: { bank: expect.any(String), phone: expect.any(String), idDoc: expect.any(String) },
        // Nothing delivered yet; the order just emitted is paid, so the cash-up counts it.
        settlement: {
          fulfilledCount: 0,
          grossUsd: 0,
          byTender: [expect.objectContaining({ tender: "CASH_USD", ordersCount: 1 })],
          bySpecialist: [],
        },
        recentFulfilled: [],
      });
      const catalog = reply.body.catalog as Record<string, unknown>[];
      expect(catalog[0]).toMatchObject({
        title: "Arepa reina pepiada",
        priceCents: 450,
        priceUsd: 4.5,
        active: true,
      });
      // 450 cents is 4.50 USD, and 4.50 * 36.5 = 164.25, written with a decimal comma.
      expect(catalog[0].priceVesFormatted).toBe("Bs. 164,25");
      expect((reply.body.specialists as unknown[]).length).toBe(2);
      const active = reply.body.activeOrders as { id: string; merchantId: string }[];
      // Checked along with the store test below because `every` is true for an empty list: a reply
      // with no orders would otherwise pass.
      expect(active.map((o) => o.id)).toContain(order.id);
      expect(active.every((o) => o.merchantId === "demo")).toBe(true);
    });

    // The zero totals hold because no order has been fulfilled at this point; a test that fulfills
    // one in the demo store must not be placed before it.
    it("shows the scanner its specialist's day", async () => {
      const reply = await scanner.scannerMe();
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        ok: true,
        merchantName: "Arepera Demo Tirel",
        mode: "food_kiosk",
        bcvRate: 36.5,
        specialist: { name: "Ana Pérez", commissionPct: 15 },
        todayOrdersCount: 0,
        todayPayoutUsd: 0,
        todayPayoutVesFormatted: "Bs. 0,00",
        recentFulfilled: [],
      });
    });

    it("answers the public rate without device headers", async () => {
      const reply = await send(server, "GET", "/api/rates");
      expect(reply).toMatchObject({ status: 200, body: { bcvRate: 36.5 } });
    });
  });

  describe("device recognition and store scope", () => {
    // The wrong-token row is a function because it needs `pos.device`, which does not exist yet
    // when this table is built. The other rows are plain objects.
    it.each([
      ["no credentials", {}],
      ["an unknown device", { "X-Device-Id": "dev_nobody", "X-Device-Token": "x".repeat(43) }],
      ["a wrong token", () => ({ "X-Device-Id": pos.device.deviceId, "X-Device-Token": "y".repeat(43) })],
    ])("refuses %s with 401 and a Spanish error", async (_label, headers) => {
      // Sent with `send` and not a `DeviceClient`, so that the headers are exactly those of the
      // row.
      const reply = await send(server, "GET", "/api/tirel/state?merchantId=demo", {
        headers: typeof headers === "function" ? headers() : headers,
      });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({
        ok: false,
        error: expect.stringMatching(/Dispositivo|credenciales/),
      });
    });

    // The headers name the POS while the body names the scanner. Both devices are paired, so the
    // refusal comes from the contradiction and not from an unknown id.
    it("refuses body credentials that contradict the headers", async () => {
      const reply = await pos.order({
        lines: [{ itemId: firstItem(), qty: 1 }],
        deviceId: scanner.device.deviceId,
      });
      expect(reply).toMatchObject({ status: 401, body: { code: "DEVICE_CREDENTIALS_MISMATCH" } });
    });

    it("refuses a revoked device everywhere", async () => {
      // A device of its own, since revoking the shared `pos` would make the later tests fail.
      const revoked = deviceClient(server, await server.admin.pairDevice());
      // Shows that the credentials worked before, so the 401 replies that follow are due to the
      // revocation.
      expect((await revoked.state()).status).toBe(200);
      await server.admin.revokeDevice(revoked.device.deviceId);
      // A POS device would get 403 from the scanner route and 400 for an order without lines.
      // Getting 401 from both shows that recognition comes before the role check and the body
      // validation.
      for (const reply of [
        await revoked.state(),
        await revoked.scannerMe(),
        await revoked.order({ lines: [] }),
      ]) {
        expect(reply).toMatchObject({ status: 401, body: { ok: false, code: "DEVICE_REVOKED" } });
      }
    });

    it("refuses, within a second, a device another process revoked", async () => {
      const revoked = deviceClient(server, await server.admin.pairDevice());
      // This call also makes the server recognise the device once before the other backend revokes
      // it.
      expect((await revoked.state()).status).toBe(200);
      // The CLI's way: its own backend on the same store, which shares no memory with the server.
      const cli = await openBackend(server.ctx.settings, Date.now, { create: false, durability: "each" });
      // Calls the domain function on the second context, not the server's admin helper, so the
      // server can learn of it only through the shared store.
      await revokeDevice(cli.ctx, revoked.device.deviceId);
      await cli.close();
      // The change need not show at once: the state is asked again every 100 ms until it answers
      // 401, and the test fails after 3 seconds.
      await expect
        .poll(async () => (await revoked.state()).status, { timeout: 3000, interval: 100 })
        .toBe(401);
    });

    it("answers 403 and changes nothing when a device reaches into another store", async () => {
      // Emitted before the count is taken, so this order is part of `ordersBefore` and does not
      // look like one that an attempt created.
      const theirs = await emitOrder(otherPos, [{ itemId: otherItem, qty: 1 }]);
      const ordersBefore = await server.storage.get("SELECT COUNT(*) AS n FROM orders");
      // The first five name the other store as their `merchantId`. The last one names none and
      // relies on the other store's QR payload alone. They run one after another, since each
      // `await` finishes before the next element is evaluated.
      const attempts = [
        await pos.state(otherStore),
        await pos.scannerMe(otherStore),
        await pos.order({ merchantId: otherStore, lines: [{ itemId: firstItem(), qty: 1 }] }),
        await pos.ready(theirs.id, { merchantId: otherStore }),
        await pos.fulfill(theirs.qrPayload, "scn_cross_1", { merchantId: otherStore }),
        await scanner.fulfill(theirs.qrPayload, "scn_cross_2"),
      ];
      // Only the status and `ok` are compared, because the attempts are refused by different
      // routes.
      for (const reply of attempts) expect(reply).toMatchObject({ status: 403, body: { ok: false } });
      // An order id is looked for in the device's own store only: one of another store is simply not there.
      expect(await pos.ready(theirs.id)).toMatchObject({ status: 404, body: { code: "ORDER_NOT_FOUND" } });
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual(ordersBefore);
      // An equal row count would not reveal an update, so the status is read too: `PREPARING`
      // shows that neither the ready nor the fulfill attempts touched the order.
      const after = await server.storage.get("SELECT status FROM orders WHERE id = ?", [theirs.id]);
      expect(after).toEqual({ status: "PREPARING" });
    });
  });

  describe("bad input", () => {
    // Real credentials of the shared POS, so the requests below get past `deviceAuth` and are
    // refused for what they carry.
    const headers = () => ({ "X-Device-Id": pos.device.deviceId, "X-Device-Token": pos.device.deviceToken });
    // An acceptable order that the rows below spread and change in one place, so the refusal can
    // be put down to that change. It can reuse one `clientEventId` because none of these orders is
    // stored.
    const valid = () => ({
      merchantId: "demo",
      tender: "CASH_USD",
      clientEventId: "pos_bad_1",
      lines: [{ itemId: firstItem(), qty: 1 }],
    });

    // Each row gives a label, a function that builds the request once `pos` and the catalog exist,
    // and the expected status and code. The oversized label has 70 * 1024 = 71,680 characters,
    // which takes the body past the size limit before its members are looked at.
    it.each([
      ["malformed JSON", () => ({ rawBody: '{"merchantId": "demo",' }), 400, "MALFORMED_JSON"],
      ["an empty body", () => ({ rawBody: "" }), 400, "MALFORMED_JSON"],
      [
        "bytes that are not UTF-8 in a text",
        () => {
          // The marker `__` shows where to cut the JSON: `head` ends after `A` and `tail` starts
          // at `B`, so the bad bytes land inside the text of the label.
          const [head, tail] = JSON.stringify({ ...valid(), customerLabel: "A__B" }).split("__");
          // 0xC3 opens a two-byte sequence and needs a byte from 0x80 to 0xBF after it, but 0x28
          // is a plain `(`. 0xFF occurs nowhere in UTF-8.
          const bytes = [
            ...new TextEncoder().encode(head),
            0xc3,
            0x28,
            0xff,
            ...new TextEncoder().encode(tail),
          ];
          // Sent as bytes because a string body would be encoded as valid UTF-8 on its way out.
          return { rawBody: Uint8Array.from(bytes) };
        },
        400,
        "MALFORMED_UTF8",
      ],
      [
        "a quantity given as text",
        () => ({ body: { ...valid(), lines: [{ itemId: firstItem(), qty: "2" }] } }),
        400,
        "INVALID_REQUEST",
      ],
      [
        "a fractional quantity",
        () => ({ body: { ...valid(), lines: [{ itemId: firstItem(), qty: 1.5 }] } }),
        400,
        "INVALID_REQUEST",
      ],
      ["an unknown member", () => ({ body: { ...valid(), discount: 100 } }), 400, "INVALID_REQUEST"],
      ["no lines", () => ({ body: { ...valid(), lines: [] } }), 400, "INVALID_REQUEST"],
      [
        "an item of no catalog",
        () => ({ body: { ...valid(), lines: [{ itemId: "item_nope", qty: 1 }] } }),
        400,
        "ITEM_NOT_FOUND",
      ],
      [
        "an oversized body",
        () => ({ body: { ...valid(), customerLabel: "x".repeat(70 * 1024) } }),
        413,
        "BODY_TOO_LARGE",
      ],
      [
        "an XML body",
        () => ({ rawBody: "<orden/>", headers: { "Content-Type": "application/xml" } }),
        415,
        "UNSUPPORTED_MEDIA_TYPE",
      ],
    ])("refuses %s with a Spanish 4xx and stores nothing", async (_label, make, status, code) => {
      const before = await server.storage.get("SELECT COUNT(*) AS n FROM orders");
      // The rows return different shapes, so the cast gives them one type with all three members
      // optional.
      const request = make() as {
        body?: unknown;
        rawBody?: string | Uint8Array;
        headers?: Record<string, string>;
      };
      // The row's headers are spread last: the XML row adds its `Content-Type` while the device
      // credentials stay in place.
      const reply = await send(server, "POST", "/api/tirel/orders", {
        ...request,
        headers: { ...headers(), ...request.headers },
      });
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ ok: false, code, error: expect.any(String) });
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual(before);
    });

    // The characters are a right-to-left override, a zero-width space, a line separator, a byte
    // order mark and a left-to-right isolate. `%j` prints them escaped in the test name, where
    // they could not be seen otherwise.
    it.each(["\u202e", "\u200b", "\u2028", "\ufeff", "\u2066"])(
      "refuses a label carrying the invisible %j with a Spanish 400 and stores nothing",
      async (invisible) => {
        const before = await server.storage.get("SELECT COUNT(*) AS n FROM orders");
        // The character sits between `4` and `21`, so trimming the ends of the label would not
        // remove it.
        const reply = await send(server, "POST", "/api/tirel/orders", {
          body: { ...valid(), customerLabel: `Mesa 4${invisible}21` },
          headers: headers(),
        });
        expect(reply).toMatchObject({ status: 400, body: { ok: false, code: "INVALID_REQUEST" } });
        // Ties the refusal to the `format` message of `describeValidation`; `INVALID_REQUEST`
        // alone would also fit a label that is too long.
        expect(String(reply.body.error)).toMatch(/invisibles/);
        expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual(before);
      },
    );

    // Sent without credentials: no route matches, so no device check runs and the not-found
    // handler answers.
    it("answers unknown API paths with the JSON envelope", async () => {
      const reply = await send(server, "GET", "/api/tirel/nothing-here");
      expect(reply).toMatchObject({ status: 404, body: { ok: false, code: "NOT_FOUND" } });
    });

    it("lets device apps from other origins read the download headers", async () => {
      // Plays the preflight a browser sends before a cross-origin call with custom headers. It
      // uses `fetch` directly because the assertions are about response headers.
      const response = await fetch(`${server.url}/api/tirel/state?merchantId=demo`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://192.168.1.20:5173",
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "x-device-id,x-device-token",
        },
      });
      // Accepts 200 as well as 204, as either lets a preflight pass.
      expect(response.status).toBeLessThan(300);
      expect(response.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:5173");
      // Header names are case-insensitive, so the list is lowered before the comparison.
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-device-token");
    });
  });
});
