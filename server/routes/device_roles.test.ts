/*
 * Checks the device routes against both roles, so that a change in who may do what shows up as a
 * failing case. A table holds each route, its permissions and a call that would succeed for an
 * allowed role, and it is crossed with the roles to make the tests. The POS client also serves as
 * a helper: it emits the orders that the ready and fulfill calls need, whichever role is under
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DeviceClient, deviceClient, emitOrder, type Reply } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";

describeEngines("device roles", (engine) => {
  let server: TestServer;
  let pos: DeviceClient;
  let scanner: DeviceClient;
  // Looked up at run time, because both clients are assigned in `beforeAll`, after the cases have
  // been built.
  const clients = () => ({ POS: pos, SCANNER: scanner });

  beforeAll(async () => {
    server = await startTestServer(engine.options);
    pos = deviceClient(server, await server.admin.pairDevice());
    scanner = deviceClient(server, await server.admin.pairDevice({ role: "SCANNER" }));
  });
  afterAll(() => server.close());

  const cafe = () => [{ itemId: server.demo?.catalog.find((c) => c.sku === "CAFE")?.id ?? "", qty: 1 }];
  let sequence = 0;
  // The counter keeps ids apart within one millisecond: two calls give endings such as `_1` and
  // `_2` after the same time.
  const fresh = (prefix: string) => {
    sequence += 1;
    return `${prefix}_${Date.now()}_${sequence}`;
  };

  // Every device route, what each role may do there, and a request that would succeed for an allowed role.
  const routes: [string, { POS: boolean; SCANNER: boolean }, (client: DeviceClient) => Promise<Reply>][] = [
    ["GET /api/tirel/state", { POS: true, SCANNER: false }, (c) => c.state()],
    ["GET /api/tirel/scanner/me", { POS: false, SCANNER: true }, (c) => c.scannerMe()],
    [
      "POST /api/tirel/orders",
      { POS: true, SCANNER: false },
      (c) => c.order({ lines: cafe(), clientEventId: fresh("pos") }),
    ],
    [
      "POST /api/tirel/orders/ready",
      { POS: true, SCANNER: false },
      async (c) => c.ready((await emitOrder(pos, cafe())).id),
    ],
    [
      "POST /api/tirel/fulfill",
      { POS: true, SCANNER: true },
      async (c) => c.fulfill((await emitOrder(pos, cafe())).qrPayload, fresh("scn")),
    ],
  ];

  describe("device roles", () => {
    // Five routes times two roles make ten cases. `flatMap` puts them in one flat list, as
    // `it.each` expects.
    const cases = routes.flatMap(([route, allowed, call]) =>
      (["POS", "SCANNER"] as const).map((role) => [route, role, allowed[role], call] as const),
    );

    it.each(cases)("%s as %s: allowed %s", async (_route, role, allowed, call) => {
      const ordersBefore = await server.storage.get("SELECT COUNT(*) AS n FROM orders");
      const reply = await call(clients()[role]);
      if (allowed) {
        // The second argument prints the reply body when the status differs, which tells why an
        // allowed call was refused.
        expect(reply.status, JSON.stringify(reply.body)).toBe(200);
        expect(reply.body.ok).toBe(true);
      } else {
        expect(reply.status).toBe(403);
        expect(reply.body).toMatchObject({ ok: false, code: "ROLE_FORBIDDEN" });
        // The refusal must name the role that is admitted, as given to `posOnly` or `scannerOnly`.
        expect(String(reply.body.error)).toMatch(/^Solo (una caja \(POS\)|un escáner) /);
      }
      // Limited to this route because the ready and fulfill calls emit an order through `pos`
      // first, which raises the count even when the scanner is refused.
      if (!allowed && _route === "POST /api/tirel/orders") {
        expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual(ordersBefore);
      }
    });

    it("checks the role before the body, so a scanner learns nothing from a malformed order", async () => {
      // For a POS, `lines` given as text would be a 400; the 403 shows that the body was not
      // judged.
      const reply = await scanner.order({ lines: "not a list" });
      expect(reply).toMatchObject({ status: 403, body: { code: "ROLE_FORBIDDEN" } });
    });

    it("leaves a scanner no way to emit an order and earn its commission", async () => {
      const emitted = await scanner.order({ tender: "CASH_USD", lines: [{ ...cafe()[0], qty: 999 }] });
      expect(emitted.status).toBe(403);
      const state = await scanner.state();
      expect(state.status).toBe(403);
      // The QR payload is what `fulfill` takes, so even the refusal must not carry one.
      expect(JSON.stringify(state.body)).not.toContain("qrPayload");
    });
  });
});
