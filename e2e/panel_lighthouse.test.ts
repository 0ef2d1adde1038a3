// Lighthouse's accessibility and best-practices audits on the panel's first
// page (sign-in) and on "Hoy", signed in, served by the reference backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ownerPassword, signedInOwner } from "../server/test_panel";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp } from "./support/app_build";
import { type ChromiumOnPort, startChromiumOnPort } from "./support/chromium";
import { failedAudits, runLighthouse, signInOverCdp } from "./support/lighthouse_runs";

let server: TestServer;
let browser: ChromiumOnPort;
let profile: string;

beforeAll(async () => {
  server = await startTestServer({ webRoot: await buildWebApp() });
  // What matters is the owner account this leaves on the server; the browser signs in for itself
  // later, with the same e-mail and `ownerPassword`.
  await signedInOwner(server, "demo", "dueno@demo.com");
  profile = mkdtempSync(join(tmpdir(), "tirel-panel-lighthouse-"));
  browser = await startChromiumOnPort(profile);
});

afterAll(async () => {
  // The browser goes first: Chromium keeps writing to its profile while it runs, and the directory
  // can only be removed reliably afterwards.
  await browser?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("panel under Lighthouse", () => {
  it("scores at least 0.95 for accessibility and best practices on sign-in, then on Hoy signed in", async () => {
    const categories = ["accessibility", "best-practices"];
    // Audited before signing in, while the fresh profile holds no session.
    const signIn = await runLighthouse(browser.port, `${server.url}/panel/ingresar`, categories);
    // A redirect would let Lighthouse score some other page. The check on the second run matters
    // most: a lost session could otherwise pass with the sign-in page's scores.
    expect(signIn.finalUrl).toBe(`${server.url}/panel/ingresar`);
    for (const category of categories)
      expect(signIn.scores[category], failedAudits(signIn).join("\n")).toBeGreaterThanOrEqual(0.95);

    // Signs in inside the running browser on the same port, so that the next Lighthouse run finds
    // the session there.
    await signInOverCdp(browser.port, `${server.url}/panel`, "dueno@demo.com", ownerPassword);
    const today = await runLighthouse(browser.port, `${server.url}/panel/hoy`, categories);
    expect(today.finalUrl).toBe(`${server.url}/panel/hoy`);
    // Printed before the last assertions, so the scores are visible even when "Hoy" falls short.
    console.log(`Lighthouse: sign-in ${JSON.stringify(signIn.scores)}, Hoy ${JSON.stringify(today.scores)}`);
    for (const category of categories)
      expect(today.scores[category], failedAudits(today).join("\n")).toBeGreaterThanOrEqual(0.95);
  });
});
