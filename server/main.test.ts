import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("sin puerto")),
      );
    });
  });
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

it("starts a fresh store, prints its pairing codes once, and lets a paired device sell", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tirel-main-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      TIREL_DATA_DIR: dataDir,
      TIREL_PORT: String(port),
      TIREL_PUBLIC_ORIGIN: origin,
      TIREL_LOG_LEVEL: "silent",
    },
  });
  cleanup.push(() => {
    child.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  await expect
    .poll(() => output.match(/tirel:\/\/pair\?code=[^\s]+/g)?.length ?? 0, { timeout: 15_000 })
    .toBe(2);

  const links = output.match(/tirel:\/\/pair\?code=[^\s]+/g) ?? [];
  const [posLink, scannerLink] = links.map((link) => new URL(link));
  expect(posLink.searchParams.get("api")).toBe(origin);
  const claim = async (code: string | null) =>
    (
      await fetch(`${origin}/api/device/pairing/claim`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: code, deviceId: null, deviceModel: "Android tirel" }),
      })
    ).json();
  const pos = await claim(posLink.searchParams.get("code"));
  expect(pos).toMatchObject({ ok: true, role: "POS" });
  expect(await claim(scannerLink.searchParams.get("code"))).toMatchObject({ ok: true, role: "SCANNER" });

  const headers = {
    "Content-Type": "application/json",
    "X-Device-Id": pos.deviceId,
    "X-Device-Token": pos.deviceToken,
  };
  const state = await (
    await fetch(`${origin}/api/tirel/state?merchantId=${pos.merchantId}`, { headers })
  ).json();
  expect(state.catalog.length).toBeGreaterThan(0);
  expect(state.bcvRateAvailable).toBe(true);
  const emitted = await (
    await fetch(`${origin}/api/tirel/orders`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        merchantId: pos.merchantId,
        deviceId: pos.deviceId,
        deviceToken: pos.deviceToken,
        tender: "CASH_USD",
        clientEventId: "pos_1_1",
        lines: [{ itemId: state.catalog[0].id, qty: 1 }],
      }),
    })
  ).json();
  expect(emitted.order.publicUrl.startsWith(`${origin}/t/`)).toBe(true);
  const page = await fetch(emitted.order.publicUrl);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain("EN COCINA");
  // Nothing secret beyond the two printed codes: the device token never reaches the output.
  expect(output).not.toContain(pos.deviceToken);
}, 30_000);
