/*
 * Checks the settings module two ways: bundled by Vite in memory, with the emitted code searched
 * as text, and imported under stubbed variables, with its exports read. Its values are computed
 * once, at import, so variables must be stubbed before it loads. Stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

async function settingsWith(env: Record<string, string>) {
  // Without the reset, a second import would return the cached module with its earlier values.
  // Stubs from a previous call in the same test stay in force.
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import("./settings");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("build settings", () => {
  it("put only the named settings in the bundle, none of the build machine's other VITE_ variables", async () => {
    const { build } = await import("vite");
    const canary = "canario-que-no-debe-viajar-0b6f";
    vi.stubEnv("VITE_SOME_TOKEN_OF_THE_BUILD_MACHINE", canary);
    vi.stubEnv("VITE_TIREL_TICKET_BASE", "https://tk.tienda.example");
    const output = (await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: { entry: "app/settings.ts", formats: ["es"], fileName: "settings" },
      },
    })) as { output: { type: string; code?: string }[] }[];
    const code = output.flatMap((bundle) => bundle.output.map((chunk) => chunk.code ?? "")).join("\n");
    // Proves the stubs reached the build; otherwise the two absences below could hold for an empty
    // bundle.
    expect(code).toContain("https://tk.tienda.example");
    expect(code).not.toContain(canary);
    expect(code).not.toContain("VITE_SOME_TOKEN_OF_THE_BUILD_MACHINE");
  }, 60_000);

  it("normalise the default backend as pairing input is, so the same server is never another one", async () => {
    const settings = await settingsWith({ VITE_TIREL_API_BASE: " HTTPS://Shop.Example:443/api/ " });
    expect(settings.defaultApiBase).toBe("https://shop.example");
    const { normalizeOrigin } = await import("./services/controller/pairing");
    expect(normalizeOrigin("https://shop.example/t")).toBe(settings.defaultApiBase);
    expect(settings.merchantPanelHost).toBe("shop.example/panel");
  });

  it("give the ticket short links a base of their own, never a path under the backend", async () => {
    const settings = await settingsWith({ VITE_TIREL_API_BASE: "https://shop.example" });
    expect(settings.ticketShortLinkBase).toBe("https://t.tirel.app");
    const configured = await settingsWith({ VITE_TIREL_TICKET_BASE: "https://tk.shop.example/" });
    expect(configured.ticketShortLinkBase).toBe("https://tk.shop.example");
  });
});
