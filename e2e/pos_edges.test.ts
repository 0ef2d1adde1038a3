// The till at its edges, on a phone-sized Chromium against the reference
// backend serving the built app: a sale whose reply is lost after the
// backend stored it, "Salir" with a cart and a delivery waiting for signal,
// and double taps on the board and on the emit button. Each leaves its
// screenshots as a phone (360×800) and a counter tablet (1280×800) show them.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestServer } from "../server/testing";
import { emitOrders, orderRow } from "./support/delivery";
import { servedJourneys } from "./support/journey_setup";
import { afterALook, openPairedPos, screenshotBoth } from "./support/phone";

/**
 * Both are assigned by the callback given to servedJourneys, so the helpers below read them only
 * when a test calls them. Reading either while the module loads would find it undefined.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The parentheses make the braces a destructuring assignment instead of a function body. The
// contexts array is handed over by reference, so tests push to it and it is not replaced.
servedJourneys((started) => ({ server, browser } = started), contexts);

async function pairedPos(): Promise<{ page: Page; context: BrowserContext; deviceId: string }> {
  const till = await openPairedPos(browser, server);
  contexts.push(till.context);
  return till;
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
const panel = (page: Page, name: string) => page.getByRole("tabpanel", { name });
const emitButton = (page: Page) => page.getByRole("button", { name: "Cobrar y Emitir 58mm" });
/** The strip under the app bar, not the status lines inside a tab. */
const banner = (page: Page) =>
  page.locator(':is([role="status"], [role="alert"]):not([role="tabpanel"] *)').first();
/**
 * Reads the database directly, so it counts what the backend stored whatever the page shows.
 * Filtering by device keeps sales made by other tills out of the count.
 */
const ordersOf = (deviceId: string) =>
  server.storage.all<{ id: string; tender: string; display_number: string }>(
    "SELECT id, tender, display_number FROM orders WHERE created_by_device_id = ?",
    [deviceId],
  );

async function tapItem(page: Page, times: number): Promise<void> {
  const [item] = server.demo?.catalog ?? [];
  // Characters with a meaning in a regular expression are escaped, so a title such as "Jugo (1.5
  // L)" is matched literally. The anchor and the comma after the title keep a longer title with
  // the same beginning from matching.
  const escaped = item.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const card = panel(page, "Caja").getByRole("button", { name: new RegExp(`^${escaped}\\s*,`) });
  for (let i = 0; i < times; i++) await card.click();
}

/** Two taps at the centre of an element, a quarter of a second apart, as a quick finger makes them. */
async function doubleTap(page: Page, selector: ReturnType<Page["getByRole"]>): Promise<void> {
  // A raw touchscreen tap takes window coordinates and does not scroll by itself, so the element
  // has to be on screen before it is measured.
  await selector.scrollIntoViewIfNeeded();
  const box = await selector.boundingBox();
  if (!box) throw new Error("nothing to tap");
  // The point is computed once, before the first tap. A box at x 20 that is 100 wide gives 70 both
  // times, so the second tap lands on whatever has taken the button's place by then. A locator
  // click would look the button up again and miss that case.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(250);
  await page.touchscreen.tap(x, y);
}

describe("a sale whose reply is lost", () => {
  it("says the outcome is unknown and, retried with another tender, is recorded once", async () => {
    const { page, deviceId } = await pairedPos();
    await tapItem(page, 2);
    await page.getByRole("button", { name: "Pago Móvil" }).click();
    await page.getByLabel("Referencia bancaria").fill("004512");

    // The backend gets the sale and stores it; its reply never reaches the till.
    await page.route(
      "**/api/tirel/orders",
      async (route) => {
        // The request really goes to the backend and is awaited before the connection is cut, so
        // the order is already stored when the till sees the failure. The reply is dropped. The
        // route applies once, which lets the retry below through.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await emitButton(page).click();
    await expect
      .poll(() => banner(page).textContent())
      .toMatch(/^No se sabe si la venta quedó registrada \(.+\)\. Toca "Cobrar y Emitir 58mm" de nuevo/);
    // One row exists although the till could not confirm it, which is the state the retry must
    // handle without adding a second.
    expect(await ordersOf(deviceId)).toHaveLength(1);
    // A locator is looked up afresh at each use, so this one also serves after the reload and for
    // the final check that the notice is gone.
    const notice = page.getByRole("status", { name: "Venta anterior sin confirmar" });
    await notice.getByText(/^Venta anterior sin confirmar \(2 producto\(s\) · Pago Móvil\)/).waitFor();
    await notice.scrollIntoViewIfNeeded();
    await screenshotBoth(page, "pos-venta-sin-respuesta");

    // A reload keeps it pending.
    await page.reload();
    await notice.waitFor();
    // The cart is filled again and a different tender is picked on purpose, so a retry that sent
    // the current screen instead of the pending sale would show in the request.
    await tapItem(page, 2);
    await page.getByRole("button", { name: "Punto" }).click();
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/tirel/orders"));
    await emitButton(page).click();
    // The retry still carries the first tender and its reference, not "Punto".
    expect((await sent).postDataJSON()).toMatchObject({ tender: "PAGO_MOVIL", paymentRef: "004512" });
    const [order] = await ordersOf(deviceId);
    await page.getByRole("dialog").getByText(`#${order.display_number}`, { exact: true }).waitFor();
    await expect
      .poll(() => banner(page).textContent())
      .toBe(
        `La venta anterior sí quedó registrada: Orden #${order.display_number} emitida (Enviado al diálogo de impresión)`,
      );
    // Comparing with a one-element list checks two things at once: there is no second order, and
    // the stored one kept its original tender.
    expect(await ordersOf(deviceId)).toEqual([expect.objectContaining({ tender: "PAGO_MOVIL" })]);
    await screenshotBoth(page, "pos-venta-recuperada");
    await afterALook(page);
    await page.getByRole("dialog").getByRole("button", { name: "Cerrar" }).click();
    await panel(page, "Caja").getByText("Total: $0.00", { exact: true }).waitFor();
    expect(await notice.count()).toBe(0);
  });
});

describe("Salir with something pending", () => {
  it("sends the deliveries waiting first, then names what it would lose", async () => {
    const { page, context, deviceId } = await pairedPos();
    const [ticket] = await emitOrders(server, 1);
    await tapItem(page, 3);

    // The counter hands an order over without signal: the delivery waits on the till.
    await context.setOffline(true);
    await tab(page, "Cola").click();
    await panel(page, "Cola").getByRole("textbox", { name: "Ticket manual" }).fill(ticket.qrPayload);
    await panel(page, "Cola").getByRole("button", { name: "Canjear" }).click();
    const pending = page.getByRole("region", { name: "Entregas pendientes" });
    await pending.getByText("1 entrega(s) pendiente(s) por señal").waitFor();
    await screenshotBoth(page, "pos-entrega-pendiente");

    await page.getByRole("button", { name: "Salir" }).click();
    const asking = page.getByRole("dialog", { name: "¿Salir y descartar lo pendiente?" });
    await asking.waitFor();
    // The whole list is compared, so an extra warning, a missing one or a changed order fails. The
    // 3 comes from the three taps above.
    expect(await asking.locator("p").allTextContents()).toEqual([
      "El carrito tiene 3 producto(s) sin cobrar.",
      "Hay 1 entrega(s) pendiente(s) que no se pudieron enviar: no quedarán registradas.",
    ]);
    await screenshotBoth(page, "pos-salir-pregunta");
    await asking.getByRole("button", { name: "Cancelar" }).click();
    // The same locator is awaited again after the next "Salir". If the old dialog were still
    // there, that wait would end at once on stale text.
    await asking.waitFor({ state: "detached" });

    // With signal back, the delivery goes before the till lets go; only the cart is left to lose.
    await context.setOffline(false);
    await page.getByRole("button", { name: "Salir" }).click();
    await asking.waitFor();
    expect(await asking.locator("p").allTextContents()).toEqual([
      "El carrito tiene 3 producto(s) sin cobrar.",
    ]);
    // Checked while the question is still open, which shows that the delivery was sent before the
    // cashier agreed to leave.
    expect(await orderRow(server, ticket.id)).toMatchObject({
      status: "FULFILLED",
      fulfilled_by_device_id: deviceId,
    });
    await asking.getByRole("button", { name: "Salir y descartar" }).click();
    await page.getByRole("button", { name: "Vincular con Código" }).waitFor();
  });
});

describe("double taps", () => {
  it("on Listo TV marks the order ready and does not deliver it", async () => {
    const { page } = await pairedPos();
    const [ticket] = await emitOrders(server, 1);
    // The order was emitted outside this page, so the board is refreshed to bring it in.
    await page.getByRole("button", { name: "Actualizar" }).click();
    await tab(page, "Cola").click();
    const card = page.getByRole("article", { name: `Orden #${ticket.displayNumber}` });
    await doubleTap(page, card.getByRole("button", { name: "Listo TV" }));
    await card.getByText("LISTO TV", { exact: true }).waitFor();
    // Something that must not happen cannot be polled for. The pause gives a delivery started by
    // the second tap time to reach the database before the status is read.
    await page.waitForTimeout(1_000);
    expect((await orderRow(server, ticket.id)).status).toBe("READY");
    // After the first tap the card offers delivery, and that button must still be waiting for a
    // tap of its own.
    await card.getByRole("button", { name: "Entregar ✓" }).waitFor();
    await screenshotBoth(page, "pos-doble-toque-listo");
  });

  it("on Cobrar y Emitir 58mm leaves the new ticket open", async () => {
    const { page, deviceId } = await pairedPos();
    await tapItem(page, 1);
    // The second tap falls where the emit button was, possibly on the dialog that has just opened.
    // It must neither close the ticket nor charge again.
    await doubleTap(page, emitButton(page));
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Imprimir 58mm" }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_000);
    expect(await dialog.count()).toBe(1);
    expect(await ordersOf(deviceId)).toHaveLength(1);
    await screenshotBoth(page, "pos-doble-toque-cobrar");
  });
});
