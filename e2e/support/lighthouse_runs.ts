// Lighthouse (the version package.json pins) against pages of the reference
// backend, in a Chromium of our own with a DevTools port, on its mobile
// profile at 360×800. The profile keeps cookies between runs, so a page
// behind a sign-in is measured signed in.
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";

export interface LighthouseResult {
  /** Where the page ended up, after any redirect of its own. */
  finalUrl: string;
  scores: Record<string, number>;
  audits: Record<string, { score: number | null; numericValue?: number; details?: unknown; title: string }>;
}

export async function runLighthouse(
  port: number,
  url: string,
  categories: string[],
): Promise<LighthouseResult> {
  const result = await lighthouse(
    url,
    { port, output: "json", logLevel: "error" },
    {
      extends: "lighthouse:default",
      settings: {
        onlyCategories: categories,
        formFactor: "mobile",
        screenEmulation: { mobile: true, width: 360, height: 800, deviceScaleFactor: 2, disabled: false },
      },
    },
  );
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(Object.entries(lhr.categories).map(([id, c]) => [id, c.score ?? 0]));
  return { finalUrl: lhr.finalDisplayedUrl, scores, audits: lhr.audits as LighthouseResult["audits"] };
}

/** The audits of a category that did not pass, for a failure message. */
export function failedAudits(result: LighthouseResult): string[] {
  return Object.entries(result.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 1 && audit.score !== undefined)
    .map(([id, audit]) => `${id} (${audit.score}): ${audit.title}`);
}

/** Signs the browser's own profile in to the panel through its sign-in page. */
export async function signInOverCdp(
  port: number,
  panelUrl: string,
  email: string,
  password: string,
): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${panelUrl}/ingresar`);
    await page.getByLabel("Correo").fill(email);
    await page.getByLabel("Contraseña").fill(password);
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    await page.getByRole("heading", { name: "Hoy" }).waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    await browser.close();
  }
}
