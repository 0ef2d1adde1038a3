/*
 * Runs the owner's panel over HTTP against a test server, under describeEngines, with a paired
 * till beside it. Tests typically change something as the owner or the till, then check it from
 * another side: the till's state, the kiosk, a report, the CSV export or the database. The engine
 * tests share the clock variable now, which the server reads through a callback, so moving it
 * forward moves the server's time. Expected amounts follow from the demo store's prices,
 * commission and rate.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DeviceClient, deviceClient, emitOrder, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { type OwnerBrowser, signedInOwner } from "../test_panel";
import { startTestServer, type TestServer } from "../testing";

interface Item {
  id: string;
  title: string;
  price: string;
  active: boolean;
  duplicateTitle: boolean;
}

describeEngines("panel", (engine) => {
  // 10:00 in Caracas on Thursday 5 March 2026.
  let now = Date.UTC(2026, 2, 5, 14, 0);
  let server: TestServer;
  let owner: OwnerBrowser;
  let pos: DeviceClient;

  // Each test gets its own server, signed-in owner and paired till. The clock is put back first,
  // because tests move it, and sign-in and pairing happen at its time.
  beforeEach(async () => {
    now = Date.UTC(2026, 2, 5, 14, 0);
    server = await startTestServer({ ...engine.options, now: () => now });
    owner = await signedInOwner(server, "demo", "dueno@demo.com");
    pos = deviceClient(server, await server.admin.pairDevice());
  });
  afterEach(() => server.close());

  const items = async () => (await owner.get("/api/panel/catalog")).body.items as Item[];
  // An unknown SKU does not throw here; a mistyped one shows up as a failing request or assertion
  // further on.
  const itemId = (sku: string) => server.demo?.catalog.find((c) => c.sku === sku)?.id ?? "";

  describe("catalog", () => {
    it("adds in dollars, warns of a repeated name, refuses a bad price, and the till sells in that order", async () => {
      // Spaces around the title are trimmed but its capitals stay, and the comma counts as a
      // decimal sign: 1,75 becomes 175 cents. The name matches a demo item regardless of case,
      // which brings a warning and not a refusal.
      const added = await owner.post("/api/panel/catalog", { title: "  café GUAYOYO ", price: "1,75" });
      expect(added.body).toMatchObject({ ok: true, warning: 'Ya hay otro producto llamado "Café guayoyo"' });
      const refused = await owner.post("/api/panel/catalog", { title: "Tequeños", price: "1.755" });
      expect(refused).toMatchObject({ status: 400, body: { code: "INVALID_ITEM" } });
      expect(refused.body.error).toContain("más de dos decimales");
      const list = await items();
      expect(list.at(-1)).toMatchObject({ title: "café GUAYOYO", price: "1.75", duplicateTitle: true });

      // The new item was last, so it leads the reversed list; that is why the till's first item
      // must cost 175 cents.
      const reversed = list.map((i) => i.id).reverse();
      expect((await owner.post("/api/panel/catalog/order", { ids: reversed })).status).toBe(200);
      const catalog = (await pos.state()).body.catalog as { id: string; priceCents: number }[];
      expect(catalog.map((i) => i.id)).toEqual(reversed);
      expect(catalog[0].priceCents).toBe(175);
      // An order must name the whole catalog: with one id left out, as from an outdated list, it
      // is refused.
      const stale = await owner.post("/api/panel/catalog/order", { ids: reversed.slice(1) });
      expect(stale).toMatchObject({ status: 400, body: { code: "INVALID_ITEM" } });
    });

    it("deletes an item never sold, and only deactivates a sold one, keeping its sales", async () => {
      // The sale has to come before the deletions, since it is what sets CAFE apart from JUGO
      // here.
      const sold = await emitOrder(pos, [{ itemId: itemId("CAFE"), qty: 2 }]);
      const gone = await owner.post(`/api/panel/catalog/${itemId("JUGO")}/delete`);
      expect(gone.body).toMatchObject({ deleted: true, message: '"Jugo natural" eliminado' });
      const kept = await owner.post(`/api/panel/catalog/${itemId("CAFE")}/delete`);
      expect(kept.body).toMatchObject({ deleted: false });
      expect(kept.body.message).toContain("se desactivó");
      const list = await items();
      expect(list.find((i) => i.title === "Jugo natural")).toBeUndefined();
      expect(list.find((i) => i.title === "Café guayoyo")).toMatchObject({ active: false });
      const csv = await owner.get("/api/panel/orders.csv?from=2026-03-05&to=2026-03-05");
      expect(csv.body.text).toContain(`${sold.formattedCode},PREPARING,POS,CASH_USD`);
      expect(csv.body.text).toContain("CAFE,Café guayoyo,2,1.25,2.50");
    });

    it("previews a CSV import row by row, writes nothing until confirmed, then skips only the bad rows", async () => {
      // CAFE changes price, from 125 to 150 cents; TEQ is new; "cuatro" is no number; JUGO changes
      // its active flag; the arepa has no SKU, is found by its title and matches what is stored;
      // the last row repeats TEQ.
      const rows = [
        { sku: "CAFE", title: "Café guayoyo", price: "1.50", active: "sí" },
        { sku: "TEQ", title: "Tequeños", price: "3,00", active: "" },
        { title: "Malta", price: "cuatro" },
        { sku: "JUGO", title: "Jugo natural", price: "2.50", active: "no" },
        { title: "Arepa reina pepiada", price: "4.50" },
        { sku: "TEQ", title: "Tequeños otra vez", price: "3" },
      ];
      const before = await items();
      const preview = await owner.post("/api/panel/catalog/import/preview", { rows });
      expect(preview.body.plan).toEqual([
        expect.objectContaining({
          line: 2,
          action: "update",
          priceCents: 150,
          was: expect.objectContaining({ priceCents: 125 }),
        }),
        expect.objectContaining({
          line: 3,
          action: "create",
          title: "Tequeños",
          priceCents: 300,
          active: true,
        }),
        { line: 4, action: "error", error: 'El precio "cuatro" no es un número (ej. 4.50 o 4,50)' },
        expect.objectContaining({ line: 5, action: "update", active: false }),
        expect.objectContaining({ line: 6, action: "same" }),
        { line: 7, action: "error", error: "El SKU TEQ ya está en la línea 3" },
      ]);
      expect(await items()).toEqual(before);
      const done = await owner.post("/api/panel/catalog/import", { rows });
      expect(done.body).toMatchObject({ created: 1, updated: 2, errors: [{ line: 4 }, { line: 7 }] });
      const after = await items();
      expect(after).toHaveLength(before.length + 1);
      expect(after.find((i) => i.title === "Tequeños")).toMatchObject({ price: "3.00", active: true });
      expect(after.find((i) => i.title === "Jugo natural")).toMatchObject({ active: false });
    });
  });

  it("keeps specialists' commissions as the percentage typed", async () => {
    // 12,5 percent is 1250 basis points, and it goes back out as 12.5 with a point.
    const added = await owner.post("/api/panel/specialists", {
      name: "Rosa Díaz",
      roleLabel: "Lavado",
      commission: "12,5",
    });
    const rosa = (added.body.specialists as { name: string; commissionBps: number; id: string }[]).find(
      (s) => s.name === "Rosa Díaz",
    );
    expect(rosa).toMatchObject({ commissionBps: 1250, commissionPercent: "12.5" });
    const refused = await owner.post(`/api/panel/specialists/${rosa?.id}`, { commission: "120" });
    expect(refused).toMatchObject({ status: 400, body: { error: "La comisión no puede pasar de 100 %" } });
    const off = await owner.post(`/api/panel/specialists/${rosa?.id}`, { active: false });
    expect(
      (off.body.specialists as { id: string; active: boolean }[]).find((s) => s.id === rosa?.id)?.active,
    ).toBe(false);
  });

  it("puts the store's name on tickets, its payee on the kiosk, its tenders on the till and its own dated rate", async () => {
    // The RIF, phone and identity number are typed loosely, and saving brings them to one form:
    // j402222229 becomes J-40222222-9, and 0424 555 0199 becomes 0424-5550199.
    const saved = await owner.post("/api/panel/store", {
      name: "Arepera La Esquina",
      rif: "j402222229",
      addressLine: "Av. Bolívar, Valencia",
      pagoMovil: { bank: "0134 Banesco", phone: "0424 555 0199", idDoc: "v12345678" },
      tenders: ["CASH_USD", "PAGO_MOVIL"],
      kioskEnabled: true,
    });
    expect(saved.body.store).toMatchObject({
      rif: "J-40222222-9",
      pagoMovil: { phone: "0424-5550199", idDoc: "V-12345678" },
    });
    expect((await owner.post("/api/panel/store", { tenders: ["CASH_USD", "BITCOIN"] })).body.error).toBe(
      "Medio de pago desconocido: BITCOIN. Los conocidos son CASH_USD, PAGO_MOVIL, CARD, ZELLE",
    );
    expect((await owner.post("/api/panel/store", { rif: "123" })).status).toBe(400);
    // Half an hour passes first, so setAt can match only if the rate is stamped when it is saved,
    // not when the server started.
    now += 1_800_000;
    const rate = await owner.post("/api/panel/store/rate", { rate: "40,25" });
    expect(rate.body.rate).toEqual({ bcvRate: 40.25, setAt: new Date(now).toISOString(), setBy: "STORE" });
    expect((rate.body.rateHistory as unknown[]).length).toBe(2);

    const state = (await pos.state()).body;
    expect(state).toMatchObject({
      merchant: { name: "Arepera La Esquina" },
      settings: { tenders: ["CASH_USD", "PAGO_MOVIL"] },
      bcvRate: 40.25,
      bcvRateSetAt: new Date(now).toISOString(),
    });
    // The kiosk request names only the store and the items, and the reply carries the payee
    // details in their normalised form.
    const kiosk = await send(server, "POST", "/api/tirel/kiosk/orders", {
      body: { storeId: "demo", lines: [{ itemId: itemId("CAFE"), qty: 1 }] },
    });
    expect(kiosk.body.pagoMovil).toEqual({
      bank: "0134 Banesco",
      phone: "0424-5550199",
      idDoc: "V-12345678",
    });
    expect(kiosk.body.order).toMatchObject({ bcvRate: 40.25 });
    // Another store keeps the installation's rate.
    expect((await send(server, "GET", "/api/rates")).body.bcvRate).toBe(36.5);
  });

  it("shows today's sales, the open orders and the kiosk payments with the customer's reference, confirmed as the CLI does", async () => {
    // The scanner is tied to Ana, so the order it fulfils counts towards her commission.
    const [ana] = server.demo?.specialists ?? [];
    const scanner = deviceClient(
      server,
      await server.admin.pairDevice({ role: "SCANNER", specialistId: ana.id }),
    );
    // The clock goes to 10:50 and then 11:10 in Caracas, which puts the two till orders in
    // different hours for the byHour check.
    now += 50 * 60_000;
    const first = await emitOrder(pos, [{ itemId: itemId("AREPA-REINA"), qty: 2 }]);
    now += 20 * 60_000;
    await emitOrder(pos, [{ itemId: itemId("JUGO"), qty: 1 }], { tender: "ZELLE", paymentRef: "Z-77" });
    // The first order is fulfilled; the second stays open and accounts for PREPARING: 1 below.
    await scanner.fulfill(first.qrPayload, "scn_1");
    const started = await send(server, "POST", "/api/tirel/kiosk/orders", {
      body: { storeId: "demo", lines: [{ itemId: itemId("CAFE"), qty: 2 }], customerLabel: "Marta" },
    });
    const kioskOrder = started.body.order as { id: string };
    // The claim reports a payment without confirming it. The padded reference must come back
    // trimmed but with its leading zeros, so it has to be kept as text.
    await send(server, "POST", "/api/tirel/kiosk/claim", {
      body: {
        storeId: "demo",
        orderId: kioskOrder.id,
        kioskClaimToken: started.body.kioskClaimToken,
        paymentRef: " 00123456 ",
      },
    });

    owner = await signedInOwner(server, "demo", "dueno@demo.com");
    const today = (await owner.get("/api/panel/today")).body;
    // Two arepas at 4.50 and one juice at 2.50 make 11.50 dollars, or 419.75 bolívares at 36.5.
    // Ana's 1.35 is 15 % of the 9.00 she delivered. The kiosk order stays out of the sales while
    // its payment is pending.
    expect(today).toMatchObject({
      day: "2026-03-05",
      sales: { count: 2, gross: { cents: 1150, usd: "11.50" }, grossVesFormatted: "Bs. 419,75" },
      byTender: [
        { tender: "CASH_USD", count: 1, gross: { usd: "9.00" } },
        { tender: "ZELLE", count: 1, gross: { usd: "2.50" } },
      ],
      bySpecialist: [{ name: "Ana Pérez", count: 1, gross: { usd: "9.00" }, payout: { usd: "1.35" } }],
      openOrders: { PREPARING: 1, READY: 0 },
      pendingPayments: [
        { orderId: kioskOrder.id, customerLabel: "Marta", paymentRef: "00123456", total: { usd: "2.50" } },
      ],
    });
    const hours = today.byHour as { hour: number; count: number }[];
    expect(hours.filter((h) => h.count > 0).map((h) => [h.hour, h.count])).toEqual([
      [10, 1],
      [11, 1],
    ]);

    // The kiosk order is 003, after the two till orders. Confirming it a second time must succeed,
    // report alreadyConfirmed and return the same number.
    const confirmed = await owner.post(`/api/panel/kiosk/${kioskOrder.id}/confirm`);
    expect(confirmed.body).toMatchObject({ alreadyConfirmed: false, displayNumber: "003" });
    expect(await server.admin.pendingKioskOrderIds("demo")).toEqual([]);
    const again = await owner.post(`/api/panel/kiosk/${kioskOrder.id}/confirm`);
    expect(again.body).toMatchObject({ alreadyConfirmed: true, displayNumber: "003" });
    const order = await server.storage.get<{ customer_payment_ref: string; status: string }>(
      "SELECT customer_payment_ref, status FROM orders WHERE id = ?",
      [kioskOrder.id],
    );
    expect(order).toEqual({ customer_payment_ref: "00123456", status: "PREPARING" });
  });

  it("reports a range of days, the day's close, and the orders with their lines as CSV", async () => {
    const [ana] = server.demo?.specialists ?? [];
    const scanner = deviceClient(
      server,
      await server.admin.pairDevice({ role: "SCANNER", specialistId: ana.id }),
    );
    // Placed on Thursday 5 March, the day set in beforeEach. The label starts like a spreadsheet
    // formula, so the CSV must put an apostrophe before it.
    const monday = await emitOrder(pos, [{ itemId: itemId("CACHAPA"), qty: 1 }], {
      customerLabel: "=HYPERLINK(1)",
    });
    await scanner.fulfill(monday.qrPayload, "scn_m");
    now = Date.UTC(2026, 2, 7, 15, 0); // Saturday
    await emitOrder(pos, [{ itemId: itemId("EMPANADA"), qty: 3 }], { tender: "CARD" });
    owner = await signedInOwner(server, "demo", "dueno@demo.com");

    // The range runs from Monday to Sunday, and days without sales are listed with 0: Thursday is
    // index 3 and Saturday index 5. One cachapa at 6.50 plus three empanadas at 2.00 make the
    // 12.50.
    const report = (await owner.get("/api/panel/reports?from=2026-03-02&to=2026-03-08")).body;
    expect(report.totals).toMatchObject({ count: 2, gross: { usd: "12.50" } });
    const days = report.days as { day: string; count: number }[];
    expect(days.map((d) => d.count)).toEqual([0, 0, 0, 1, 0, 1, 0]);
    expect(report.byTender).toEqual([
      expect.objectContaining({ tender: "CARD", count: 1 }),
      expect.objectContaining({ tender: "CASH_USD", count: 1 }),
    ]);
    // At 15 % the 6.50 cachapa earns 97.5 cents, rounded up to 98. The Saturday order was never
    // scanned, so it adds nothing.
    expect(report.bySpecialist).toEqual([
      expect.objectContaining({ name: "Ana Pérez", payout: { cents: 98, usd: "0.98" } }),
    ]);
    expect((await owner.get("/api/panel/reports?from=2026-03-08&to=2026-03-02")).body.error).toBe(
      "La fecha final es anterior a la inicial",
    );
    expect((await owner.get("/api/panel/reports?from=2025-01-01&to=2026-03-02")).status).toBe(400);

    const close = (await owner.get("/api/panel/close?day=2026-03-05")).body;
    expect(close).toMatchObject({
      sales: { count: 1 },
      settlement: { fulfilledCount: 1, totalSpecialistPayoutCents: 98 },
      deliveredOrders: [{ displayNumber: "001", specialistName: "Ana Pérez", total: { usd: "6.50" } }],
    });

    const csv = await owner.get("/api/panel/orders.csv?from=2026-03-02&to=2026-03-08");
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // With the byte order mark removed and the trailing line break trimmed, the split gives the
    // headings and one line for each order, as both orders hold a single item.
    const lines = String(csv.body.text)
      .replace(/^\uFEFF/, "")
      .trim()
      .split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^dia,numero,codigo,estado/);
    expect(lines[1]).toContain(",'=HYPERLINK(1),");
    // Saturday's order is 001 again, as Thursday's was, because display numbers start over on a
    // new day. Its time, 11:00, is 15:00 UTC in Caracas.
    expect(lines[2]).toMatch(
      /^2026-03-07,001,.*,PREPARING,POS,CARD,,,07\/03\/2026 11:00,.*,1,EMPANADA,Empanada de carne,3,2.00,6.00$/,
    );
  });

  it("lists the devices with who they are for, and marks one unpaired on the terminal apart from a revoked one", async () => {
    const [ana] = server.demo?.specialists ?? [];
    // Paired after the till, yet expected first in the list, which puts the newest device on top.
    const scanner = await server.admin.pairDevice({
      role: "SCANNER",
      specialistId: ana.id,
      cajaName: "Escáner Ana",
    });
    // The till ends its own pairing with its own credentials, which gives UNPAIRED and a 401 on
    // its next call; the owner's action on the scanner gives REVOKED.
    const unpaired = await send(server, "POST", "/api/device/unpair", {
      headers: { "X-Device-Id": pos.device.deviceId, "X-Device-Token": pos.device.deviceToken },
      body: {},
    });
    expect(unpaired.status).toBe(200);
    expect((await pos.state()).status).toBe(401);
    await owner.post(`/api/panel/devices/${scanner.deviceId}/revoke`);
    const devices = (await owner.get("/api/panel/devices")).body.devices as Record<string, unknown>[];
    expect(devices).toEqual([
      expect.objectContaining({
        cajaName: "Escáner Ana",
        role: "SCANNER",
        specialistName: "Ana Pérez",
        status: "REVOKED",
      }),
      expect.objectContaining({ role: "POS", status: "UNPAIRED", specialistName: null }),
    ]);
    const code = await owner.post("/api/panel/pairing-codes", {
      role: "SCANNER",
      cajaName: "Escáner 2",
      specialistId: ana.id,
    });
    expect(code.body).toMatchObject({
      role: "SCANNER",
      code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{6}$/),
    });
    // Fifteen minutes is the panel's own cap; the expectation holds only while the configured
    // pairing lifetime is no shorter.
    expect(Date.parse(code.body.expiresAt as string) - now).toBe(15 * 60_000);
    expect(code.body.webLink).toBe(`${server.url}/?link=${encodeURIComponent(code.body.link as string)}`);
  });
});

// Stands outside describeEngines, so it runs once, on the test server's default options.
describe("panel page", () => {
  it("is served at /panel and under it with its own policy, or says it is not built", async () => {
    const server = await startTestServer();
    try {
      const reply = await fetch(`${server.url}/panel/hoy`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain("El panel todavía no está compilado");
    } finally {
      await server.close();
    }
  });
});
