// The day's four devices: each a phone-sized browser context paired from a
// freshly minted code, watched for page errors and console errors, with its
// signal under the script's control and its prints counted.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestServer } from "../../server/testing";
import { e2eOutput } from "./app_build";
import { launchChromiumProfile } from "./chromium";
import { oneScanPerTap, openPhone, pairByTypedCode, phoneViewport } from "./phone";

export const dayOutput = join(e2eOutput, "day");

export type DeviceRole = "POS" | "SCANNER";

export interface Trouble {
  readonly device: string;
  readonly kind: "pageerror" | "console" | "crash";
  readonly text: string;
  /** A failed request of a device the script had cut off: what going offline looks like. */
  readonly causedByScript: boolean;
}

export class DayDevice {
  offline = false;
  /** The script lets requests reach the backend and drops their replies. */
  repliesCut = false;
  /** A refusal status the script brought about (a kiosk checkout it let expire). */
  refusalExpected: number | null = null;
  deviceId = "";
  /** The script is cutting this device's power: its page's crash is the script's doing. */
  poweringOff = false;

  constructor(
    readonly name: string,
    readonly role: DeviceRole,
    public context: BrowserContext,
    public page: Page,
    private readonly _watch: DayWatch,
  ) {
    _watch.watch(this, page);
  }

  /** A page that replaced the first one (a new context after a power loss). */
  adopt(context: BrowserContext, page: Page): void {
    this.context = context;
    this.page = page;
    this.offline = false;
    this.poweringOff = false;
    this._watch.watch(this, page);
  }

  /** Kills the page's renderer at once, then closes its browser, which keeps what storage already holds. */
  async powerOff(): Promise<void> {
    this.poweringOff = true;
    const crashed = new Promise<void>((resolve) => this.page.once("crash", () => resolve()));
    const cdp = await this.context.newCDPSession(this.page);
    // The command never answers: its renderer is gone.
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    await this.context.close();
  }

  async setSignal(on: boolean): Promise<void> {
    this.offline = !on;
    await this.context.setOffline(!on);
  }

  /** Tickets the page handed to the print dialog, by the ticket number it printed. */
  printedTickets(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as PrintLog).tirelPrinted ?? [])]);
  }
}

interface PrintLog {
  tirelPrinted?: string[];
}

/**
 * Installed in every frame: a print from the ticket frame is recorded on the
 * top window by its title ("Ticket 042") instead of opening a dialog.
 */
export const recordPrints = () => {
  window.print = function print(this: Window) {
    const top = window.top as unknown as PrintLog;
    top.tirelPrinted ??= [];
    top.tirelPrinted.push(document.title.replace(/^Ticket /, ""));
  };
};

const offlineFailure = /net::ERR_INTERNET_DISCONNECTED|Failed to fetch/;
const cutReplyFailure = /net::ERR_CONNECTION_RESET|Failed to fetch/;

export class DayWatch {
  readonly troubles: Trouble[] = [];

  watch(device: DayDevice, page: Page): void {
    page.on("crash", () =>
      this.troubles.push({
        device: device.name,
        kind: "crash",
        text: "the page's renderer crashed",
        causedByScript: device.poweringOff,
      }),
    );
    page.on("pageerror", (error) =>
      this.troubles.push({
        device: device.name,
        kind: "pageerror",
        text: error.stack ?? String(error),
        causedByScript: false,
      }),
    );
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = `${message.text()} @ ${message.location().url}`;
      this.troubles.push({
        device: device.name,
        kind: "console",
        text,
        causedByScript:
          (device.offline && offlineFailure.test(text)) ||
          (device.repliesCut && cutReplyFailure.test(text)) ||
          (device.refusalExpected !== null && text.includes(`status of ${device.refusalExpected}`)),
      });
    });
  }

  unexcused(): Trouble[] {
    return this.troubles.filter((t) => !t.causedByScript);
  }

  excused(): Trouble[] {
    return this.troubles.filter((t) => t.causedByScript);
  }
}

const contextOptions = {
  viewport: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "es-VE",
} as const;

export async function openDevice(
  browser: Browser,
  watch: DayWatch,
  name: string,
  role: DeviceRole,
): Promise<DayDevice> {
  const { context, page } = await openPhone(browser);
  await context.addInitScript(recordPrints);
  if (role === "SCANNER") await context.addInitScript(oneScanPerTap);
  return new DayDevice(name, role, context, page, watch);
}

/**
 * A device whose storage lives in a profile folder, as a phone's does: the
 * browser can be killed and a new one started over the same storage.
 */
export async function openPersistentContext(
  userDataDir: string,
  videoPath: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchChromiumProfile(userDataDir, {
    ...contextOptions,
    extraArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  });
  await context.addInitScript(recordPrints);
  // Only scanners film a camera; each of their tickets is held up for one tap.
  await context.addInitScript(oneScanPerTap);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

export const homeMarker: Record<DeviceRole, string> = { POS: "Salir", SCANNER: "Desvincular" };

export interface PairingTarget {
  readonly role: DeviceRole;
  readonly cajaName: string;
  readonly specialistId?: string;
}

/** Types a code minted now for this device, and answers the device id the backend gave it. */
export async function pairWithFreshCode(
  device: DayDevice,
  server: TestServer,
  target: PairingTarget,
): Promise<string> {
  const { page } = device;
  await device.context.grantPermissions(["camera"], { origin: server.url });
  const { code } = await server.admin.createPairingCode({
    role: target.role,
    cajaName: target.cajaName,
    specialistId: target.specialistId,
  });
  await pairByTypedCode(page, server.url, code);
  await page.getByRole("button", { name: homeMarker[target.role] }).waitFor();
  const row = await server.storage.all<{ id: string }>(
    "SELECT id FROM devices WHERE caja_name = ? AND revoked_at IS NULL",
    [target.cajaName],
  );
  if (row.length !== 1) throw new Error(`${target.cajaName}: ${row.length} devices paired`);
  device.deviceId = row[0].id;
  return device.deviceId;
}

let shots = 0;

/** "Escáner Ana" → "escaner-ana", for file names. */
export const slug = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-");

/** Saves test-output/e2e/day/NN-name.png, numbered in the order of the day. */
export async function dayShot(page: Page, name: string): Promise<void> {
  mkdirSync(dayOutput, { recursive: true });
  shots += 1;
  // Transitions are finished first: a tab just chosen is shown selected, not half-way there.
  await page.screenshot({
    path: join(dayOutput, `${String(shots).padStart(2, "0")}-${slug(name)}.png`),
    animations: "disabled",
  });
}
