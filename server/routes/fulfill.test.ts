/*
 * Runs a demo server for each test and delivers orders through its API as one till and two
 * scanners, then checks replies, day totals and stored rows. A typical test issues an order with
 * `emitOrder`, passes its QR payload or printed code to `fulfill` under a scan id, and reads the
 * effect back through `state`, `scannerMe` or SQL. The shared `now` is the server's clock, so a
 * test moves time by assigning to it. Setup pairs the three clients anew each time, because a
 * client belongs to the server it was built with.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceClient, deviceClient, emitOrder, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";

// The engine's options are spread into each server start below, so a server started without them
// would not run on the engine under test.
describeEngines("fulfillment", (engine) => {
  // 23:30 in Caracas on 1 January is already 2 January in UTC.
  let now = Date.UTC(2026, 0, 2, 3, 30);
  let server: TestServer;
  let pos: DeviceClient;
  let ana: DeviceClient;
  let luis: DeviceClient;

  beforeEach(async () => {
    // Reset for each test, since some tests move the clock forward. The server gets a function
    // that reads this variable at each call, so later assignments reach the running server.
    now = Date.UTC(2026, 0, 2, 3, 30);
    server = await startTestServer({ ...engine.options, now: () => now });
    // Destructuring relies on the order of the demo specialists: the first goes to `ana`, the
    // second to `luis`. The expected names and commission rates below depend on that order.
    const [anaId, luisId] = server.demo?.specialists.map((s) => s.id) ?? [];
    // Paired without a role or specialist, so what this client delivers earns no commission.
    pos = deviceClient(server, await server.admin.pairDevice());
    ana = deviceClient(server, await server.admin.pairDevice({ role: "SCANNER", specialistId: anaId }));
    luis = deviceClient(server, await server.admin.pairDevice({ role: "SCANNER", specialistId: luisId }));
  });
  afterEach(() => server.close());

  // Looks up the id at call time because the catalog belongs to the server of the current test. An
  // unknown SKU gives an empty id instead of throwing, so a typo here surfaces later, at the
  // request that uses it.
  const item = (sku: string) => server.demo?.catalog.find((c) => c.sku === sku)?.id ?? "";
  // Reads the stored status instead of trusting a reply: n is 1 once the order is delivered and 0
  // while it is not.
  const deliveries = (orderId: string) =>
    server.storage.get("SELECT COUNT(*) AS n FROM orders WHERE id = ? AND status = 'FULFILLED'", [orderId]);

  describe("fulfillment", () => {
    it("delivers the order and credits the scanner's specialist, rounding the commission half up", async () => {
      // 3 × 125 = 375 cents; 15 % is 56.25 cents → 56; the house keeps 319.
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 3 }], { customerLabel: "Mesa 4" });
      const reply = await ana.fulfill(order.qrPayload, "scn_1");
      expect(reply.status).toBe(200);
      expect(reply.body.order).toMatchObject({
        id: order.id,
        status: "FULFILLED",
        displayNumber: "001",
        specialistName: "Ana Pérez",
        commissionBps: 1500,
        specialistPayoutCents: 56,
        specialistPayoutUsd: 0.56,
        houseNetCents: 319,
        houseNetUsd: 3.19,
        fulfilledTimeVe: "01/01/2026 23:30",
      });

      // The scanner's own summary must agree with the delivery reply: one order today and the same
      // 56 cents, here as 0.56 dollars.
      const summary = await ana.scannerMe();
      expect(summary.body).toMatchObject({ todayOrdersCount: 1, todayPayoutUsd: 0.56 });
      expect((summary.body.recentFulfilled as Record<string, unknown>[])[0]).toMatchObject({
        displayNumber: "001",
        customerLabel: "Mesa 4",
        payoutUsd: 0.56,
      });
    });

    it("settles the Caracas day by tender and by specialist", async () => {
      const a = await emitOrder(pos, [{ itemId: item("AREPA-REINA"), qty: 2 }]); // 900, Ana 15 % → 135
      const b = await emitOrder(pos, [{ itemId: item("JUGO"), qty: 1 }], { tender: "ZELLE" }); // 250, Luis 10 % → 25
      const c = await emitOrder(pos, [{ itemId: item("EMPANADA"), qty: 1 }]); // 200, from the POS: no commission
      await ana.fulfill(a.qrPayload, "scn_a");
      await luis.fulfill(b.qrPayload, "scn_b");
      await pos.fulfill(c.qrPayload, "scn_c");
      const { body } = await pos.state();
      // Gross is 900 + 250 + 200 = 1350 cents, payouts 135 + 25 = 160, and the house keeps the
      // remaining 1190. Cash joins the 900 and 200 orders into 1100. The order delivered from the
      // POS counts in the totals and under its tender but has no row in `bySpecialist`.
      expect(body.settlement).toMatchObject({
        date: "2026-01-01",
        fulfilledCount: 3,
        grossUsd: 13.5,
        totalSpecialistPayoutUsd: 1.6,
        totalHouseNetUsd: 11.9,
        byTender: [
          { tender: "CASH_USD", ordersCount: 2, grossUsd: 11 },
          { tender: "ZELLE", ordersCount: 1, grossUsd: 2.5 },
        ],
        bySpecialist: [
          { specialistName: "Ana Pérez", ordersCount: 1, grossUsd: 9, payoutUsd: 1.35 },
          { specialistName: "Luis Gómez", ordersCount: 1, grossUsd: 2.5, payoutUsd: 0.25 },
        ],
      });
      // Delivered orders leave the active list, and all three were delivered.
      expect(body.activeOrders).toEqual([]);

      // Half an hour later it is 2 January in Caracas: a fresh day.
      now += 30 * 60_000;
      // The clock now reads 04:00 UTC, exactly midnight in Caracas, so the boundary instant
      // already belongs to the new day.
      const next = await pos.state();
      expect(next.body.settlement).toMatchObject({ date: "2026-01-02", fulfilledCount: 0 });
    });

    it("answers a replayed scan with its first outcome and delivers once", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CACHAPA"), qty: 1 }]);
      const first = await ana.fulfill(order.qrPayload, "scn_replay");
      // Same device, same scan id and same payload: this is how a client repeats a request whose
      // answer it may not have received. It has to get the first answer again, not a refusal for a
      // ticket already delivered.
      const again = await ana.fulfill(order.qrPayload, "scn_replay");
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      expect(await deliveries(order.id)).toEqual({ n: 1 });
      // The stored row shows the ticket is delivered; this count shows the replay was not credited
      // to the specialist a second time.
      expect((await ana.scannerMe()).body.todayOrdersCount).toBe(1);
    });

    it("keeps scan ids per device: another scanner's scan under the same id delivers its own ticket", async () => {
      const first = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
      const second = await emitOrder(pos, [{ itemId: item("JUGO"), qty: 1 }]);
      expect((await ana.fulfill(first.qrPayload, "scn_1767225600000_5")).status).toBe(200);
      // The id equals the one the other scanner just used. If ids were shared between devices,
      // this scan would get the first ticket's answer or a conflict, and the second ticket would
      // stay undelivered.
      const luisScan = await luis.fulfill(second.qrPayload, "scn_1767225600000_5");
      expect(luisScan.status).toBe(200);
      expect(luisScan.body.order).toMatchObject({
        id: second.id,
        status: "FULFILLED",
        specialistName: "Luis Gómez",
      });
      expect(await deliveries(second.id)).toEqual({ n: 1 });
    });

    it("refuses a scan id re-sent by the same device with another ticket, and delivers nothing", async () => {
      const first = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
      const second = await emitOrder(pos, [{ itemId: item("JUGO"), qty: 1 }]);
      await ana.fulfill(first.qrPayload, "scn_reused");
      // The id is already tied to the first ticket, so replaying that answer would report the
      // wrong order as delivered. The reply is a conflict, and the second ticket stays open.
      const reused = await ana.fulfill(second.qrPayload, "scn_reused");
      expect(reused).toMatchObject({ status: 409, body: { ok: false, code: "IDEMPOTENCY_CONFLICT" } });
      expect(typeof reused.body.error).toBe("string");
      expect(await deliveries(second.id)).toEqual({ n: 0 });
      // The retry of the first scan is still answered as the first time.
      expect((await ana.fulfill(first.qrPayload, "scn_reused")).status).toBe(200);
    });

    it("delivers without commission for a specialist deactivated after pairing", async () => {
      const anaId = server.demo?.specialists[0].id ?? "";
      // The scanner was paired in the setup, so its link to the specialist predates this change.
      // The device keeps working; what ends is the commission.
      await server.admin.updateSpecialist(anaId, { active: false });
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 4 }]);
      const reply = await ana.fulfill(order.qrPayload, "scn_inactive");
      expect(reply.status).toBe(200);
      const delivered = reply.body.order as Record<string, unknown>;
      // 4 × 125 = 500 cents, and the house keeps the whole amount.
      expect(delivered).toMatchObject({ status: "FULFILLED", houseNetCents: 500 });
      // The payout has to be absent from the reply, not zero or null; either of those would fail
      // this check.
      expect(delivered.specialistPayoutCents).toBeUndefined();
      expect((await pos.state()).body.settlement).toMatchObject({
        totalSpecialistPayoutUsd: 0,
        bySpecialist: [],
      });
    });

    it("refuses a second delivery of the same ticket by another scan with 409", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CACHAPA"), qty: 1 }]);
      await ana.fulfill(order.qrPayload, "scn_first");
      // A new scan id from another device is not a replay, so the server judges the state of the
      // ticket and refuses.
      const other = await luis.fulfill(order.qrPayload, "scn_second");
      expect(other).toMatchObject({ status: 409, body: { ok: false, code: "ALREADY_FULFILLED" } });
      expect(other.body.error).toBe("El ticket #001 ya fue entregado");
      // The refused scan must not count towards the second specialist's day.
      expect((await luis.scannerMe()).body.todayOrdersCount).toBe(0);
    });

    it("sums the day's paid orders by tender, delivered or not, in dollars and bolívares", async () => {
      const a = await emitOrder(pos, [{ itemId: item("AREPA-REINA"), qty: 2 }]); // 900 cash, delivered
      await emitOrder(pos, [{ itemId: item("JUGO"), qty: 3 }], { tender: "PAGO_MOVIL" }); // 750, waiting
      await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]); // 125 cash, waiting
      await ana.fulfill(a.qrPayload, "scn_a");
      // A kiosk checkout counts once it is paid, and not before.
      const checkout = async () =>
        (
          await send(server, "POST", "/api/tirel/kiosk/orders", {
            body: { storeId: "demo", lines: [{ itemId: item("EMPANADA"), qty: 1 }] },
          })
        ).body.order as { id: string };
      const paidKiosk = await checkout();
      // This second checkout is left unpaid on purpose. Were it counted, the mobile payment tender
      // below would show three orders and 1150 cents.
      await checkout();
      await server.admin.confirmKioskPayment(paidKiosk.id, "5555");
      const { body } = await pos.state();
      // These two figures cover delivered orders, here the single one of 900 cents, while
      // `byTender` below also includes paid orders still waiting.
      expect(body.settlement).toMatchObject({ fulfilledCount: 1, grossUsd: 9 });
      // Cash is 900 + 125 = 1025 cents. Mobile payment is 750 plus the 200 of the confirmed kiosk
      // order, 950. At 36.5 bolívares per dollar, 1025 cents make 37412.5, rounded up to 37413,
      // and 950 make exactly 34675.
      expect((body.settlement as { byTender: unknown }).byTender).toEqual([
        {
          tender: "CASH_USD",
          ordersCount: 2,
          grossCents: 1025,
          grossUsd: 10.25,
          grossVesCents: 37413,
          grossVes: 374.13,
          grossVesFormatted: "Bs. 374,13",
        },
        {
          tender: "PAGO_MOVIL",
          ordersCount: 2,
          grossCents: 950,
          grossUsd: 9.5,
          grossVesCents: 34675,
          grossVes: 346.75,
          grossVesFormatted: "Bs. 346,75",
        },
      ]);
      // The same totals taken straight from the order rows. The business day is the Caracas date
      // although UTC is already on the 2nd, and the unpaid checkout does not match this filter.
      const stored = await server.storage.all(
        `SELECT tender, COUNT(*) AS n, SUM(subtotal_cents) AS cents FROM orders
         WHERE store_id = 'demo' AND business_day = '2026-01-01' GROUP BY tender ORDER BY tender`,
      );
      expect(stored).toEqual([
        { tender: "CASH_USD", n: 2, cents: 1025 },
        { tender: "PAGO_MOVIL", n: 2, cents: 950 },
      ]);
    });

    it("delivers ready orders and accepts a typed ticket link", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
      expect((await pos.ready(order.id)).body.order).toMatchObject({ status: "READY" });
      // The payload is a link and a signature joined by "#". Splitting it lets each half be
      // altered in its own way.
      const [link, signature] = order.qrPayload.split("#");
      // Imitates careless typing: the code in lower case, the signature in upper case and blanks
      // around the whole. None of this may invalidate the ticket.
      const typed = `  ${link.replace(order.code, order.code.toLowerCase())}#${signature.toUpperCase()}  `;
      expect((await ana.fulfill(typed, "scn_typed")).status).toBe(200);
    });

    it("delivers by the code printed on the ticket, typed in any case with or without its dashes", async () => {
      // The orders are issued concurrently, so their ticket numbers may come in any sequence.
      // `Promise.all` still returns them in SKU order, and the checks below compare ids, not
      // numbers.
      const orders = await Promise.all(
        ["CAFE", "JUGO", "EMPANADA"].map((sku) => emitOrder(pos, [{ itemId: item(sku), qty: 1 }])),
      );
      // Puts a dash after every three characters, so "ABCDEFGHJ" becomes "ABC-DEF-GHJ". The
      // lookahead requires a further character, which prevents a dash at the end.
      const grouped = (code: string) => code.replace(/(.{3})(?=.)/g, "$1-");
      // Three ways of typing: lower case without dashes, dashed with blanks around it, and lower
      // case with blanks on both sides of each dash.
      const typed = [
        orders[0].code.toLowerCase(),
        ` ${grouped(orders[1].code)} `,
        grouped(orders[2].code).toLowerCase().replace(/-/g, " - "),
      ];
      for (const [i, text] of typed.entries()) {
        const reply = await ana.fulfill(text, `scn_code_${i}`);
        expect(reply.status, text).toBe(200);
        expect(reply.body.order).toMatchObject({
          id: orders[i].id,
          status: "FULFILLED",
          specialistName: "Ana Pérez",
        });
        // The delivered order still carries its signed payload.
        expect((reply.body.order as { qrPayload: string }).qrPayload).toBe(orders[i].qrPayload);
      }
      // Delivery by code obeys the same rule as by QR: a fresh scan id on a delivered ticket is a
      // conflict.
      expect(await ana.fulfill(orders[0].code, "scn_code_again")).toMatchObject({
        status: 409,
        body: { code: "ALREADY_FULFILLED" },
      });
    });

    it("delivers no other store's ticket by its code, nor says that another store has it", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
      const other = (await server.admin.createStore({ name: "Panadería Otra" })).id;
      const stranger = deviceClient(server, await server.admin.pairDevice({ storeId: other }));
      // The answer is the same 404 as for a code that does not exist, so the other store learns
      // nothing about the ticket.
      expect(await stranger.fulfill(order.code, "scn_stranger")).toMatchObject({
        status: 404,
        body: { code: "TICKET_NOT_FOUND", error: "Ticket no encontrado" },
      });
      // Its signed QR payload is told apart, as before.
      expect(await stranger.fulfill(order.qrPayload, "scn_stranger_qr")).toMatchObject({
        status: 403,
        body: { code: "TICKET_OTHER_STORE" },
      });
      expect(await deliveries(order.id)).toEqual({ n: 0 });
    });

    it("limits the codes one device types per minute, not its QR scans nor another device", async () => {
      // The limit is a start option, so the server from the setup is closed and replaced. The
      // clients made there belong to the closed one, hence the new pairings below; `afterEach`
      // closes the replacement.
      await server.close();
      server = await startTestServer({
        ...engine.options,
        now: () => now,
        settings: { typedCodesPerMinute: 3 },
      });
      const [anaId] = server.demo?.specialists.map((s) => s.id) ?? [];
      const till = deviceClient(server, await server.admin.pairDevice());
      const scanner = deviceClient(
        server,
        await server.admin.pairDevice({ role: "SCANNER", specialistId: anaId }),
      );
      const cafe = server.demo?.catalog.find((c) => c.sku === "CAFE")?.id ?? "";
      const orders = [];
      for (let i = 0; i < 5; i++) orders.push(await emitOrder(till, [{ itemId: cafe, qty: 1 }]));
      // Well-formed codes that match no order. Each answers 404 yet spends one of the three typed
      // codes allowed per minute.
      for (let i = 0; i < 3; i++)
        expect((await scanner.fulfill(`ZZZZZZZZ${i + 2}`, `scn_guess_${i}`)).status).toBe(404);
      // This code is genuine, but it is the fourth typed within the minute. The limit applies
      // before the ticket is delivered, and the order stays open for the last step.
      const limited = await scanner.fulfill(orders[0].code, "scn_limited");
      expect(limited).toMatchObject({ status: 429, body: { ok: false, code: "TYPED_CODE_RATE_LIMITED" } });
      expect(String(limited.body.error)).toMatch(
        /^Demasiados códigos tecleados seguidos en este dispositivo\. Espera \d+ segundos/,
      );
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
      // In the same minute the blocked scanner can still deliver by QR, and the till can still
      // type a code, because the budget is counted per device and for typed codes alone.
      expect((await scanner.fulfill(orders[1].qrPayload, "scn_qr")).status).toBe(200);
      expect((await till.fulfill(orders[2].code, "scn_till")).status).toBe(200);
      // A full minute later the budget is free again, and the order refused above can be delivered
      // by its code.
      now += 60_000;
      expect((await scanner.fulfill(orders[0].code, "scn_later")).status).toBe(200);
    });

    it("refuses every single changed character of the payload", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
      const payload = order.qrPayload;
      // Collects the distinct statuses, so the end of the test can require that both kinds of
      // refusal occurred.
      const outcomes = new Set<number>();
      for (let i = 0; i < payload.length; i += 1) {
        // A replacement that differs from the original even ignoring letter case.
        const replacement = payload[i].toLowerCase() === "x" ? "y" : "x";
        // Swaps one character and keeps the length. Each attempt has its own scan id, so no
        // refusal can be a replay of an earlier one.
        const tampered = payload.slice(0, i) + replacement + payload.slice(i + 1);
        const reply = await ana.fulfill(tampered, `scn_tamper_${i}`);
        expect(reply.status, `position ${i}`).toBeGreaterThanOrEqual(400);
        expect(reply.status, `position ${i}`).toBeLessThan(500);
        outcomes.add(reply.status);
      }
      // Some positions break the form of the ticket and give 400; others leave it readable but
      // unmatched and give 404. Seeing both shows the loop reached past the format check.
      expect([...outcomes].sort()).toEqual([400, 404]);
      expect(await deliveries(order.id)).toEqual({ n: 0 });
      // The refused attempts must leave the genuine payload usable.
      expect((await ana.fulfill(payload, "scn_genuine")).status).toBe(200);
    });

    // Each row gives a label, a payload builder, a status and an error code. The payload is a
    // function because the table is built before the setup has started a server.
    it.each([
      ["a text that is no ticket", () => "hola", 400, "TICKET_MALFORMED"],
      [
        "a well-formed ticket that was never issued",
        () => server.admin.ticketPayload("ABCDEFGHJ"),
        404,
        "TICKET_NOT_FOUND",
      ],
      [
        "another server's link",
        () => `https://evil.example/t/ABCDEFGHJ#${"0".repeat(16)}`,
        404,
        "TICKET_INVALID",
      ],
    ])("refuses %s", async (_label, payload, status, code) => {
      const reply = await ana.fulfill(payload(), "scn_bad");
      expect(reply).toMatchObject({ status, body: { ok: false, code, error: expect.any(String) } });
    });
  });
});
