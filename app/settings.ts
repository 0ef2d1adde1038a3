// Settings of the build, fed by Vite env variables. Defaults work with
// `npm start`, where the backend serves this app from its own origin.

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!location?.origin || !/^https?:$/.test(location.protocol ?? "")) return null;
  return location.origin;
}

function setting(name: string): string | null {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, "") : null;
}

/** Origin of the merchant backend used until a pairing names another. */
export const defaultApiBase: string =
  setting("VITE_TIREL_API_BASE") ?? pageOrigin() ?? "https://api.tirel.app";

/** Base of the ticket short links printed in QR codes: base + "/" + code. */
export const ticketShortLinkBase: string = setting("VITE_TIREL_TICKET_BASE") ?? `${defaultApiBase}/t`;

/** Host of the merchant web panel named on the empty catalogue. */
export const merchantPanelHost: string = setting("VITE_TIREL_PANEL_HOST") ?? new URL(defaultApiBase).host;
