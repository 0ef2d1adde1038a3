// Settings of the merchant backend, read from environment variables. Every
// one has a default that works with `npm start` on a fresh machine.
import { resolve } from "node:path";

export interface ServerSettings {
  /** TCP port of the one HTTP server (API, web app, APK files, ticket pages). */
  port: number;
  /** Address to listen on; 0.0.0.0 opens the store to terminals on the LAN. */
  host: string;
  /** Folder holding the SQLite file, the server secret and the published APKs. */
  dataDir: string;
  /** Origin the devices reach this server at; used in pairing links and APK URLs. */
  publicOrigin: string;
  /** Base of the ticket short links: base + "/" + code. */
  ticketBase: string;
  /** Bearer token of the admin endpoints; null disables them. */
  adminToken: string | null;
  /** Demo only: a kiosk payment confirms itself this many ms after checkout; 0 = never. */
  kioskAutoConfirmMs: number;
  /** How long a new pairing code stays claimable. */
  pairingTtlMs: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Built web app served at "/". */
  webRoot: string;
  /** Fastify log level, or "silent". */
  logLevel: string;
  /** Honour X-Forwarded-For for the client address (only behind a trusted proxy). */
  trustProxy: boolean;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} debe ser un número entero (recibido "${raw}")`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} debe estar entre ${min} y ${max}`);
  return value;
}

function origin(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} no es una URL válida: "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} debe usar http o https`);
  }
  return raw.replace(/\/+$/, "");
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = integer(env, "TIREL_PORT", 8787, 0, 65535);
  const publicOrigin = origin(env, "TIREL_PUBLIC_ORIGIN", `http://localhost:${port}`);
  return {
    port,
    host: text(env, "TIREL_HOST") ?? "127.0.0.1",
    dataDir: resolve(cwd, text(env, "TIREL_DATA_DIR") ?? "data"),
    publicOrigin,
    ticketBase: origin(env, "TIREL_TICKET_BASE", `${publicOrigin}/t`),
    adminToken: text(env, "TIREL_ADMIN_TOKEN"),
    kioskAutoConfirmMs: integer(env, "TIREL_KIOSK_AUTO_CONFIRM_MS", 0, 0, 3_600_000),
    pairingTtlMs: integer(env, "TIREL_PAIRING_TTL_MINUTES", 24 * 60, 1, 60 * 24 * 30) * 60_000,
    bodyLimit: integer(env, "TIREL_BODY_LIMIT", 64 * 1024, 1024, 10 * 1024 * 1024),
    webRoot: resolve(cwd, text(env, "TIREL_WEB_ROOT") ?? "dist"),
    logLevel: text(env, "TIREL_LOG_LEVEL") ?? "info",
    trustProxy: text(env, "TIREL_TRUST_PROXY") === "1",
  };
}
