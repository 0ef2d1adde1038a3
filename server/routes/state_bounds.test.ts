import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceClient, deviceClient } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";
import { statesPerWindow } from "./state";

describeEngines("state bounds", (engine) => {
  const now = Date.UTC(2026, 5, 10, 18, 0);
  const hour = 3_600_000;
  let server: TestServer;
  let pos: DeviceClient;

  beforeEach(async () => {
    server = await startTestServer({ ...engine.options, now: () => now });
    pos = deviceClient(server, await server.admin.pairDevice());
  });
  afterEach(() => server.close());

  /** Open (or delivered) orders straight into the database, `count` of them paid one second apart back from `newest`. */
  /** Open (or delivered) orders straight into the database, `count` of them paid one second apart back from `newest`. */
  function fill(count: number, newest: number, status: "PREPARING" | "READY" | "FULFILLED", prefix: string) {
    return server.storage.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < CAST(? AS INTEGER))
       INSERT INTO orders (id, store_id, source, status, display_number, business_day, code, tender,
         customer_label, subtotal_cents, rate_e4, subtotal_ves_cents, created_at, paid_at, fulfilled_at, fulfilled_day,
         house_net_cents)
       SELECT CAST(? AS TEXT) || CAST(i AS TEXT), 'demo', 'POS', CAST(? AS TEXT), CAST(i % 1000 AS TEXT), '2026-06-10',
         CAST(? AS TEXT) || CAST(i AS TEXT), 'CASH_USD', 'Cliente con un nombre largo de prueba', 1250, 365000, 45625,
         CAST(? AS BIGINT) - i * 1000, CAST(? AS BIGINT) - i * 1000,
         CASE WHEN CAST(? AS TEXT) = 'FULFILLED' THEN CAST(? AS BIGINT) - i * 1000 END,
         CASE WHEN CAST(? AS TEXT) = 'FULFILLED' THEN '2026-06-10' END,
         CASE WHEN CAST(? AS TEXT) = 'FULFILLED' THEN 1250 END
       FROM n`,
      [count, `ord_${prefix}`, status, prefix, newest, newest, status, newest, status, status],
    );
  }

  describe("bounded store state", () => {
    it("carries at most the newest open orders of the board window, oldest of them first", async () => {
      // 30 000 open orders: 20 000 of the last six hours, 10 000 from a day ago.
      await fill(20_000, now - 60_000, "PREPARING", "NW");
      await fill(10_000, now - 24 * hour, "READY", "OL");
      const response = await fetch(`${server.url}/api/tirel/state?merchantId=demo`, {
        headers: { "X-Device-Id": pos.device.deviceId, "X-Device-Token": pos.device.deviceToken },
      });
      const text = await response.text();
      const body = JSON.parse(text) as { activeOrders: { id: string }[]; activeOrdersOmitted: number };
      expect(response.status).toBe(200);
      expect(body.activeOrders).toHaveLength(200);
      expect(body.activeOrdersOmitted).toBe(29_800);
      // The newest 200 (ids NW0 … NW199), listed from the oldest of them.
      expect(body.activeOrders[0].id).toBe("ord_NW199");
      expect(body.activeOrders[199].id).toBe("ord_NW0");
      // What a device downloads stays bounded; how long it takes is measured by bench/server_state.bench.ts.
      expect(text.length).toBeLessThan(400_000);
    });

    it("leaves open orders older than the window off the board, and sums a busy day without listing it", async () => {
      await fill(500, now - 13 * hour, "PREPARING", "OLD");
      await fill(25_000, now - 60_000, "FULFILLED", "DONE");
      const { body } = await pos.state();
      expect(body.activeOrders).toEqual([]);
      expect(body.activeOrdersOmitted).toBe(500);
      expect(body.settlement).toMatchObject({ fulfilledCount: 25_000, grossUsd: 312_500 });
      expect((body.recentFulfilled as unknown[]).length).toBe(20);
      expect(JSON.stringify(body).length).toBeLessThan(100_000);
    });

    it("bounds the board in bytes too: orders of a hundred long lines, the newest kept within the budget", async () => {
      await fill(200, now - 60_000, "PREPARING", "BIG");
      await server.storage.run(
        `WITH RECURSIVE o(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM o WHERE i + 1 < 200),
           l(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM l WHERE j + 1 < 100)
         INSERT INTO order_items (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
         SELECT 'demo', 'ord_BIG' || CAST(i AS TEXT), j, 'item_x', NULL, CAST(? AS TEXT), 1, 100, 100 FROM o, l`,
        ["Producto con un nombre larguísimo ".repeat(6).slice(0, 200)],
      );
      const response = await fetch(`${server.url}/api/tirel/state?merchantId=demo`, {
        headers: { "X-Device-Id": pos.device.deviceId, "X-Device-Token": pos.device.deviceToken },
      });
      const text = await response.text();
      const body = JSON.parse(text) as {
        activeOrders: { id: string; items: unknown[] }[];
        activeOrdersOmitted: number;
      };
      const budget = server.ctx.settings.boardMaxBytes;
      expect(Buffer.byteLength(JSON.stringify(body.activeOrders))).toBeLessThanOrEqual(budget);
      expect(Buffer.byteLength(text)).toBeLessThan(budget + 50_000);
      const kept = body.activeOrders.length;
      expect(kept).toBeGreaterThan(10);
      expect(kept + body.activeOrdersOmitted).toBe(200);
      // The newest kept, the oldest of them first, each whole.
      expect(body.activeOrders.at(-1)?.id).toBe("ord_BIG0");
      expect(body.activeOrders[0].id).toBe(`ord_BIG${kept - 1}`);
      expect(body.activeOrders.every((order) => order.items.length === 100)).toBe(true);
    });

    it("answers a device at most 30 states in 10 s, then 429, other devices unaffected", async () => {
      for (let i = 0; i < statesPerWindow; i += 1) expect((await pos.state()).status).toBe(200);
      const refused = await pos.state();
      expect(refused).toMatchObject({ status: 429, body: { ok: false, code: "STATE_RATE_LIMITED" } });
      expect(String(refused.body.error)).toMatch(
        /^Demasiadas consultas seguidas del estado\. Espera \d+ segundos/,
      );
      const other = deviceClient(server, await server.admin.pairDevice());
      expect((await other.state()).status).toBe(200);
    });

    it("follows the board settings", async () => {
      await server.close();
      server = await startTestServer({
        ...engine.options,
        now: () => now,
        settings: { boardLimit: 3, boardWindowMs: hour },
      });
      pos = deviceClient(server, await server.admin.pairDevice());
      await fill(10, now - 30 * 60_000, "PREPARING", "A");
      await fill(10, now - 2 * hour, "PREPARING", "B");
      const { body } = await pos.state();
      expect((body.activeOrders as { id: string }[]).map((o) => o.id)).toEqual([
        "ord_A2",
        "ord_A1",
        "ord_A0",
      ]);
      expect(body.activeOrdersOmitted).toBe(17);
    });
  });
});
