// A new owner sets up and runs a store from the panel, on a phone-sized
// Chromium against the reference backend serving the built panel: the set-up
// link, the store's particulars, a catalog imported from CSV, two
// specialists, a POS paired by pointing a second browser's camera at the
// panel's QR code, three sales on that POS, a kiosk payment confirmed from
// "Hoy", and the day's close on paper; then the POS's ticket carries the new
// store name and the kiosk the new payee. Every panel page is checked with
// axe and shot at 360×800 and 1280×800.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { doubleTapGuardMs } from "../app/screens/use_tap_guard";
import { issueSetupLink } from "../server/domain/owners";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { writeLumaVideo } from "./support/fake_camera";
import { expectNoAxeViolations, lumaOfCanvas, phoneSize, shootBothSizes } from "./support/panel_owner";
import { readPdf } from "./support/pdf_pages";
import { screenshot, settle } from "./support/phone";

let server: TestServer;
let panelBrowser: Browser;
/**
 * Stays null until the QR code exists, because Chromium takes its fake camera picture as a launch
 * argument. The clean-up allows for a run that never got so far.
 */
let posBrowser: Browser | null = null;
let storeId: string;
const contexts: BrowserContext[] = [];

const foods = [
  "Arepa reina pepiada",
  "Arepa pelúa",
  "Arepa dominó",
  "Arepa de pernil",
  "Arepa catira",
  "Arepa viuda",
  "Cachapa con queso",
  "Cachapa con pernil",
  "Empanada de carne",
  "Empanada de pollo",
  "Empanada de queso",
  "Pastelito andino",
  "Tequeños (6)",
  "Patacón",
  "Hallaca",
  "Bollito pelón",
  "Tostones",
  "Yuca frita",
  "Jugo de parchita",
  "Jugo de guayaba",
  "Papelón con limón",
  "Chicha",
  "Malta",
  "Refresco",
  "Agua mineral",
  "Café guayoyo",
  "Café con leche",
  "Marrón",
  "Quesillo",
  "Torta tres leches",
];
// Line 14 of the file (the 13th item) has a price in tenths of a cent: refused and named, the rest imported.
const badLine = 14;
const csv = [
  "sku,nombre,precio,activo",
  ...foods.map((title, i) => {
    // Good prices cycle through seven values from 2,00 to 6,50 in steps of 0,75; index 3 gives
    // "4,25". The quotes are needed because the decimal comma is also the field separator.
    const price = i + 2 === badLine ? '"4,505"' : `"${(2 + (i % 7) * 0.75).toFixed(2).replace(".", ",")}"`;
    return `AR${String(i + 1).padStart(2, "0")},${title},${price},sí`;
  }),
].join("\n");
/**
 * Repeats the CSV's formula in cents, so the totals are computed independently of the panel: index
 * 3 gives 425. It is meaningful only for imported items; the refused row would give 575, and an
 * unknown title 125 rather than an error.
 */
const priceOf = (title: string) => Math.round((2 + (foods.indexOf(title) % 7) * 0.75) * 100);

beforeAll(async () => {
  // The decoder's binary is read from the installed package and passed in as bytes, so it need not
  // be fetched. `fireImmediately` makes the await cover its start-up.
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
  server = await startTestServer({ webRoot: await buildWebApp() });
  // A store of its own beside the demo one, so that the catalog starts empty and the counts and
  // order numbers below are known.
  storeId = (await server.admin.createStore({ name: "Tienda nueva" })).id;
  panelBrowser = await launchChromium();
});

afterAll(async () => {
  // Holds the owner's context only; the POS context ends with its own browser on the next line.
  for (const context of contexts) await context.close();
  await posBrowser?.close();
  await panelBrowser?.close();
  await server?.close();
});

async function ownerPage(): Promise<Page> {
  const context = await panelBrowser.newContext({
    viewport: phoneSize,
    locale: "es-VE",
    acceptDownloads: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  // Playwright dismisses native dialogs when nobody listens, which would answer "no" to a
  // confirmation. This concerns the browser's own prompts, not elements with the role "dialog".
  page.on("dialog", (dialog) => dialog.accept());
  return page;
}

const nav = async (page: Page, name: string) => {
  // The menu button shows only when the sections are folded away, so the helper works with a
  // narrow and a wide layout.
  if (await page.getByRole("button", { name: "Abrir el menú" }).isVisible()) {
    await page.getByRole("button", { name: "Abrir el menú" }).click();
  }
  await page
    .getByRole("navigation", { name: "Secciones del panel" })
    .getByRole("link", { name })
    .last()
    .click();
  // The click alone does not mean the section has been drawn; waiting for its heading keeps
  // callers from acting on the page they are leaving.
  await page.getByRole("heading", { level: 1, name }).waitFor();
};

describe("a new owner's first day", () => {
  it("sets up the store, imports the catalog, pairs a POS by camera, sells, confirms a kiosk payment and closes the day", async () => {
    const page = await ownerPage();

    // Sign-in page as a stranger sees it.
    await page.goto(`${server.url}/panel`);
    await page.getByRole("button", { name: "Iniciar sesión" }).waitFor();
    // Someone who never had a session must not be told that it ended.
    expect(await page.getByText("Tu sesión terminó").count()).toBe(0);
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "sign-in");

    // The one-time set-up link, as `owner-add` prints it.
    const { link } = await issueSetupLink(server.ctx, storeId, "dueno@esquina.com");
    // The link is built on the configured public origin, while the test server listens on its own.
    // Only the origin is swapped; the rest of the link stays as issued.
    await page.goto(link.replace(server.ctx.settings.publicOrigin, server.url));
    await page.getByRole("heading", { name: "Elige tu contraseña" }).waitFor();
    // A fragment left in the address would stay in the browser's history and go along with a
    // copied link.
    expect(page.url()).not.toContain("#");
    await page.getByLabel("Contraseña nueva").fill("arepas y cachapas");
    await page.getByLabel("Repite la contraseña").fill("arepas y cachapas");
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "setup");
    await page.getByRole("button", { name: "Guardar y entrar" }).click();

    // Tienda: the store's name, RIF and payee.
    await page.getByRole("heading", { level: 1, name: "Tienda" }).waitFor();
    await page.getByLabel("Nombre del comercio").fill("Arepera La Esquina");
    // Typed without capitals or dashes to exercise the normalising: after saving, the field must
    // read J-40222222-9.
    await page.getByLabel("RIF", { exact: true }).fill("j402222229");
    await page.getByLabel("Dirección").fill("Av. Bolívar 12, Valencia");
    await page.getByLabel("Banco", { exact: true }).fill("0134 Banesco");
    // Phone and document number are also typed loosely. The kiosk step later expects them as
    // 0424-5550199 and V-12345678.
    await page.getByLabel("Teléfono", { exact: true }).fill("0424 555 0199");
    await page.getByLabel("Cédula o RIF del titular").fill("v12345678");
    await page.getByRole("button", { name: "Guardar datos" }).click();
    await page.getByText("Datos de la tienda guardados").waitFor();
    expect(await page.getByLabel("RIF", { exact: true }).inputValue()).toBe("J-40222222-9");
    // An input's value is not text to `getByText`, so the form field cannot satisfy this: the new
    // name has to be shown elsewhere on the page too.
    await page.getByText("Arepera La Esquina", { exact: true }).first().waitFor();
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "tienda");

    // Productos: a CSV of 30, one refused and named, nothing written before "Importar".
    await nav(page, "Productos");
    await page.getByText("El catálogo está vacío").waitFor();
    // The file is built in memory and set on the input directly, which avoids the system's file
    // picker.
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: "catalogo.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    const preview = page.getByRole("dialog", { name: "Importar catalogo.csv" });
    // The message has to quote the line number and the price as written, so that the owner can
    // find the row in a spreadsheet.
    await preview.getByText(`Línea ${badLine}: El precio "4,505" tiene más de dos decimales`).waitFor();
    await preview.getByText("30 filas: 29 nuevas, 0 con cambios, 0 sin cambios, 1 con error.").waitFor();
    // Asked of the database rather than the page, with the preview complete and the import button
    // not yet pressed.
    expect(
      (await server.storage.all("SELECT id FROM catalog_items WHERE store_id = ?", [storeId])).length,
    ).toBe(0);
    await expectNoAxeViolations(page, '[role="dialog"]');
    await shootBothSizes(page, "productos-importar");
    await preview.getByRole("button", { name: "Importar 29 producto(s)" }).click();
    await page
      .getByText("Importado: 29 nuevos, 0 cambiados; 1 fila(s) con error no se importaron.")
      .waitFor();
    await page.getByText("29 productos, 29 activos.", { exact: false }).waitFor();

    // Reorder: the second item to the top; deactivate the third.
    await page.getByRole("button", { name: `Subir ${foods[1]}` }).click();
    await expect
      .poll(
        async () =>
          (await page.getByRole("list", { name: "Catálogo" }).getByRole("listitem").first().textContent()) ??
          "",
      )
      .toContain(foods[1]);
    // Switched off, not deleted: the POS must stop offering it, while the panel goes on listing
    // it.
    await page.getByRole("switch", { name: `Activo: ${foods[2]}` }).uncheck();
    await page.getByText(`"${foods[2]}" desactivado`).waitFor();
    await page.getByLabel("Buscar por nombre o SKU").fill("arepa");
    // The first six titles contain "arepa", the one just deactivated among them, so a count of 6
    // also shows that the search keeps inactive items.
    await expect
      .poll(() => page.getByRole("list", { name: "Catálogo" }).getByRole("listitem").count())
      .toBe(6);
    // Cleared so that the checks and pictures that follow cover the whole catalog again.
    await page.getByLabel("Buscar por nombre o SKU").fill("");
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "productos");

    // Especialistas: two, with commissions typed as percentages.
    await nav(page, "Especialistas");
    // One whole number and one with a decimal comma; the second must come back as "12,5 %" and not
    // be cut or read as 125.
    for (const [name, commission] of [
      ["Ana Pérez", "15"],
      ["Luis Gómez", "12,5"],
    ]) {
      await page.getByRole("button", { name: "Agregar especialista" }).click();
      const dialog = page.getByRole("dialog", { name: "Agregar especialista" });
      await dialog.getByLabel("Nombre").fill(name);
      await dialog.getByLabel("Comisión (%)").fill(commission);
      await dialog.getByRole("button", { name: "Guardar" }).click();
      await page.getByText(`${name} agregado.`).waitFor();
    }
    await page.getByText("12,5 %").waitFor();
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "especialistas");

    // Dispositivos: a POS code shown as a QR code, read by another browser's camera.
    await nav(page, "Dispositivos");
    await page.getByRole("button", { name: "Vincular dispositivo" }).click();
    const pairing = page.getByRole("dialog", { name: "Vincular dispositivo" });
    await pairing.getByLabel("Nombre del dispositivo").fill("Caja 1");
    await pairing.getByRole("button", { name: "Crear código" }).click();
    await pairing.getByTestId("pairing-qr").waitFor();
    // The countdown may read 15:00 at first and 14:59 a moment later, so both minutes are
    // accepted.
    await pairing.getByText(/^Vence en 1[45]:\d\d$/).waitFor();
    await settle(page);
    const shown = await pairing.getByTestId("pairing-qr").screenshot();
    // Decodes the code from a screenshot, that is, as a camera would see it, and not from the data
    // it was drawn from.
    const [decoded] = await readBarcodes(new Uint8Array(shown), { formats: ["QRCode"], tryHarder: true });
    const code = (await pairing.getByTestId("pairing-code").textContent()) ?? "";
    // The link must carry the server's address as well as the code, since the other device learns
    // both from the picture alone.
    expect(decoded?.text).toBe(`tirel://pair?code=${code}&api=${server.url}`);
    await expectNoAxeViolations(page, '[role="dialog"]');
    await shootBothSizes(page, "vincular");

    // The brightness values come from the canvas itself and become the video that the second
    // browser sees as its camera.
    const picture = await lumaOfCanvas(page, '[data-testid="pairing-qr"]');
    // The process number in the name keeps runs that share the output directory from overwriting
    // each other's video.
    const video = join(e2eOutput, `panel-pairing-qr-${process.pid}.y4m`);
    writeLumaVideo(video, picture.luma, picture.width, picture.height);
    // Launched only now because the video file has to exist first. The flags answer the camera
    // prompt, put a fake device in place of a real one and feed it the file.
    posBrowser = await launchChromium([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const posContext = await posBrowser.newContext({
      viewport: phoneSize,
      isMobile: true,
      hasTouch: true,
      locale: "es-VE",
    });
    await posContext.grantPermissions(["camera"], { origin: server.url });
    // Replaced before the app loads, so that a sale which prints its ticket cannot be held up by a
    // print dialog.
    await posContext.addInitScript(() => {
      window.print = () => {};
    });
    const pos = await posContext.newPage();
    await pos.goto(server.url);
    await pos.getByRole("button", { name: "Escanear QR de Vinculación" }).click();
    // The longer limit covers opening the camera, finding the code in the video and claiming it.
    // No code is typed on this device.
    await pos.getByText("BCV Bs. 36.50").waitFor({ timeout: 30_000 });
    // The panel's dialog must notice the pairing without a reload or a click.
    await pairing.getByText("✓ Caja 1 quedó vinculado.").waitFor({ timeout: 10_000 });
    await pairing.getByRole("button", { name: "Cerrar" }).click();
    const deviceRow = page.getByRole("list", { name: "Dispositivos" }).getByRole("listitem").first();
    await deviceRow.getByText("Activo").waitFor();
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "dispositivos");

    // The POS sells three orders from the catalog as the owner left it.
    const cards = pos.locator(".tirel-cat-card");
    // Waiting for several cards first gives the absence check below its meaning: on a catalog
    // still loading, the deactivated item would be missing anyway.
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    expect(await cards.first().textContent()).toContain(foods[1]);
    expect(await pos.getByText(foods[2], { exact: true }).count()).toBe(0);
    await screenshot(pos, "panel-pos-caja");
    // The carts come to 6.25, 2.75 and 10.00, so 19.00 in all. The last one holds the same item
    // twice.
    const sales = [[foods[0], foods[3]], [foods[1]], [foods[4], foods[4]]];
    // The grid draws only the rows near the screen: each sale starts from the top of the catalog.
    const toTop = () =>
      pos.evaluate(() => {
        window.scrollTo(0, 0);
        for (const panel of document.querySelectorAll('[role="tabpanel"]')) panel.scrollTop = 0;
      });
    for (const cart of sales) {
      await toTop();
      // The name must start with the title and go on with a non-word character, so a longer title
      // with the same beginning does not match. Parentheses are escaped because titles such as
      // "Tequeños (6)" contain them.
      for (const title of cart)
        await pos.getByRole("button", { name: new RegExp(`^${title.replace(/[()]/g, "\\$&")}\\W`) }).click();
      await pos.getByRole("button", { name: "Cobrar y Emitir 58mm" }).click();
      const ticket = pos.getByRole("dialog");
      // The name saved in the panel appears on the ticket in capitals.
      await ticket.getByText("AREPERA LA ESQUINA").waitFor();
      // The preview holds back taps for half a second after it opens under the cashier's finger.
      await settle(pos);
      await pos.waitForTimeout(doubleTapGuardMs);
      await ticket.getByRole("button", { name: "Cerrar" }).click();
      // The next cart needs the preview gone, as it would otherwise lie over the grid and take the
      // taps.
      await ticket.waitFor({ state: "detached" });
    }
    await screenshot(pos, "panel-pos-ticket-sold");

    // A kiosk checkout shows the new payee; the customer's reference reaches "Hoy", and the owner confirms it there.
    await toTop();
    await pos.getByRole("button", { name: new RegExp(`^${foods[6]}\\W`) }).click();
    await pos.getByRole("tab", { name: "Kiosco" }).click();
    // Matched by its beginning only.
    await pos.getByRole("button", { name: /^Iniciar Autopago zopli/ }).click();
    const payee = pos.getByRole("region", { name: "PAGO MÓVIL AUTOPAGO ZOPLI" });
    for (const line of ["Banco: 0134 Banesco", "Tel: 0424-5550199", "ID: V-12345678"])
      await payee.getByText(line).waitFor();
    await screenshot(pos, "panel-pos-kiosco-payee");
    // The leading zeros have to survive to the panel, where the button is looked up by "004512".
    await pos.getByLabel("Últimos dígitos ref.").fill("004512");
    await pos.getByRole("button", { name: "Verificar" }).click();

    await nav(page, "Hoy");
    // The amount in the button's name is left open; the reference identifies the payment.
    const confirm = page.getByRole("button", { name: /^Confirmar pago de \$.*, referencia 004512$/ });
    await confirm.waitFor({ timeout: 20_000 });
    await page.getByText("Ventas", { exact: true }).waitFor();
    const total = sales.flat().reduce((sum, title) => sum + priceOf(title), 0);
    // Exactly $19.00: the kiosk order is waiting for confirmation and must not count as a sale
    // yet.
    await page.getByText(`$${(total / 100).toFixed(2)}`, { exact: true }).waitFor();
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "hoy-pendiente");
    await confirm.click();
    // The three counter sales took the first numbers of this store, so the kiosk order is #004.
    await page.getByText(/^Pago confirmado: orden #004 pasa a cocina\.$/).waitFor();
    // Nothing is pressed on the POS: it has to find out about the owner's confirmation by itself.
    await expect
      .poll(() => pos.getByRole("status").first().textContent(), { timeout: 10_000 })
      .toMatch(/^¡Pago zopli confirmado! Orden #004 /);
    // Confirmation adds the kiosk item's 6.50 to the 19.00, so the page must reach $25.50.
    await page
      .getByText(`$${((total + priceOf(foods[6])) / 100).toFixed(2)}`, { exact: true })
      .waitFor({ timeout: 20_000 });
    await settle(page);
    await shootBothSizes(page, "hoy");

    // Reportes: this week by default, then the day's close, on A4 and on 58 mm.
    await nav(page, "Reportes");
    await page.getByRole("table", { name: "Totales por día" }).waitFor();
    await page.getByText("Ventas por día").waitFor();
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "reportes");
    await page.getByRole("link", { name: "Ver cierre" }).click();
    await page.getByRole("heading", { level: 1, name: /^Cierre del / }).waitFor();
    await page.getByText("Órdenes pagadas").waitFor();
    const row = page.getByText("Órdenes pagadas").locator("..");
    // Three counter sales and the kiosk order make 4. `textContent` joins label and figure without
    // a space, hence the odd-looking string.
    expect(await row.textContent()).toBe("Órdenes pagadas4");
    await expectNoAxeViolations(page);
    await shootBothSizes(page, "cierre");
    for (const [paper, widthMm] of [
      ["a4", 210],
      ["58mm", 58],
    ] as const) {
      await page.evaluate((size) => {
        const rule = document.createElement("style");
        rule.id = "print-size";
        rule.textContent =
          size === "a4" ? "@page { size: A4; margin: 14mm; }" : "@page { size: 58mm 297mm; margin: 2mm; }";
        document.head.append(rule);
        document.documentElement.dataset.paper = size;
      }, paper);
      await page.emulateMedia({ media: "print" });
      const pdf = await readPdf(
        new Uint8Array(await page.pdf({ preferCSSPageSize: true, printBackground: true })),
      );
      // PDF sizes are in points of 1/72 inch, so about 595.3 pt / 72 × 25.4 gives 210 mm. Rounding
      // absorbs the small differences of the conversion.
      expect(Math.round((pdf.sizePt[0] / 72) * 25.4)).toBe(widthMm);
      const png = await pdf.raster(paper === "a4" ? 72 : 200);
      writeFileSync(join(e2eOutput, `panel-cierre-${paper}.png`), png);
      await page.emulateMedia({ media: "screen" });
      // Both marks are removed so that the second paper does not start with the first one's rule
      // still in the page.
      await page.evaluate(() => {
        document.getElementById("print-size")?.remove();
        delete document.documentElement.dataset.paper;
      });
    }
  });
});
