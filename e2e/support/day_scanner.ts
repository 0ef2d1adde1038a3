// A specialist's scanner through its screen: camera scans of real ticket QR
// codes (or the manual field), the pending card, the cancelled "Desvincular",
// a pairing link that arrives while scans wait, and a power loss in the
// middle of the flush the app starts by itself when the signal returns.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { TestServer } from "../../server/testing";
import type { DayDevice } from "./day_devices";
import { dayShot, openPersistentContext } from "./day_devices";
import { showToCamera } from "./delivery";

const outboxKey = "tirel_scanner_outbox_v1";

export interface StoredScan {
  readonly clientEventId: string;
  readonly qrPayload: string;
}

export class ScannerDriver {
  constructor(
    readonly device: DayDevice,
    /** The file this device's fake camera plays. */
    private readonly _video: string,
  ) {}

  private get _page() {
    return this.device.page;
  }

  private _scanButton() {
    return this._page.getByRole("button", { name: "ESCANEAR TICKET 58MM" });
  }

  /** The ticket held up to the camera, read by the scan dialog, which then closes. */
  async scanWithCamera(qrPayload: string): Promise<void> {
    showToCamera(this._video, qrPayload);
    await this._scanButton().click();
    const dialog = this._page.getByRole("dialog", { name: "Escanea el código QR" });
    await dialog.waitFor({ state: "attached" });
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
  }

  /** The ticket link typed into "Ingresar QR manual". */
  async scanManually(qrPayload: string): Promise<void> {
    const field = this._page.getByRole("textbox", { name: "Ingresar QR manual" });
    if (!(await field.isVisible()))
      await this._page.getByRole("button", { name: "Ingresar QR manual" }).click();
    await field.fill(qrPayload);
    await this._page.getByRole("button", { name: "Validar" }).click();
  }

  /** Waits for the result box to name this delivery. */
  async expectDelivered(displayNumber: string): Promise<void> {
    await expect
      .poll(
        () =>
          this._page
            .getByRole("status")
            .textContent({ timeout: 1000 })
            .catch(() => null),
        {
          timeout: 15_000,
          message: `${this.device.name}: delivery of #${displayNumber} shown`,
        },
      )
      .toMatch(new RegExp(`^✓ ENTREGADO #${displayNumber}(Tu comisión|$)`));
    await this._scanButton().waitFor();
  }

  /** The count the pending card shows; 0 without the card. */
  async pendingShown(): Promise<number> {
    const card = this._page.getByRole("region", { name: "Escaneos pendientes" });
    if ((await card.count()) === 0) return 0;
    const text = (await card.textContent()) ?? "";
    const match = /(\d+) escaneo\(s\) pendiente\(s\) por señal/.exec(text);
    return match ? Number(match[1]) : 0;
  }

  async expectPending(count: number, timeout = 15_000): Promise<void> {
    await expect
      .poll(() => this.pendingShown(), { timeout, message: `${this.device.name}: pending scans shown` })
      .toBe(count);
    await this._scanButton().waitFor();
  }

  storedOutbox(): Promise<StoredScan[]> {
    return this._page.evaluate(
      (key) =>
        (JSON.parse(localStorage.getItem(key) ?? "[]") as StoredScan[]).map((e) => ({
          clientEventId: e.clientEventId,
          qrPayload: e.qrPayload,
        })),
      outboxKey,
    );
  }

  /** "Tickets atendidos" of "TU RESUMEN DE HOY". */
  async todayCount(): Promise<number> {
    const summary = this._page.getByRole("region", { name: "TU RESUMEN DE HOY" });
    const text = (await summary.textContent()) ?? "";
    const match = /^TU RESUMEN DE HOY(\d+)Tickets atendidos/.exec(text);
    return match ? Number(match[1]) : -1;
  }

  /**
   * "Desvincular" with scans waiting and no signal: the app offers to discard
   * them, and the specialist says no. Answers the count the dialog named.
   */
  async unpairButCancel(): Promise<string> {
    await this._page.getByRole("button", { name: "Desvincular" }).click();
    const asking = this._page.getByRole("dialog", { name: "¿Desvincular y descartar escaneos?" });
    await asking.waitFor({ timeout: 20_000 });
    const text = (await asking.textContent()) ?? "";
    await asking.getByRole("button", { name: "Cancelar" }).click();
    await asking.waitFor({ state: "detached" });
    return text;
  }
}

export interface LinkWhileScansWait {
  /** Every request to the backend from the moment the link was opened: "fulfill <id> <device>" or "claim". */
  readonly requests: readonly string[];
}

/**
 * The signal comes back and, before the scans that waited are out, the
 * specialist opens a pairing link: the app holds it, sends the scans under
 * its current device (the dialog says so), and only then pairs.
 */
export async function openLinkWhileScansWait(
  scanner: ScannerDriver,
  linkUrl: string,
): Promise<LinkWhileScansWait> {
  const { page } = scanner.device;
  const requests: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/tirel/fulfill") {
      const { clientEventId } = r.postDataJSON() as { clientEventId: string };
      requests.push(`fulfill ${clientEventId} ${r.headers()["x-device-id"]}`);
    } else if (path === "/api/device/pairing/claim") requests.push("claim");
  });
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The scans wait at the gate: the automatic sync of the signal's return cannot send them before the link.
  await page.route("**/api/tirel/fulfill", async (route) => {
    await gate;
    await route.continue().catch(() => route.abort().catch(() => {}));
  });
  await scanner.device.setSignal(true);
  await page.goto(linkUrl);
  const sending = page.getByRole("dialog", { name: "Cambiando la vinculación" });
  await sending.waitFor();
  await dayShot(page, "scanner-link-sends-pending-first");
  open();
  await page.getByText("Enviando los escaneos pendientes antes de cambiar la vinculación…").waitFor({
    state: "detached",
    timeout: 30_000,
  });
  await page.unroute("**/api/tirel/fulfill");
  await expect.poll(() => requests.includes("claim"), { timeout: 15_000 }).toBe(true);
  await page.getByRole("button", { name: "ESCANEAR TICKET 58MM" }).waitFor();
  return { requests: [...requests] };
}

export interface PowerLoss {
  /** The scan whose request the backend received and wrote, and whose reply never arrived. */
  readonly cutScan: string;
}

/**
 * The signal comes back, the app starts sending what waited without anyone
 * pressing "Sincronizar", and the power goes once the first request has
 * reached the backend and been written there, before its reply reaches the
 * page; then the phone starts again over the same storage and opens the app.
 */
export async function powerLossMidFlush(
  scanner: ScannerDriver,
  server: TestServer,
  userDataDir: string,
  video: string,
  hooks: { onRestart?: (page: Page) => void } = {},
): Promise<PowerLoss> {
  const { device } = scanner;
  let reached: (clientEventId: string) => void = () => {};
  const reachedBackend = new Promise<string>((resolve) => {
    reached = resolve;
  });
  let powerGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    powerGone = resolve;
  });
  await device.page.route("**/api/tirel/fulfill", async (route) => {
    // A retry of the app's own timer while still offline fails as it would without this route.
    if (device.offline) return route.abort("internetdisconnected").catch(() => {});
    const sent = route.request().postDataJSON() as { clientEventId: string };
    // Our backend answers only after its commit, so the delivery is stored once this returns.
    await route.fetch();
    reached(sent.clientEventId);
    await gone;
    await route.abort().catch(() => {});
  });
  await device.setSignal(true);
  const cutScan = await reachedBackend;
  // The page dies on the spot: no line of the app runs after this, as when the battery gives out.
  // (Closing the browser alone would let the app hear its request fail and write its outbox first.)
  await device.powerOff();
  powerGone();

  const { context, page } = await openPersistentContext(userDataDir, video);
  await context.grantPermissions(["camera"], { origin: server.url });
  device.adopt(context, page);
  hooks.onRestart?.(page);
  await page.goto(server.url);
  await page.getByRole("button", { name: "Desvincular" }).waitFor();
  return { cutScan };
}
