// The app on the shop's network, as a terminal opens it by the server's
// name: over HTTPS with a certificate from tls-local (Chromium trusting it
// by its key, as a terminal that installed the local authority would), it
// pairs, keeps its session in protected storage and opens again without
// network; the same page over plain HTTP says why it cannot pair and sends
// no claim, also not from a pairing link.
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { localTlsFiles } from "../server/tls_files";
import { issueLocalTls } from "../server/tls_local";
import { buildWebApp } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import { waitForOfflineShell } from "./support/offline_shell";
import { openPhone, screenshot } from "./support/phone";

const secureName = "caja.tienda.test";
const plainName = "tienda.test";

let webRoot: string;
let tlsDir: string;
let secure: TestServer;
let plain: TestServer;
let browser: Browser;

/** The base64 SHA-256 of a certificate's public key, as Chromium names a key it is told to trust. */
function spkiHash(certFile: string): string {
  const [leaf] = readFileSync(certFile, "utf8").split("-----END CERTIFICATE-----");
  const key = new X509Certificate(`${leaf}-----END CERTIFICATE-----\n`).publicKey.export({
    type: "spki",
    format: "der",
  });
  return createHash("sha256").update(key).digest("base64");
}

beforeAll(async () => {
  webRoot = await buildWebApp();
  tlsDir = mkdtempSync(join(tmpdir(), "tirel-shop-tls-"));
  await issueLocalTls(tlsDir, [secureName, "localhost", "127.0.0.1"]);
  const files = localTlsFiles(tlsDir);
  secure = await startTestServer({
    webRoot,
    tlsName: secureName,
    settings: { tls: { certFile: files.certFile, keyFile: files.keyFile } },
  });
  plain = await startTestServer({ webRoot });
  const port = (server: TestServer) => new URL(server.url).port;
  plain.ctx.settings.publicOrigin = `http://${plainName}:${port(plain)}`;
  browser = await launchChromium([
    `--host-resolver-rules=MAP ${secureName} 127.0.0.1, MAP ${plainName} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spkiHash(files.certFile)}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await secure?.close();
  await plain?.close();
  rmSync(tlsDir, { recursive: true, force: true });
});

const codeField = (page: Page) => page.getByLabel("Código manual (ej. ABCD-1234)");
const codeButton = (page: Page) => page.getByRole("button", { name: "Vincular con Código" });

describe("over HTTPS by the server's name", () => {
  it("pairs, keeps the session in protected storage, and opens again without network", async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(secure.url);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(new URL(page.url()).protocol).toBe("https:");
      const { code } = await secure.admin.createPairingCode({ cajaName: "Caja HTTPS" });
      await codeField(page).fill(code);
      await codeButton(page).click();
      await page.getByRole("button", { name: "Salir" }).waitFor();
      // The session went into protected storage (sealed in IndexedDB): a reload finds the device paired.
      await page.reload();
      await page.getByRole("button", { name: "Salir" }).waitFor();
      expect(await page.getByText("El navegador no permite guardar datos protegidos").count()).toBe(0);
      await waitForOfflineShell(page);
      await context.setOffline(true);
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await page.getByRole("button", { name: "Salir" }).waitFor();
      await screenshot(page, "shop-network-https-offline");
      const devices = await secure.storage.all<{ caja_name: string }>("SELECT caja_name FROM devices");
      expect(devices).toEqual([{ caja_name: "Caja HTTPS" }]);
    } finally {
      await context.close();
    }
  });
});

describe("over plain HTTP by the server's name", () => {
  it("says the address cannot keep the pairing nor work offline, how to open it, and sends no claim", async () => {
    const { context, page } = await openPhone(browser);
    const claims: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/device/pairing/claim")) claims.push(request.url());
    });
    try {
      const { code } = await plain.admin.createPairingCode();
      const origin = plain.ctx.settings.publicOrigin;
      // Opened by a pairing link, as a scanned QR code would: even so nothing is claimed.
      await page.goto(`${origin}/?link=${encodeURIComponent(`tirel://pair?code=${code}&api=${origin}`)}`);
      await page.getByText("Esta dirección no es segura (http://)").waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByText(`por ejemplo https://${plainName}:`).count()).resolves.toBe(1);
      expect(await codeButton(page).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Escanear QR de Vinculación" }).isDisabled()).toBe(true);
      await codeField(page).fill(code);
      await codeField(page).press("Enter");
      await screenshot(page, "shop-network-http-refused");
      await page.waitForTimeout(300);
      expect(claims).toEqual([]);
      const row = await plain.storage.get<{ used_at: number | null }>(
        "SELECT used_at FROM pairing_codes ORDER BY created_at DESC LIMIT 1",
      );
      expect(row).toEqual({ used_at: null });
      expect(await plain.storage.get("SELECT COUNT(*) AS n FROM devices")).toEqual({ n: 0 });
    } finally {
      await context.close();
    }
  });
});
