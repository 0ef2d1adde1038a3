// The scanner's outbox at its edges, on phone-sized Chromium against the
// reference backend serving the built app: a page killed with a scan on its
// way, two tabs of the app scanning without signal, and a pairing link that
// arrives while scans wait.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { deliveriesOf, emitOrders, orderRow } from "./support/delivery";
import { servedJourneys } from "./support/journey_setup";
import { openPhone, pairByTypedCode, screenshot } from "./support/phone";

const outboxKey = "tirel_scanner_outbox_v1";
const fulfillRoute = "**/api/tirel/fulfill";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

servedJourneys((started) => ({ server, browser } = started), contexts);

function demoSpecialists() {
  const specialists = server.demo?.specialists ?? [];
  if (specialists.length < 2) throw new Error("the demo store has fewer than two specialists");
  return specialists;
}

/** A phone paired as a specialist's scanner by a typed code; answers the device id the backend gave it. */
async function pairedScanner(cajaName: string, specialistId = demoSpecialists()[0].id) {
  const { context, page } = await openPhone(browser);
  contexts.push(context);
  const { code } = await server.admin.createPairingCode({ role: "SCANNER", cajaName, specialistId });
  await pairByTypedCode(page, server.url, code);
  await scanButton(page).waitFor();
  return { context, page, deviceId: await deviceIdOf(cajaName) };
}

async function deviceIdOf(cajaName: string): Promise<string> {
  const rows = await server.storage.all<{ id: string }>(
    "SELECT id FROM devices WHERE caja_name = ? AND revoked_at IS NULL",
    [cajaName],
  );
  if (rows.length !== 1) throw new Error(`${cajaName}: ${rows.length} devices`);
  return rows[0].id;
}

const scanButton = (page: Page) => page.getByRole("button", { name: "ESCANEAR TICKET 58MM" });
const pending = (page: Page, count: number) => page.getByText(`${count} escaneo(s) pendiente(s) por señal`);
const pendingCard = (page: Page) => page.getByRole("region", { name: "Escaneos pendientes" });

/** The ticket link typed into "Ingresar QR manual", as for a QR code the camera cannot read. */
async function typeTicket(page: Page, qrPayload: string): Promise<void> {
  const toggle = page.getByRole("button", { name: "Ingresar QR manual" });
  // Opened once; its field may still be on its way (the entry shows "Cargando…" meanwhile).
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  await page.getByRole("textbox", { name: "Ingresar QR manual" }).fill(qrPayload);
  await page.getByRole("button", { name: "Validar" }).click();
}

const storedIds = (page: Page) =>
  page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? "[]") as { clientEventId: string }[]).map(
        (e) => e.clientEventId,
      ),
    outboxKey,
  );

/** The renderer dies on the spot, as when the phone's battery gives out: no line of the app runs after it. */
async function killPage(context: BrowserContext, page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const cdp = await context.newCDPSession(page);
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
}

const sentId = (request: { postDataJSON(): unknown }) =>
  (request.postDataJSON() as { clientEventId: string }).clientEventId;

describe("the scanner's outbox", () => {
  it("a page killed before its scan left, or after the backend stored it, sends it again under the same id", async () => {
    const orders = await emitOrders(server, 2);
    // A specialist of her own, so that her day's count is this journey's alone.
    const marta = await server.admin.addSpecialist(server.demo?.storeId ?? "", {
      name: "Marta Ruiz",
      commissionBps: 1000,
    });
    const { context, page, deviceId } = await pairedScanner("Escáner corte de energía", marta.id);

    // Killed while the request is held on its way: it never reaches the backend.
    let heldId: (id: string) => void = () => {};
    const held = new Promise<string>((resolve) => (heldId = resolve));
    await page.route(fulfillRoute, (route) => heldId(sentId(route.request())));
    await typeTicket(page, orders[0].qrPayload);
    const neverSent = await held;
    await killPage(context, page);
    expect(await deliveriesOf(server, deviceId)).toEqual([]);

    const second = await context.newPage();
    await second.goto(server.url);
    await expect.poll(() => second.getByRole("status").textContent()).toBe("1 ticket(s) sincronizado(s) ✓");
    await screenshot(second, "scanner-resent-after-killed-before-sending");
    expect(await deliveriesOf(server, deviceId)).toEqual([
      { clientEventId: neverSent, status: 200, orderId: orders[0].id },
    ]);

    // Killed after the backend stored the delivery, before its reply reached the page.
    let committedId: (id: string) => void = () => {};
    const committed = new Promise<string>((resolve) => (committedId = resolve));
    await second.route(fulfillRoute, async (route) => {
      // The backend answers only after its commit, so the delivery is stored once this returns.
      await route.fetch();
      committedId(sentId(route.request()));
    });
    await typeTicket(second, orders[1].qrPayload);
    const cutReply = await committed;
    await killPage(context, second);
    expect((await orderRow(server, orders[1].id)).status).toBe("FULFILLED");

    const third = await context.newPage();
    const resent: string[] = [];
    third.on("request", (r) => {
      if (r.url().endsWith("/api/tirel/fulfill")) resent.push(sentId(r));
    });
    await third.goto(server.url);
    await expect.poll(() => third.getByRole("status").textContent()).toBe("1 ticket(s) sincronizado(s) ✓");
    expect(resent).toEqual([cutReply]);
    expect(await storedIds(third)).toEqual([]);
    const summary = third.getByRole("region", { name: "TU RESUMEN DE HOY" });
    await expect.poll(() => summary.textContent()).toMatch(/^TU RESUMEN DE HOY2Tickets atendidos/);
    await screenshot(third, "scanner-resent-after-killed-after-commit");
    const records = await deliveriesOf(server, deviceId);
    expect(records.map((r) => r.clientEventId).sort()).toEqual([neverSent, cutReply].sort());
    expect(records.every((r) => r.status === 200)).toBe(true);
  });

  it("two tabs scanning 20 tickets without signal keep all 20 and, back online, deliver each once", async () => {
    const orders = await emitOrders(server, 20);
    const { context, page: first, deviceId } = await pairedScanner("Escáner dos pestañas");
    const second = await context.newPage();
    await second.goto(server.url);
    await scanButton(second).waitFor();
    const delivered = new Map<string, number>();
    for (const page of [first, second]) {
      page.on("response", (response) => {
        if (!response.url().endsWith("/api/tirel/fulfill") || response.status() !== 200) return;
        const id = sentId(response.request());
        delivered.set(id, (delivered.get(id) ?? 0) + 1);
      });
    }

    await context.setOffline(true);
    for (const [i, order] of orders.entries()) {
      const page = i % 2 === 0 ? first : second;
      await typeTicket(page, order.qrPayload);
      await scanButton(page).waitFor();
    }
    // Each tab shows the other's scans too: both hold the one stored outbox.
    for (const page of [first, second]) await pending(page, 20).waitFor();
    const queued = await storedIds(first);
    expect(new Set(queued).size).toBe(20);
    await screenshot(first, "scanner-two-tabs-first-offline");
    await screenshot(second, "scanner-two-tabs-second-offline");

    await context.setOffline(false);
    for (const page of [first, second])
      await pendingCard(page).waitFor({ state: "detached", timeout: 30_000 });
    await screenshot(second, "scanner-two-tabs-synchronised");
    expect(await storedIds(second)).toEqual([]);
    expect([...delivered.keys()].sort()).toEqual([...queued].sort());
    expect([...delivered.values()].every((n) => n === 1)).toBe(true);
    const records = await deliveriesOf(server, deviceId);
    expect(records).toHaveLength(20);
    for (const order of orders) {
      expect(await orderRow(server, order.id)).toMatchObject({
        status: "FULFILLED",
        fulfilled_by_device_id: deviceId,
      });
    }
  });

  it("a pairing link while scans wait sends them first, asks about the ones it could not, and never credits them to the new device", async () => {
    const [ana, luis] = demoSpecialists();
    const orders = await emitOrders(server, 3);
    const { page, deviceId: anaDevice } = await pairedScanner("Escáner Ana re-vinculado", ana.id);
    // The backend unreachable for scans while the page itself is served, as behind a failing link.
    await page.route(fulfillRoute, (route) => route.abort("internetdisconnected"));
    for (const order of orders.slice(0, 2)) await typeTicket(page, order.qrPayload);
    await pending(page, 2).waitFor();

    const { code } = await server.admin.createPairingCode({
      role: "SCANNER",
      cajaName: "Escáner Luis re-vinculado",
      specialistId: luis.id,
    });
    const linkUrl = `${server.url}/?link=${encodeURIComponent(`tirel://pair?code=${code}`)}`;
    await page.goto(linkUrl);
    const asking = page.getByRole("dialog", { name: "¿Vincular y descartar escaneos?" });
    await asking.waitFor();
    expect(await asking.textContent()).toContain(
      "Hay 2 escaneo(s) pendiente(s) que no se pudieron enviar. Si vinculas ahora se descartarán",
    );
    await page.waitForFunction(() => {
      const container = document.querySelector('[role="dialog"]')?.parentElement;
      return container ? getComputedStyle(container).opacity === "1" : false;
    });
    await screenshot(page, "scanner-link-asks-with-scans-pending");
    await asking.getByRole("button", { name: "Cancelar" }).click();
    await asking.waitFor({ state: "detached" });
    await page.getByText(`${ana.name} (15%)`).waitFor();
    // Seen through the accessibility tree: the dialog's hiding of the page behind it is over.
    await pendingCard(page).waitFor();
    expect(await pendingCard(page).textContent()).toContain("2 escaneo(s) pendiente(s) por señal");

    // The backend is reachable again; the browser never went offline, so the retry timer sends them.
    await page.unroute(fulfillRoute);
    await pendingCard(page).waitFor({ state: "detached", timeout: 30_000 });
    for (const order of orders.slice(0, 2)) {
      expect(await orderRow(server, order.id)).toMatchObject({
        status: "FULFILLED",
        fulfilled_by_device_id: anaDevice,
      });
    }

    // The same link again: nothing waits now, so it pairs at once.
    await page.goto(linkUrl);
    await page.getByText(`${luis.name} (`).waitFor();
    const luisDevice = await deviceIdOf("Escáner Luis re-vinculado");
    await typeTicket(page, orders[2].qrPayload);
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toMatch(`✓ ENTREGADO #${orders[2].displayNumber}`);
    await screenshot(page, "scanner-re-paired-by-link");
    expect((await orderRow(server, orders[2].id)).fulfilled_by_device_id).toBe(luisDevice);
    expect((await deliveriesOf(server, luisDevice)).map((r) => r.orderId)).toEqual([orders[2].id]);
    expect((await deliveriesOf(server, anaDevice)).map((r) => r.orderId).sort()).toEqual(
      orders
        .slice(0, 2)
        .map((o) => o.id)
        .sort(),
    );
  });
});
