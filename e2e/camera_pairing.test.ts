// The camera path of the pairing screen: Chromium's fake camera plays a video
// of a pairing QR code, and the app pairs from what its scanner reads.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { writeQrVideo } from "./support/fake_camera";
import { openPhone, recordRequests, screenshot } from "./support/phone";

let server: TestServer;
let browser: Browser;
let pairingLink: string;

beforeAll(async () => {
  // Each step needs the one before: the server gives the address and the code, these make the
  // link, the link makes the video, and the browser is launched with that video's path.
  server = await startTestServer({ webRoot: await buildWebApp() });
  const { code } = await server.admin.createPairingCode({ role: "POS" });
  pairingLink = `tirel://pair?code=${code}&api=${encodeURIComponent(server.url)}`;
  const video = join(e2eOutput, `pairing-qr-${process.pid}.y4m`);
  writeQrVideo(video, pairingLink);
  browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("pairing by camera", () => {
  it("pairs from a QR code seen by the camera, with the decoder served by the backend itself", async () => {
    const { context, page } = await openPhone(browser);
    try {
      await context.grantPermissions(["camera"], { origin: server.url });
      // Recording starts before the first navigation so that the page load itself is covered by
      // the checks on wasm and foreign requests.
      const requests = recordRequests(page);
      await page.goto(server.url);
      const scan = page.getByRole("button", { name: "Escanear QR de Vinculación" });
      await scan.waitFor();
      expect(requests.some((r) => r.url.endsWith(".wasm"))).toBe(false);

      await scan.click();
      await page.getByRole("dialog", { name: "Escanea el código QR" }).waitFor();
      await screenshot(page, "camera-scanner-open");
      // The rate stands for a finished pairing. The wait is long because it spans opening the
      // camera, decoding the picture and claiming the code.
      await page.getByText("BCV Bs. 36.50").waitFor({ timeout: 30_000 });
      await screenshot(page, "camera-paired-pos-home");

      // Comparing the whole list demands exactly one decoder request and the backend's own origin.
      expect(requests.filter((r) => r.url.endsWith(".wasm")).map((r) => new URL(r.url).origin)).toEqual([
        server.url,
      ]);
      // data: and blob: URLs are left out because they never reach the network.
      const foreign = requests.filter((r) => !r.url.startsWith(server.url) && !/^(data|blob):/.test(r.url));
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
