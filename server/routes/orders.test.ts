import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeAlphabet } from "../domain/ids";
import { type DeviceClient, deviceClient, emitOrder, send } from "../test_client";
import { startTestServer, type TestServer } from "../testing";

let now = Date.UTC(2026, 2, 5, 14, 0);
let server: TestServer;
let pos: DeviceClient;

beforeEach(async () => {
  now = Date.UTC(2026, 2, 5, 14, 0);
  server = await startTestServer({ now: () => now });
  pos = deviceClient(server, await server.admin.pairDevice());
});
afterEach(() => server.close());

const item = (sku: string) => server.demo?.catalog.find((c) => c.sku === sku)?.id ?? "";

describe("POS orders", () => {
  it("emits an order priced from the catalogue, with its short link and signed QR payload", async () => {
    const reply = await pos.order({
      tender: "PAGO_MOVIL",
      paymentRef: " 1234 ",
      customerLabel: " Placa AB123CD ",
      lines: [
        { itemId: item("AREPA-REINA"), qty: 3 },
        { itemId: item("JUGO"), qty: 1 },
      ],
    });
    expect(reply.status).toBe(200);
    const order = reply.body.order as Record<string, string>;
    expect(order).toMatchObject({
      merchantId: "demo",
      status: "PREPARING",
      displayNumber: "001",
      tender: "PAGO_MOVIL",
      paymentRef: "1234",
      customerLabel: "Placa AB123CD",
      subtotalCents: 1600,
      subtotalUsd: 16,
      bcvRate: 36.5,
      subtotalVes: 584,
      subtotalVesFormatted: "Bs. 584,00",
      paymentVerification: "NONE",
    });
    expect(order.code).toHaveLength(9);
    expect([...order.code].every((c) => codeAlphabet.includes(c))).toBe(true);
    expect(order.publicUrl).toBe(`${server.url}/t/${order.code}`);
    expect(order.qrHmac).toMatch(/^[0-9a-f]{16}$/);
    expect(order.qrPayload).toBe(`${order.publicUrl}#${order.qrHmac}`);
    expect(order.items).toEqual([
      expect.objectContaining({
        title: "Arepa reina pepiada",
        qty: 3,
        unitPriceCents: 450,
        lineTotalCents: 1350,
      }),
      expect.objectContaining({ title: "Jugo natural", qty: 1, lineTotalCents: 250 }),
    ]);
  });

  it("numbers orders per store and per Caracas day", async () => {
    const lines = [{ itemId: item("CAFE"), qty: 1 }];
    expect((await emitOrder(pos, lines)).displayNumber).toBe("001");
    expect((await emitOrder(pos, lines)).displayNumber).toBe("002");
    const other = server.admin.createStore({ name: "Otra" }).id;
    const otherItem = server.admin.addCatalogItem(other, { title: "Pan", priceCents: 100 }).id;
    const otherPos = deviceClient(server, await server.admin.pairDevice({ storeId: other }));
    expect((await emitOrder(otherPos, [{ itemId: otherItem, qty: 1 }])).displayNumber).toBe("001");
    // 03:59 UTC is still the same day in Caracas; 04:00 UTC starts the next.
    now = Date.UTC(2026, 2, 6, 3, 59);
    expect((await emitOrder(pos, lines)).displayNumber).toBe("003");
    now = Date.UTC(2026, 2, 6, 4, 0);
    expect((await emitOrder(pos, lines)).displayNumber).toBe("001");
  });

  it("returns the first order again when an emission is re-sent with the same client event id", async () => {
    const body = { clientEventId: "pos_1767225600000_42", lines: [{ itemId: item("CAFE"), qty: 2 }] };
    const first = await pos.order(body);
    const again = await pos.order(body);
    expect(again.body).toEqual(first.body);
    expect(server.ctx.db.prepare("SELECT COUNT(*) AS n FROM orders").get()).toEqual({ n: 1 });
  });

  it.each([
    [
      "an inactive item",
      () => server.admin.updateCatalogItem(item("CAFE"), { active: false }),
      409,
      "ITEM_UNAVAILABLE",
    ],
    ["no BCV rate", () => server.ctx.db.prepare("DELETE FROM bcv_rates").run(), 409, "RATE_UNAVAILABLE"],
  ])("refuses an order with %s", async (_label, arrange, status, code) => {
    arrange();
    const reply = await pos.order({ lines: [{ itemId: item("CAFE"), qty: 1 }] });
    expect(reply).toMatchObject({ status, body: { ok: false, code } });
  });

  it("moves an order to READY, keeps it on the board, and tells unknown orders apart", async () => {
    const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
    const ready = await pos.ready(order.id);
    expect(ready).toMatchObject({
      status: 200,
      body: { ok: true, order: { id: order.id, status: "READY" } },
    });
    const board = (await pos.state()).body.activeOrders as { id: string; status: string }[];
    expect(board).toEqual([expect.objectContaining({ id: order.id, status: "READY" })]);
    expect(await pos.ready("ord_missing")).toMatchObject({ status: 404, body: { code: "ORDER_NOT_FOUND" } });
  });
});

describe("ticket status page", () => {
  it.each([
    ["in the kitchen", async () => undefined, "EN COCINA"],
    ["ready", async (id: string) => void (await pos.ready(id)), "LISTO"],
    [
      "delivered",
      async (_id: string, payload: string) => void (await pos.fulfil(payload, "scn_page")),
      "ENTREGADO",
    ],
  ])("shows an order %s", async (_label, advance, label) => {
    const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }]);
    await advance(order.id, order.qrPayload);
    const response = await fetch(String(order.publicUrl));
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(html).toContain(`#${order.displayNumber}`);
    expect(html).toContain(`>${label}<`);
    expect(html.includes('http-equiv="refresh"')).toBe(label !== "ENTREGADO");
  });

  it.each([["ABCDEFGHJ"], ["not-a-code"], ["%3Cscript%3E"]])(
    "shows Ticket no válido for %s",
    async (code) => {
      const response = await fetch(`${server.url}/t/${code}`);
      expect(response.status).toBe(404);
      const html = await response.text();
      expect(html).toContain("Ticket no válido");
      expect(html).not.toContain("<script>");
    },
  );

  it("serves a short Spanish page at / while the web app is not built", async () => {
    const reply = await send(server, "GET", "/");
    expect(String(reply.body.text)).toContain("La app web todavía no está compilada");
  });
});
