import { afterEach, describe, expect, it, vi } from "vitest";

async function settingsWith(env: Record<string, string>) {
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import("./settings");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("build settings", () => {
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
