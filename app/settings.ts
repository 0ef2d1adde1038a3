// Settings of the build, fed by Vite env variables. Defaults work with
// `npm start`, where the backend serves this app from its own origin. Only
// the composition root (main.tsx) and the screens' texts read them.

import { normalizeOrigin } from "./services/controller/pairing";

// Each setting is read by its own full name, which the build replaces with its value: the bundle then
// holds these three and nothing else of the build's environment (reading `import.meta.env` whole put
// every VITE_ variable of the build machine in it). Outside a build (plain Node) there is no env at all.
function named(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const env: Record<string, string | undefined> = {
  VITE_TIREL_API_BASE: named(() => import.meta.env.VITE_TIREL_API_BASE),
  VITE_TIREL_TICKET_BASE: named(() => import.meta.env.VITE_TIREL_TICKET_BASE),
  VITE_TIREL_PANEL_HOST: named(() => import.meta.env.VITE_TIREL_PANEL_HOST),
};

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? "")) return null;
  return location.origin;
}

function setting(name: string): string | null {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, "") : null;
}

const configuredApiBase = setting("VITE_TIREL_API_BASE") ?? pageOrigin() ?? "https://api.tirel.app";

/**
 * Origin of the merchant backend used until a pairing names another. It is
 * normalised as pairing input is, so a link to the same server never reads
 * as a link to another one.
 */
export const defaultApiBase: string = normalizeOrigin(configuredApiBase) ?? configuredApiBase;

/** Base of the ticket short links in the sample ticket and the fields' hints: base + "/" + code. */
export const ticketShortLinkBase: string = setting("VITE_TIREL_TICKET_BASE") ?? "https://t.tirel.app";

/** Where the merchant web panel is, as the empty catalog names it: by default the backend's own /panel. */
export const merchantPanelHost: string =
  setting("VITE_TIREL_PANEL_HOST") ?? `${new URL(defaultApiBase).host}/panel`;
