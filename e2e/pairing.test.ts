// Pairing journeys on a phone-sized Chromium against the reference backend,
// which serves the freshly built app from its own origin.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { openPhone, recordRequests, screenshot } from "./support/phone";

/**
 * Used both as a suffix to pick the claim reply out of the page's responses and joined to a
 * server's URL to match one exact request.
 */
const claimPath = "/api/device/pairing/claim";

let server: TestServer;
let otherServer: TestServer;
let browser: Browser;
/**
 * The tests share one browser, while cookies and storage belong to a context. A fresh context per
 * test is therefore what makes each device start unpaired.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const webRoot = await buildWebApp();
  // Both servers serve the same build from different origins. The second is needed only where a
  // link offers to move a paired device to another backend.
  [server, otherServer] = await Promise.all([startTestServer({ webRoot }), startTestServer({ webRoot })]);
  browser = await launchChromium();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the next test starts with an empty list even if a close fails.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was never started is
  // skipped, and the original error is not buried under a TypeError from here.
  await browser?.close();
  await Promise.all([server?.close(), otherServer?.close()]);
});

/** Records which screens the page showed, in order, from the first frame on. */
const screenWatcher = () => {
  // Order is precedence: `find` takes the first marker the text contains, so a frame holding both
  // the pairing button and "Cierre" counts as "pairing".
  const markers: [string, string][] = [
    ["splash", "Iniciando tirel POS..."],
    ["pairing", "Escanear QR de Vinculación"],
    ["pos", "Cierre"],
  ];
  const seen: string[] = [];
  // The array hangs on `window` because the tests read it from outside through `page.evaluate`.
  // Each new document gets a new one, so a reload starts the record afresh.
  (window as unknown as { tirelScreens: string[] }).tirelScreens = seen;
  const look = () => {
    const text = document.body?.textContent ?? "";
    const now = markers.find(([, marker]) => text.includes(marker))?.[0];
    // Only changes are recorded: pairing, pairing, pos, pairing becomes three entries. A frame
    // without a marker adds nothing and does not separate two equal screens.
    if (now && seen[seen.length - 1] !== now) seen.push(now);
  };
  // The observer sits on `document` because the init script runs before the page has a body;
  // `characterData` also catches text replaced inside an existing node.
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
};

async function phone(): Promise<Page> {
  const { context, page } = await openPhone(browser);
  contexts.push(context);
  // Must come before the first `goto`, or the splash is missed. The function is sent to the page
  // as source text, so `screenWatcher` may not use anything declared outside itself.
  await page.addInitScript(screenWatcher);
  return page;
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { tirelScreens: string[] }).tirelScreens);
const codeField = (page: Page) => page.getByLabel("Código manual (ej. ABCD-1234)");
const codeButton = (page: Page) => page.getByRole("button", { name: "Vincular con Código" });

async function typeCode(page: Page, code: string) {
  // The scan button shows that the pairing screen is up; every caller may therefore call this
  // straight after `goto` or after changing the form.
  await page.getByRole("button", { name: "Escanear QR de Vinculación" }).waitFor();
  await codeField(page).fill(code);
  await codeButton(page).click();
}

describe("pairing in the browser", () => {
  it("pairs a fresh device with a typed POS code and signs out again", async () => {
    const page = await phone();
    await page.goto(server.url);
    const { code } = await server.admin.createPairingCode({ role: "POS" });
    // Typed in lower case on purpose: pairing has to succeed although the code was issued in
    // another case.
    await typeCode(page, code.toLowerCase());

    const title = page.getByRole("heading", { level: 1 });
    // Polled because a heading may already be there with other text; a single read could catch it
    // before the store's name arrives.
    await expect.poll(() => title.textContent()).toBe(server.demo?.storeName);
    await page.getByText("BCV Bs. 36.50").waitFor();
    await screenshot(page, "pairing-pos-home");

    await page.getByRole("button", { name: "Salir" }).click();
    await page.getByRole("button", { name: "Escanear QR de Vinculación" }).waitFor();
    await screenshot(page, "pairing-after-salir");
    // "pairing" appears twice because signing out stays in the same document, so the record runs
    // on instead of starting again.
    expect(await screensSeen(page)).toEqual(["splash", "pairing", "pos", "pairing"]);
  });

  it("comes back paired after a reload without passing through pairing", async () => {
    const page = await phone();
    await page.goto(server.url);
    await typeCode(page, (await server.admin.createPairingCode({ role: "POS" })).code);
    await page.getByText("BCV Bs. 36.50").waitFor();

    await page.reload();
    await page.getByText("BCV Bs. 36.50").waitFor();
    // The list covers the reloaded document only. The first load, which did pass through pairing,
    // had its own array that went away with it.
    expect(await screensSeen(page)).toEqual(["splash", "pos"]);
  });

  it("shows the scanner frame for a SCANNER code", async () => {
    const page = await phone();
    await page.goto(server.url);
    await typeCode(page, (await server.admin.createPairingCode({ role: "SCANNER" })).code);
    await page.getByRole("button", { name: "Desvincular" }).waitFor();
    await page.getByText(`${server.demo?.specialists[0].name} (15%)`).waitFor();
    await screenshot(page, "pairing-scanner-home");
  });

  it("pairs by itself from a launch URL and leaves no link in the address bar", async () => {
    const page = await phone();
    const link = `tirel://pair?code=${(await server.admin.createPairingCode({ role: "POS" })).code}`;
    await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
    await page.getByText("BCV Bs. 36.50").waitFor();
    // With the query gone, a reload cannot submit the same launch link a second time.
    expect(new URL(page.url()).search).toBe("");
    expect(await screensSeen(page)).toEqual(["splash", "pos"]);
    await screenshot(page, "pairing-launch-link");
  });

  it("shows the backend's own message for a wrong code", async () => {
    const page = await phone();
    await page.goto(server.url);
    // The wait is set up before the code is sent; registered afterwards, it could miss a quick
    // reply and hang until the timeout.
    const reply = page.waitForResponse((r) => r.url().endsWith(claimPath));
    await typeCode(page, "NOPE-0000");
    const body = (await (await reply).json()) as { ok: boolean; error: string };
    expect(body.ok).toBe(false);
    // Without this, an empty error and an empty alert would match each other below and the test
    // would prove nothing.
    expect(body.error).not.toBe("");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(body.error);
    await screenshot(page, "pairing-wrong-code");
  });

  it("refuses a public plain-HTTP custom server and sends nothing", async () => {
    const page = await phone();
    await page.goto(server.url);
    await page.getByRole("button", { name: "Escanear QR de Vinculación" }).waitFor();
    // Recording starts with the pairing screen already up, so the list is about what the form
    // sends and not about loading the app.
    const requests = recordRequests(page);
    await page.getByRole("button", { name: "Servidor personalizado" }).click();
    await page.getByLabel("URL API (HTTPS)").fill("http://203.0.113.7:8787");
    // The code is a valid one, so the refusal can only come from the custom server's URL.
    await typeCode(page, (await server.admin.createPairingCode({ role: "POS" })).code);

    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("El servidor personalizado debe usar HTTPS seguro");
    // Read after the alert has appeared, when the form has made its decision. The filter covers
    // API calls to any host as well as anything at all sent to the custom address.
    expect(requests.filter((r) => r.url.includes("/api/") || r.url.includes("203.0.113.7"))).toEqual([]);
    await screenshot(page, "pairing-insecure-server");
  });

  it("asks before a link hands a paired device to another server", async () => {
    const page = await phone();
    await page.goto(server.url);
    await typeCode(page, (await server.admin.createPairingCode({ role: "POS" })).code);
    await page.getByText("BCV Bs. 36.50").waitFor();
    // Started after the first pairing, so that claim is not in the list; it follows the first tab
    // only, which is the one that has to ask.
    const requests = recordRequests(page);

    // The link reaches the running app from a second tab, as a tapped link would.
    const elsewhere = (await otherServer.admin.createPairingCode({ role: "POS" })).code;
    // Encoded twice: `api` inside the link, then the whole link inside `?link=`. Without the outer
    // step, `&api=` would be read as a second parameter of the app's own URL and drop out of the
    // link.
    const link = `tirel://pair?code=${elsewhere}&api=${encodeURIComponent(otherServer.url)}`;
    const second = await page.context().newPage();
    await second.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
    await second.getByText("Puedes cerrar esta pestaña").waitFor();

    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(new URL(otherServer.url).host);
    await screenshot(page, "pairing-other-server-asks");
    // The dialog is open but unanswered here, so not even a probe of the other server may have
    // left.
    expect(requests.filter((r) => r.url.startsWith(otherServer.url))).toEqual([]);

    await page.getByRole("button", { name: "Vincular" }).click();
    await expect
      .poll(
        () =>
          requests.filter((r) => r.url === `${otherServer.url}${claimPath}` && r.method === "POST").length,
      )
      .toBe(1);
    await page.getByText("BCV Bs. 36.50").waitFor();
    await second.close();
  });

  it("starts in a browser that blocks site storage and says so in Spanish", async () => {
    const page = await phone();
    // The getters throw on merely reading `window.localStorage`, before any method is called, so
    // the app has to guard the access itself. Being an init script, this is in place before the
    // app's own code runs.
    await page.addInitScript(() => {
      const blocked = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      Object.defineProperty(window, "localStorage", { get: blocked, configurable: true });
      Object.defineProperty(window, "indexedDB", { get: blocked, configurable: true });
    });
    const errors: string[] = [];
    // Attached before `goto`, since the errors of interest are uncaught exceptions during
    // start-up.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.getByRole("alert").filter({ hasText: "El navegador bloquea el almacenamiento" }).waitFor();
    // Start-up fails fast here, so the splash may be gone before its first frame.
    expect((await screensSeen(page)).at(-1)).toBe("pairing");
    expect(errors).toEqual([]);
    await screenshot(page, "pairing-storage-blocked");
  });
});
