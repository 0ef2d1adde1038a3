/*
 * Exercises order emission, cart quotes and the public ticket page over HTTP, on the storage
 * engines that describeEngines supplies. The tests share a fake clock, a server and a paired till,
 * which beforeEach sets up anew, so order counts and display numbers start from the beginning.
 * Till requests go through the device client, through send where the raw text of the body matters,
 * and the page a customer opens is read with plain fetch. Expected amounts follow from the demo
 * catalog's prices in cents multiplied by the BCV rate in force.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeAlphabet } from "../domain/ids";
import { type DeviceClient, deviceClient, emitOrder, send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";

describeEngines("orders", (engine) => {
  let now = Date.UTC(2026, 2, 5, 14, 0);
  let server: TestServer;
  let pos: DeviceClient;

  beforeEach(async () => {
    // Several tests move the clock, so it goes back to 14:00 UTC before the server starts. The
    // server receives a closure over this variable, and a later assignment therefore changes its
    // time without a restart.
    now = Date.UTC(2026, 2, 5, 14, 0);
    server = await startTestServer({ ...engine.options, now: () => now });
    pos = deviceClient(server, await server.admin.pairDevice());
  });
  afterEach(() => server.close());

  // Ids belong to the server of the running test, so this works only once beforeEach has run. The
  // it.each tables are evaluated earlier, which is why they wrap their lookups in functions.
  const item = (sku: string) => server.demo?.catalog.find((c) => c.sku === sku)?.id ?? "";

  describe("POS orders", () => {
    it("emits an order priced from the catalog, with its short link and signed QR payload", async () => {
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
      // Three arepas at 450 cents and one juice at 250 make 1600, and 16 dollars at 36.5 make 584
      // bolívares. The spaces sent around the payment reference and the label must be gone in the
      // reply.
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
      // The signature sits in the URL fragment, which browsers do not send, so opening the printed
      // link fetches the page without passing the signature to the server.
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
      const other = (await server.admin.createStore({ name: "Otra" })).id;
      const otherItem = (await server.admin.addCatalogItem(other, { title: "Pan", priceCents: 100 })).id;
      const otherPos = deviceClient(server, await server.admin.pairDevice({ storeId: other }));
      // The demo store has already reached 002, so a first number of 001 here shows that the
      // stores do not share a counter.
      expect((await emitOrder(otherPos, [{ itemId: otherItem, qty: 1 }])).displayNumber).toBe("001");
      // 03:59 UTC is still the same day in Caracas; 04:00 UTC starts the next.
      now = Date.UTC(2026, 2, 6, 3, 59);
      // 003 follows the demo store's own 002: neither the other store's order nor midnight in UTC
      // has touched its count. One minute later it is midnight at UTC-4 and the count restarts.
      expect((await emitOrder(pos, lines)).displayNumber).toBe("003");
      now = Date.UTC(2026, 2, 6, 4, 0);
      expect((await emitOrder(pos, lines)).displayNumber).toBe("001");
    });

    it("returns the first order again when an emission is re-sent with the same client event id", async () => {
      const body = { clientEventId: "pos_1767225600000_42", lines: [{ itemId: item("CAFE"), qty: 2 }] };
      const first = await pos.order(body);
      const again = await pos.order(body);
      // The whole body is compared, so the replay has to give back the same id, code and display
      // number, and the row count shows that the second request inserted nothing.
      expect(again.body).toEqual(first.body);
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual({ n: 1 });
    });

    it("refuses a client event id re-sent with another order, and keeps ids apart per device", async () => {
      const clientEventId = "pos_1767225600000_7";
      const first = await pos.order({ clientEventId, lines: [{ itemId: item("CAFE"), qty: 1 }] });
      expect(first.status).toBe(200);
      // Each variant departs from the first order in one field: the quantity, the tender or the
      // label. A comparison that left one of them out would replay the first order where a 409 is
      // expected.
      for (const change of [
        { lines: [{ itemId: item("CAFE"), qty: 2 }] },
        { lines: [{ itemId: item("CAFE"), qty: 1 }], tender: "ZELLE" },
        { lines: [{ itemId: item("CAFE"), qty: 1 }], customerLabel: "Otra mesa" },
      ]) {
        const reused = await pos.order({ clientEventId, ...change });
        expect(reused).toMatchObject({ status: 409, body: { ok: false, code: "IDEMPOTENCY_CONFLICT" } });
        expect(String(reused.body.error)).toContain("ya se usó");
      }
      // Another till that happens to draw the same id gets its own order.
      const other = deviceClient(server, await server.admin.pairDevice({ cajaName: "Caja 2" }));
      const theirs = await other.order({ clientEventId, lines: [{ itemId: item("JUGO"), qty: 1 }] });
      expect(theirs.status).toBe(200);
      expect((theirs.body.order as { id: string }).id).not.toBe((first.body.order as { id: string }).id);
      // One order from each till; the three refused attempts left no row behind.
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual({ n: 2 });
    });

    it("takes only the tenders the store accepts", async () => {
      const lines = [{ itemId: item("CAFE"), qty: 1 }];
      expect((await pos.order({ tender: "CARD", lines })).status).toBe(200);
      // The till stays paired while its store's tenders change. Its next order is judged by the
      // new list, and the state reply carries that list too.
      await server.admin.setTenders("demo", ["CASH_USD", "PAGO_MOVIL"]);
      const card = await pos.order({ tender: "CARD", lines });
      expect(card).toMatchObject({ status: 400, body: { ok: false, code: "TENDER_NOT_ACCEPTED" } });
      expect(card.body.error).toBe("Este comercio no acepta el medio de pago CARD");
      expect((await pos.state()).body.settings).toMatchObject({ tenders: ["CASH_USD", "PAGO_MOVIL"] });
    });

    it.each([
      // JSON escapes, sent as they are: the server sees the decoded characters.
      ["ESC in the customer label", { customerLabel: String.raw`Mesa \u001b@4` }],
      ["GS and NUL in the customer label", { customerLabel: String.raw`Mesa \u001dV\u0000` }],
      ["a CR LF in the payment reference", { paymentRef: String.raw`1234\r\nX-Admin: 1` }],
      ["a C1 control in the label", { customerLabel: String.raw`Mesa \u009b4` }],
      ["a lone surrogate in the label", { customerLabel: String.raw`Mesa \ud83d` }],
    ])("refuses %s with a Spanish 400 and stores nothing", async (_label, fields) => {
      const lines = JSON.stringify([{ itemId: item("CAFE"), qty: 1 }]);
      // The values are pasted between quotes instead of going through JSON.stringify, which would
      // double their backslashes. The server would then decode a harmless backslash and some
      // letters, not the control character under test.
      const extra = Object.entries(fields)
        .map(([key, value]) => `"${key}": "${value}"`)
        .join(",");
      const reply = await send(server, "POST", "/api/tirel/orders", {
        headers: { "X-Device-Id": pos.device.deviceId, "X-Device-Token": pos.device.deviceToken },
        rawBody: `{"merchantId": "demo", "tender": "CASH_USD", "clientEventId": "pos_ctl", "lines": ${lines}, ${extra}}`,
      });
      expect(reply).toMatchObject({ status: 400, body: { ok: false, code: "INVALID_REQUEST" } });
      expect(String(reply.body.error)).toMatch(
        /^El campo "(customerLabel|paymentRef)" contiene caracteres no permitidos/,
      );
      expect(await server.storage.get("SELECT COUNT(*) AS n FROM orders")).toEqual({ n: 0 });
    });

    it("keeps accented and emoji labels as typed", async () => {
      const order = await emitOrder(pos, [{ itemId: item("CAFE"), qty: 1 }], {
        customerLabel: "Señora Ñañez 🍩",
      });
      expect(order.customerLabel).toBe("Señora Ñañez 🍩");
    });

    // The arrange step is a function because it needs the running server; it takes effect after
    // the till is paired and just before the order. Both refusals are 409, since the request is
    // well formed and the store's current state is what stands in its way.
    it.each([
      [
        "an inactive item",
        () => server.admin.updateCatalogItem(item("CAFE"), { active: false }),
        409,
        "ITEM_UNAVAILABLE",
      ],
      ["no BCV rate", () => server.storage.run("DELETE FROM bcv_rates"), 409, "RATE_UNAVAILABLE"],
    ])("refuses an order with %s", async (_label, arrange, status, code) => {
      await arrange();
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
      // Matching the entire array shows that the board lists this order exactly once, and that
      // becoming READY does not take it off.
      expect(board).toEqual([expect.objectContaining({ id: order.id, status: "READY" })]);
      expect(await pos.ready("ord_missing")).toMatchObject({
        status: 404,
        body: { code: "ORDER_NOT_FOUND" },
      });
    });
  });

  describe("quotes", () => {
    it("prices a cart as its emission will, at the rate in force, and the order keeps when it was paid", async () => {
      // This is the cart of the first emission test, so the quote has to arrive at the same 1600
      // cents and Bs. 584,00.
      const lines = [
        { itemId: item("AREPA-REINA"), qty: 3 },
        { itemId: item("JUGO"), qty: 1 },
      ];
      const quote = await pos.quote(lines);
      expect(quote).toMatchObject({
        status: 200,
        body: {
          ok: true,
          subtotalCents: 1600,
          subtotalUsd: 16,
          bcvRate: 36.5,
          subtotalVes: 584,
          subtotalVesFormatted: "Bs. 584,00",
        },
      });
      // A rate of four decimals rounds half up to the cent, as the order does.
      await server.admin.setRate(36.1234);
      // The coffee costs 125 cents, and 1.25 × 36.1234 = 45.15425, which is shown as 45,15. The
      // order is compared with the quote itself, so the customer cannot be told one amount and
      // charged another.
      const odd = [{ itemId: item("CAFE"), qty: 1 }];
      const quoted = (await pos.quote(odd)).body;
      const order = await emitOrder(pos, odd);
      expect(quoted.subtotalVesFormatted).toBe("Bs. 45,15");
      expect(order.subtotalVesFormatted).toBe(quoted.subtotalVesFormatted);
      // The clock stands still during this test, so the payment time can be compared to the
      // millisecond.
      expect(order.paidAt).toBe(new Date(now).toISOString());
      // Nothing was stored by quoting.
      expect(order.displayNumber).toBe("001");
      // A store's own rate, set by its owner, is the one its quote and its orders use.
      await server.admin.setRate(40, pos.device.merchantId);
      // 1.25 × 40 = 50: the store's own rate wins over the 36.1234 set above without a merchant
      // id.
      expect((await pos.quote(odd)).body.subtotalVesFormatted).toBe("Bs. 50,00");
      expect((await emitOrder(pos, odd)).subtotalVesFormatted).toBe("Bs. 50,00");
    });

    // The lines are functions so that item ids are looked up after the server exists. The three
    // cases share status 400, but the codes differ: an empty cart is a malformed request, while a
    // zero quantity has a code of its own.
    it.each([
      {
        name: "an unknown item",
        lines: () => [{ itemId: "itm_missing", qty: 1 }],
        status: 400,
        code: "ITEM_NOT_FOUND",
      },
      { name: "no lines", lines: () => [], status: 400, code: "INVALID_REQUEST" },
      {
        name: "a quantity of 0",
        lines: () => [{ itemId: item("CAFE"), qty: 0 }],
        status: 400,
        code: "INVALID_QTY",
      },
    ])("refuses $name", async ({ lines, status, code }) => {
      expect(await pos.quote(lines())).toMatchObject({ status, body: { ok: false, code } });
    });

    it("refuses an item no longer on sale, a store without a rate, a scanner and another store", async () => {
      const cafe = item("CAFE");
      await server.admin.updateCatalogItem(cafe, { active: false });
      expect(await pos.quote([{ itemId: cafe, qty: 1 }])).toMatchObject({
        status: 409,
        body: { code: "ITEM_UNAVAILABLE" },
      });
      // Juice is still on sale, so the two 403 replies can come only from the scanner's role and
      // from the foreign merchant id, not from the coffee withdrawn above.
      const scanner = deviceClient(server, await server.admin.pairDevice({ role: "SCANNER" }));
      expect(await scanner.quote([{ itemId: item("JUGO"), qty: 1 }])).toMatchObject({
        status: 403,
        body: { code: "ROLE_FORBIDDEN" },
      });
      expect(await pos.quote([{ itemId: item("JUGO"), qty: 1 }], { merchantId: "otra" })).toMatchObject({
        status: 403,
        body: { code: "STORE_FORBIDDEN" },
      });
      // A second server, started without a rate, runs beside the shared one. afterEach closes only
      // the shared server, hence the finally, and the juice is looked up in this server's own
      // catalog because item() reads the other one.
      const bare = await startTestServer({ ...engine.options, rate: null });
      try {
        const till = deviceClient(bare, await bare.admin.pairDevice());
        const jugo = bare.demo?.catalog.find((c) => c.sku === "JUGO")?.id ?? "";
        expect(await till.quote([{ itemId: jugo, qty: 1 }])).toMatchObject({
          status: 409,
          body: { code: "RATE_UNAVAILABLE" },
        });
      } finally {
        await bare.close();
      }
    });
  });

  describe("ticket status page", () => {
    // Each row brings a new order to one state and names the label the page must show for it. The
    // delivered row fulfils straight from the kitchen, with no READY step in between.
    it.each([
      ["in the kitchen", async () => undefined, "EN COCINA"],
      ["ready", async (id: string) => void (await pos.ready(id)), "LISTO"],
      [
        "delivered",
        async (_id: string, payload: string) => void (await pos.fulfill(payload, "scn_page")),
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
      // The page keeps reloading itself while the order can still move on; once it is delivered
      // the refresh tag has to be gone.
      expect(html.includes('http-equiv="refresh"')).toBe(label !== "ENTREGADO");
    });

    // Three spellings of one code. ABCDEFGHJ is tried as it is, as ABC-DEF-GHJ, and in lower case
    // with a space in front and another after the fourth letter, so the lookup must ignore case,
    // hyphens and spaces.
    it.each([
      ["bare", (code: string) => code],
      ["grouped as printed", (code: string) => `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`],
      [
        "in lower case with spaces",
        (code: string) => `%20${code.toLowerCase().slice(0, 4)}%20${code.toLowerCase().slice(4)}`,
      ],
    ])("accepts the code %s and shows lines, totals and the time of each step", async (_label, written) => {
      const order = await emitOrder(pos, [
        { itemId: item("AREPA-REINA"), qty: 2 },
        { itemId: item("JUGO"), qty: 1 },
      ]);
      // Seven minutes pass between emission and readiness, so the two steps carry different times.
      // Without the gap, a page printing the same time for both would go unnoticed.
      now += 7 * 60_000;
      await pos.ready(order.id);
      const response = await fetch(`${server.url}/t/${written(order.code)}`);
      const html = await response.text();
      expect(response.status).toBe(200);
      expect(html).toContain(">LISTO<");
      expect(html).toMatch(/2 ×<\/td><td>Arepa reina pepiada<\/td><td class="amount">\$9\.00</);
      expect(html).toMatch(/1 ×<\/td><td>Jugo natural<\/td><td class="amount">\$2\.50</);
      // 2 × 4.50 + 2.50 = 11.50 dollars, and 11.50 × 36.5 = 419.75 bolívares.
      expect(html).toContain("<b>$11.50</b><span>Bs. 419,75</span>");
      // 14:00 UTC is 10:00 in Caracas.
      expect(html).toContain("<span>Pedido recibido</span><time>05/03/2026 10:00</time>");
      expect(html).toContain("<span>Listo para entregar</span><time>05/03/2026 10:07</time>");
      expect(html).not.toContain("Entregado</span>");
      // The lookahead puts a hyphen after each group of three except the last, so the page shows
      // the code as ABC-DEF-GHJ whichever way it was written in the URL.
      expect(html).toContain(order.code.replace(/(.{3})(?=.)/g, "$1-"));
      expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    });

    // A nine-character code that no order has, a malformed one, and an encoded script tag. They
    // get the same 404 page, and the last must not come back as live markup.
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

    // pageRoutes looks for index.html under webRoot once, at registration, and installs this
    // placeholder when there is none, so the test depends on a server started without a built app.
    it("serves a short Spanish page at / while the web app is not built", async () => {
      const reply = await send(server, "GET", "/");
      expect(String(reply.body.text)).toContain("La app web todavía no está compilada");
    });
  });
});
