/*
 * Drives the self-checkout of a demo server over HTTP, from the anonymous order through payment
 * confirmation to the claim that hands over the ticket, and then its limits, expiry and admin
 * access. Each test calls `start` first with the options it needs; that call resets the shared
 * clock `now` and sets the `server` the helpers use. Tests advance `now` instead of waiting, so
 * minute budgets, expiry and lockouts are checked at exact instants. Requests can name their own
 * client address through a forwarded header when the server trusts the local proxy.
 */
import { afterEach, describe, expect, it } from "vitest";
import { takeRate } from "../domain/rate_limit";
import { deviceClient, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer, type TestServerOptions } from "../testing";
import { adminFailureLimit, adminFailureWindowMs } from "./admin";
import { unpaidCheckoutsPerAddress } from "./kiosk";

describeEngines("kiosk", (engine) => {
  let server: TestServer;
  let now = Date.UTC(2026, 4, 1, 16, 0);

  // Not a `beforeEach`, because tests need different settings. The caller's options are spread
  // last and so win over the defaults. A test that skipped this call would work against a server
  // already closed by `afterEach`.
  async function start(options: TestServerOptions = {}) {
    now = Date.UTC(2026, 4, 1, 16, 0);
    server = await startTestServer({ ...engine.options, now: () => now, ...options });
  }
  afterEach(() => server.close());

  const item = (sku: string) => server.demo?.catalog.find((c) => c.sku === sku)?.id ?? "";
  // Orders two of one item for the demo store. The given members are spread last, so a test can
  // replace the store or lines, or add members the endpoint should refuse.
  const checkout = (body: Record<string, unknown> = {}) =>
    send(server, "POST", "/api/tirel/kiosk/orders", {
      body: { storeId: "demo", lines: [{ itemId: item("CACHAPA"), qty: 2 }], ...body },
    });
  const claim = (body: Record<string, unknown>) => send(server, "POST", "/api/tirel/kiosk/claim", { body });

  describe("kiosk self-checkout", () => {
    it("holds a pending order until the operator confirms the payment, then hands over the paid order", async () => {
      await start();
      const started = await checkout({ customerLabel: " Pedro " });
      expect(started.status).toBe(200);
      // Two items at 650 cents make 1300, and 13 dollars at 36.5 are 474.50 bolívares. The label
      // comes back without its surrounding blanks.
      expect(started.body).toMatchObject({
        ok: true,
        order: {
          status: "PENDING_PAYMENT",
          subtotalCents: 1300,
          subtotalUsd: 13,
          expectedVes: 474.5,
          expectedVesFormatted: "Bs. 474,50",
          customerLabel: "Pedro",
        },
        pagoMovil: { bank: "0102 Banco de Venezuela", phone: "0414-5550123", idDoc: "J-40123456-7" },
      });
      const order = started.body.order as { id: string };
      const token = String(started.body.kioskClaimToken);
      expect(token.length).toBeGreaterThanOrEqual(43);

      // Claiming before confirmation is a normal poll, answered with 200 and `claimed: false`. The
      // payment reference sent along is stored but confirms nothing: the order is still pending
      // afterwards.
      const waiting = await claim({
        storeId: "demo",
        orderId: order.id,
        kioskClaimToken: token,
        paymentRef: "9876",
      });
      expect(waiting).toMatchObject({ status: 200, body: { ok: true, claimed: false } });
      // The reference the customer gave is kept for the operator, beside the order.
      expect(
        await server.storage.get("SELECT customer_payment_ref FROM orders WHERE id = ?", [order.id]),
      ).toEqual({
        customer_payment_ref: "9876",
      });
      expect(await server.admin.pendingKioskOrderIds()).toEqual([order.id]);

      await server.admin.confirmKioskPayment(order.id, "9876");
      // The same token now yields the paid order. The reference is not needed again.
      const paid = await claim({ storeId: "demo", orderId: order.id, kioskClaimToken: token });
      expect(paid.body).toMatchObject({
        claimed: true,
        order: { id: order.id, status: "PREPARING", displayNumber: "001", paymentVerification: "CONFIRMED" },
      });
      // The ticket appears with the paid order: a link ending in a nine-character code, then "#"
      // and sixteen hexadecimal digits.
      expect((paid.body.order as { qrPayload: string }).qrPayload).toMatch(/\/t\/[A-Z0-9]{9}#[0-9a-f]{16}$/);

      // The paid kiosk order is on the POS board and can be delivered like any other.
      const pos = deviceClient(server, await server.admin.pairDevice());
      // The till is paired after the payment and still sees the order, so the board comes from
      // stored orders and not from events the device had to witness.
      const board = (await pos.state()).body.activeOrders as { id: string }[];
      expect(board.map((o) => o.id)).toEqual([order.id]);
    });

    // The builders receive the id of a real pending order. The first and last rows use it, so
    // those refusals come from the token and the store, not from a missing order.
    it.each([
      [
        "a wrong claim token",
        (id: string) => ({ storeId: "demo", orderId: id, kioskClaimToken: "nope" }),
        403,
        "KIOSK_TOKEN_INVALID",
      ],
      [
        "an unknown order",
        () => ({ storeId: "demo", orderId: "ord_x", kioskClaimToken: "nope" }),
        404,
        "ORDER_NOT_FOUND",
      ],
      [
        "an unknown store",
        (id: string) => ({ storeId: "nowhere", orderId: id, kioskClaimToken: "nope" }),
        404,
        "STORE_NOT_FOUND",
      ],
    ])("refuses a claim with %s", async (_label, body, status, code) => {
      await start();
      const started = await checkout();
      const reply = await claim(body((started.body.order as { id: string }).id));
      expect(reply).toMatchObject({ status, body: { ok: false, code } });
    });

    // Each row has a label, a step run after the server starts, the members to override, and the
    // expected refusal. The steps are functions because `server` is not set while the table is
    // built.
    it.each([
      ["the kiosk is disabled", () => server.admin.setKioskEnabled("demo", false), {}, 403, "KIOSK_DISABLED"],
      ["the store is unknown", () => undefined, { storeId: "nowhere" }, 404, "STORE_NOT_FOUND"],
      ["device members are sent", () => undefined, { deviceId: "dev_x" }, 400, "INVALID_REQUEST"],
    ])("refuses a checkout when %s", async (_label, arrange, body, status, code) => {
      await start();
      await arrange();
      expect(await checkout(body)).toMatchObject({ status, body: { ok: false, code } });
      // A refused checkout must leave no pending order behind.
      expect(await server.admin.pendingKioskOrderIds()).toEqual([]);
    });

    it("confirms by itself after the demo delay when asked to", async () => {
      await start({ kioskAutoConfirmMs: 5_000 });
      const started = await checkout();
      const body = {
        storeId: "demo",
        orderId: (started.body.order as { id: string }).id,
        kioskClaimToken: started.body.kioskClaimToken,
      };
      // One millisecond short of the delay the order is still unpaid; at exactly 5,000 ms it is
      // confirmed. No operator call is made in this test, so the claim alone has to reveal the
      // change.
      now += 4_999;
      expect((await claim(body)).body.claimed).toBe(false);
      now += 1;
      expect((await claim(body)).body).toMatchObject({ claimed: true, order: { status: "PREPARING" } });
    });

    it("takes confirmations through the admin endpoint only with the admin token", async () => {
      await start({ adminToken: "admin-secret-for-tests-0123456789abcdef" });
      const started = await checkout();
      const orderId = (started.body.order as { id: string }).id;
      // Without an argument the header is left out altogether, which tests a missing token
      // separately from a wrong one.
      const confirm = (authorization?: string) =>
        send(server, "POST", "/api/admin/kiosk/confirm", {
          body: { orderId },
          headers: authorization ? { Authorization: authorization } : {},
        });
      expect((await confirm()).status).toBe(401);
      expect((await confirm("Bearer wrong")).status).toBe(401);
      // Both refused calls must have left the order unpaid.
      expect(await server.admin.pendingKioskOrderIds()).toEqual([orderId]);
      const ok = await confirm("Bearer admin-secret-for-tests-0123456789abcdef");
      expect(ok.body).toMatchObject({ ok: true, alreadyConfirmed: false, order: { status: "PREPARING" } });
      // Confirming twice is harmless: the repeat succeeds and reports that the payment was already
      // confirmed, so an operator can retry after a lost reply.
      expect((await confirm("Bearer admin-secret-for-tests-0123456789abcdef")).body).toMatchObject({
        alreadyConfirmed: true,
      });
    });
  });

  describe("kiosk limits", () => {
    const from = (address: string) => ({ "X-Forwarded-For": address });
    const checkoutFrom = (address: string) =>
      send(server, "POST", "/api/tirel/kiosk/orders", {
        body: { storeId: "demo", lines: [{ itemId: item("CAFE"), qty: 1 }] },
        headers: from(address),
      });
    // The address limit is below the store limit, so one address runs into its own limit first and
    // several addresses are needed to reach the store's.
    const limited = {
      trustProxy: ["127.0.0.1"],
      kioskCheckoutsPerMinute: 3,
      kioskStoreCheckoutsPerMinute: 5,
      kioskClaimsPerMinute: 4,
    };

    it("limits checkouts per address, then per store, and lets them in again after a minute", async () => {
      await start({ settings: limited });
      // The fourth checkout from this address is refused by the address limit while the store
      // still has two of its five left.
      for (let i = 0; i < 3; i += 1) expect((await checkoutFrom("198.51.100.1")).status).toBe(200);
      const refused = await checkoutFrom("198.51.100.1");
      expect(refused).toMatchObject({ status: 429, body: { ok: false, code: "KIOSK_RATE_LIMITED" } });
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(String(refused.body.error)).toMatch(
        /^Demasiados pedidos de autopago seguidos\. Espera \d+ segundos/,
      );
      // Other addresses fill the store's own budget of five.
      expect((await checkoutFrom("198.51.100.2")).status).toBe(200);
      expect((await checkoutFrom("198.51.100.3")).status).toBe(200);
      // This address has not ordered before, so the refusal comes from the store's limit. The
      // accepted ones are 3 + 1 + 1 = 5; the refused attempt did not use up a place, or the
      // checkout just above would have failed.
      expect((await checkoutFrom("198.51.100.4")).status).toBe(429);
      expect(await server.admin.pendingKioskOrderIds()).toHaveLength(5);
      now += 60_000;
      expect((await checkoutFrom("198.51.100.1")).status).toBe(200);
    });

    it("keeps a budget of its own for the store's paired kiosk, which anonymous callers cannot spend", async () => {
      await start({ settings: limited });
      const till = deviceClient(server, await server.admin.pairDevice());
      // The till's authenticated requests tell the server where the store's own kiosk speaks from.
      const seen = await send(server, "GET", "/api/tirel/state?merchantId=demo", {
        headers: {
          ...from("192.168.1.50"),
          "X-Device-Id": till.device.deviceId,
          "X-Device-Token": till.device.deviceToken,
        },
      });
      expect(seen.status).toBe(200);
      // Three from one address and two from another: neither exceeds its own limit of three, yet
      // together they use the store's five.
      for (const address of [
        "198.51.100.1",
        "198.51.100.1",
        "198.51.100.1",
        "198.51.100.2",
        "198.51.100.2",
      ]) {
        expect((await checkoutFrom(address)).status).toBe(200);
      }
      expect((await checkoutFrom("198.51.100.3")).status).toBe(429);
      // The clock has not moved, so the shared store budget is still spent. This passes because
      // the address is known from the till's authenticated request.
      expect((await checkoutFrom("192.168.1.50")).status).toBe(200);
      // Once revoked, that address is anonymous again.
      await server.admin.revokeDevice(till.device.deviceId);
      // The address has made one checkout, well under its own three, so it is the spent store
      // budget that refuses it now.
      expect((await checkoutFrom("192.168.1.50")).status).toBe(429);
    });

    it("lets one anonymous address hold only a few unpaid checkouts at a time", async () => {
      await start({ settings: { trustProxy: ["127.0.0.1"] } });
      for (let i = 0; i < unpaidCheckoutsPerAddress; i += 1) {
        expect((await checkoutFrom("198.51.100.8")).status).toBe(200);
        // Moving a minute on after each checkout keeps the per-minute limits out of play, so the
        // refusal below can be due only to the number still unpaid.
        now += 60_000;
      }
      expect((await checkoutFrom("198.51.100.8")).status).toBe(429);
      // The cap belongs to the address, so a different one can still order.
      expect((await checkoutFrom("198.51.100.9")).status).toBe(200);
      // None of the checkouts was paid, yet after a further fifteen minutes the address may order
      // again: old unpaid checkouts stop counting against it.
      now += 15 * 60_000;
      expect((await checkoutFrom("198.51.100.8")).status).toBe(200);
    });

    it("limits claim polls per address", async () => {
      await start({ settings: limited });
      const started = await checkoutFrom("198.51.100.9");
      const body = {
        storeId: "demo",
        orderId: (started.body.order as { id: string }).id,
        kioskClaimToken: started.body.kioskClaimToken,
      };
      // Each poll carries the right token and succeeds, although the order is unpaid. The fifth in
      // the same minute is refused for its rate alone.
      for (let i = 0; i < 4; i += 1) {
        expect(
          (await send(server, "POST", "/api/tirel/kiosk/claim", { body, headers: from("198.51.100.9") }))
            .status,
        ).toBe(200);
      }
      const polled = await send(server, "POST", "/api/tirel/kiosk/claim", {
        body,
        headers: from("198.51.100.9"),
      });
      expect(polled).toMatchObject({ status: 429, body: { code: "KIOSK_RATE_LIMITED" } });
    });

    it("expires an unpaid checkout: no claim, no confirmation, and the next checkouts delete it", async () => {
      await start({ settings: { kioskPendingMs: 10 * 60_000 } });
      const started = await checkout();
      const orderId = (started.body.order as { id: string }).id;
      const body = { storeId: "demo", orderId, kioskClaimToken: started.body.kioskClaimToken };
      // Exactly at the ten-minute limit the order already counts as expired.
      now += 10 * 60_000;
      const late = await claim(body);
      // The answer is 410 and not the 404 of an unknown order, so the customer's screen can tell a
      // lapsed checkout from a wrong one.
      expect(late).toMatchObject({ status: 410, body: { ok: false, code: "KIOSK_ORDER_EXPIRED" } });
      // An expired order can no longer be confirmed, even by the operator, and it is gone from the
      // pending list before its row is deleted.
      await expect(server.admin.confirmKioskPayment(orderId)).rejects.toThrow(/venció/);
      expect(await server.admin.pendingKioskOrderIds()).toEqual([]);
      // This new checkout triggers the clean-up. The item rows are checked as well as the order,
      // because leftovers there would belong to no order.
      await checkout();
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders WHERE id = ?", [orderId])).toEqual({
        n: 0,
      });
      expect(
        await server.storage.get("SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?", [orderId]),
      ).toEqual({
        n: 0,
      });
    });
  });

  describe("cross-origin calls", () => {
    // Sends the question a browser asks before a cross-origin POST. The reply headers decide
    // whether the browser would send the real call.
    const preflight = (path: string) =>
      fetch(`${server.url}${path}`, {
        method: "OPTIONS",
        headers: {
          Origin: "https://evil.example",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const token = "admin-secret-for-tests-0123456789abcdef";

    it("opens the device API to any origin without credentials, and the admin API to none", async () => {
      await start({ adminToken: token });
      const device = await preflight("/api/tirel/kiosk/orders");
      expect(device.headers.get("access-control-allow-origin")).toBe("https://evil.example");
      // Without this header a browser does not let a page read replies to requests sent with
      // cookies or other credentials.
      expect(device.headers.get("access-control-allow-credentials")).toBeNull();
      // The router decodes the path before it picks the route, and so does the decision on CORS.
      for (const path of [
        "/api/admin/rate",
        "/api/%61dmin/rate",
        "/api/%61%64%6d%69%6e/rate",
        "/api/%70anel/session",
      ]) {
        // In these paths %61 stands for "a" and %70 for "p", so the encoded spellings reach the
        // same routes as the plain ones and must get no permission either.
        const admin = await preflight(path);
        // The path is put on both sides so that a failure names the spelling concerned.
        expect([path, admin.headers.get("access-control-allow-origin")]).toEqual([path, null]);
      }
      // A page elsewhere that sends the call anyway is refused before the token is even looked at.
      const sent = await send(server, "POST", "/api/admin/rate", {
        body: { bcvRate: 99 },
        headers: { Authorization: `Bearer ${token}`, Origin: "https://evil.example" },
      });
      // The token is the right one, so the 403 comes from the foreign origin alone.
      expect(sent).toMatchObject({ status: 403, body: { code: "ADMIN_CROSS_ORIGIN" } });
      expect(sent.headers.get("access-control-allow-origin")).toBeNull();
      // The rate still has its starting value, which shows the refused call did not store 99.
      expect((await send(server, "GET", "/api/rates")).body.bcvRate).toBe(36.5);
    });

    it("throttles wrong admin tokens per address, refusing even the right one until the window ends", async () => {
      await start({ adminToken: token });
      const rate = (bearer: string) =>
        send(server, "POST", "/api/admin/rate", {
          body: { bcvRate: 40 },
          headers: { Authorization: `Bearer ${bearer}` },
        });
      // Uses the limit exported by the admin routes, so the test follows if it changes. Each wrong
      // token up to the limit is answered with 401.
      for (let i = 0; i < adminFailureLimit; i += 1) expect((await rate(`guess-${i}`)).status).toBe(401);
      // The right token is refused too. If it were let through, guessing could go on during the
      // lockout and a hit would show.
      const locked = await rate(token);
      expect(locked).toMatchObject({ status: 429, body: { code: "ADMIN_LOCKED" } });
      // Advancing by exactly the window is enough to end the lockout, and the accepted call then
      // stores the new rate.
      now += adminFailureWindowMs;
      expect(await rate(token)).toMatchObject({ status: 200, body: { bcvRate: 40 } });
    });

    it("keeps a lockout however many new addresses flood the limiter", async () => {
      await start({ adminToken: token, settings: { trustProxy: ["127.0.0.1"] } });
      const rate = (bearer: string) =>
        send(server, "POST", "/api/admin/rate", {
          body: { bcvRate: 40 },
          headers: { Authorization: `Bearer ${bearer}`, "X-Forwarded-For": "198.51.100.66" },
        });
      // Locks out one fixed address first. The clock stays still for the rest of the test, so the
      // window cannot end by itself.
      for (let i = 0; i < adminFailureLimit; i += 1) expect((await rate(`guess-${i}`)).status).toBe(401);
      // Ten thousand addresses, each with a window of its own, counted as the routes count them.
      const rule = {
        scope: "admin-failure",
        limit: adminFailureLimit,
        windowMs: adminFailureWindowMs,
      } as const;
      // Calls the limiter directly, without HTTP, in 100 batches of 100. Batch and index form the
      // address, so all 10,000 keys differ and each opens its own window.
      for (let batch = 0; batch < 100; batch += 1) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => takeRate(server.ctx, rule, `203.0.${batch}.${i}`)),
        );
      }
      // If the limiter dropped old windows to make room for new ones, the locked address would be
      // let in here. The test gets a timeout of 60 seconds for the many writes.
      expect(await rate(token)).toMatchObject({ status: 429, body: { code: "ADMIN_LOCKED" } });
    }, 60_000);
  });
});
