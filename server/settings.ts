// Settings of the merchant backend, read from environment variables. Every
// one has a default that works with `npm start` on a fresh machine; README
// lists them all.
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { isServerSecretText } from "./domain/secrets";

/** Which proxies may speak for the client in X-Forwarded-For: none, or their addresses and ranges. */
export type TrustProxy = false | string[];

export interface ServerSettings {
  /** TCP port of the one HTTP server (API, web app, APK files, ticket pages). */
  port: number;
  /** Address to listen on; 0.0.0.0 opens the store to terminals on the LAN. */
  host: string;
  /** Folder holding the SQLite file, the server secret, the published APKs and the request log. */
  dataDir: string;
  /** Origin the devices reach this server at; used in pairing links and APK URLs. */
  publicOrigin: string;
  /** Base of the ticket short links: base + "/" + code. */
  ticketBase: string;
  /** Bearer token of the admin endpoints (at least 32 characters); null disables them. */
  adminToken: string | null;
  /** Demo only: a kiosk payment confirms itself this many ms after checkout; 0 = never. */
  kioskAutoConfirmMs: number;
  /** An unpaid kiosk checkout can be claimed or confirmed this long; then it is deleted. */
  kioskPendingMs: number;
  /** Kiosk checkouts accepted per minute from one client address. */
  kioskCheckoutsPerMinute: number;
  /** Kiosk checkouts accepted per minute for one store, from all addresses together. */
  kioskStoreCheckoutsPerMinute: number;
  /** Kiosk claim polls accepted per minute from one client address. */
  kioskClaimsPerMinute: number;
  /** Ticket codes typed in place of a QR code accepted per minute from one device. */
  typedCodesPerMinute: number;
  /** How long a new pairing code stays claimable. */
  pairingTtlMs: number;
  /** Wrong guesses at one pairing code, from every address together, before it is locked. */
  pairingCodeGuesses: number;
  /** Open orders paid longer ago than this leave the board of the state reply. */
  boardWindowMs: number;
  /** Most open orders one state reply carries (the newest are kept). */
  boardLimit: number;
  /** Most bytes of open orders one state reply carries (the newest are kept). */
  boardMaxBytes: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** A client must send its request headers within this time. */
  headersTimeoutMs: number;
  /** A client must send its whole request within this time; also the idle time after which a socket is closed. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one client address; further ones are closed at once. */
  connectionsPerAddress: number;
  /** Built web app served at "/". */
  webRoot: string;
  /** Fastify log level, or "silent". */
  logLevel: string;
  /** File the request log goes to; null writes it to standard output. */
  logFile: string | null;
  /** Proxies trusted for the client address (X-Forwarded-For). */
  trustProxy: TrustProxy;
  /** A postgres:// URL: the store lives in that PostgreSQL database; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The server secret (hex), the same for every process; null keeps it in the data folder (SQLite only). */
  serverSecret: string | null;
  /** Worker processes serving the port (PostgreSQL only; SQLite keeps one). */
  workers: number;
  /** How long a write waits for a lock another process holds before it is answered as busy (not a variable). */
  lockWaitMs: number;
  /** An owner's panel session ends after this long without a request. */
  panelIdleMs: number;
  /** An owner's panel session ends this long after sign-in, however busy. */
  panelSessionMs: number;
  /** PEM files of the server's certificate (with its chain) and key: the port serves HTTPS; null serves HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Plain-HTTP port that serves only the local authority's certificate (when there is one); 0 = none. */
  caPort: number;
  /** Automatic backups of the SQLite database kept in data/backups (the daily ones). */
  backupsKept: number;
}

type Env = Record<string, string | undefined>;

export const minAdminTokenLength = 32;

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

/** The admin token is a bearer secret: one shorter than 32 characters is refused before anything listens. */
export function checkAdminToken(token: string | null): string | null {
  if (token !== null && token.length < minAdminTokenLength) {
    // The length only: the token itself is never written anywhere.
    throw new Error(
      `TIREL_ADMIN_TOKEN es demasiado corto (${token.length} caracteres; mínimo ${minAdminTokenLength}). ` +
        "Genera uno con: openssl rand -base64 32",
    );
  }
  return token;
}

const namedRanges = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * Only named proxies are trusted. A bare hop count cannot tell a proxy from a
 * client that talks to the server directly and writes its own
 * X-Forwarded-For (which is how forged addresses got past the pairing
 * limits), so numbers, "true" and the old "1" are refused with the fix.
 */
function trustedProxies(env: Env): TrustProxy {
  const raw = text(env, "TIREL_TRUST_PROXY");
  if (raw === null || raw === "0" || raw === "false") return false;
  if (/^\d+$/.test(raw) || raw === "true") {
    throw new Error(
      `TIREL_TRUST_PROXY ya no acepta "${raw}": indica las direcciones de tus proxies (ej. 127.0.0.1 si el proxy corre en esta máquina, o 10.0.0.5,192.168.1.0/24). Confiar en cualquiera dejaría que un cliente falsee su dirección.`,
    );
  }
  const entries = raw.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!namedRanges.has(entry) && (family === 0 || !validBits || extra !== undefined)) {
      throw new Error(
        `TIREL_TRUST_PROXY: "${entry}" no es una dirección ni un rango (usa el número de proxies, o direcciones como 10.0.0.5,192.168.1.0/24)`,
      );
    }
  }
  return entries;
}

/** The database URL, checked for its scheme; it may hold a password, so no message repeats it. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, "TIREL_DATABASE_URL");
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || !url.pathname.slice(1)) {
    throw new Error(
      "TIREL_DATABASE_URL debe ser una URL de PostgreSQL con su base de datos, como postgres://tirel@db.interna:5432/tirel",
    );
  }
  return raw;
}

function serverSecret(env: Env, database: string | null): string | null {
  const raw = text(env, "TIREL_SERVER_SECRET");
  // Only its length is ever told, never the value.
  if (raw !== null && !isServerSecretText(raw)) {
    throw new Error(
      `TIREL_SERVER_SECRET debe tener 64 caracteres hexadecimales o más (tiene ${raw.length}). Genera uno con: openssl rand -hex 32`,
    );
  }
  if (raw === null && database !== null) {
    throw new Error(
      "Con TIREL_DATABASE_URL hace falta TIREL_SERVER_SECRET, el mismo en cada proceso y máquina, para que todos acepten los tickets y códigos de los demás. Genera uno con: openssl rand -hex 32 (si la tienda viene de SQLite, usa el contenido de data/server-secret.key)",
    );
  }
  return raw;
}

function tlsFiles(env: Env, cwd: string): ServerSettings["tls"] {
  const cert = text(env, "TIREL_TLS_CERT");
  const key = text(env, "TIREL_TLS_KEY");
  if (cert === null && key === null) return null;
  if (cert === null || key === null) {
    throw new Error(
      "HTTPS necesita TIREL_TLS_CERT y TIREL_TLS_KEY juntos (archivos PEM). Para la red del local créalos con: npm run server -- tls-local",
    );
  }
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}

const isLoopbackName = (name: string) =>
  name === "localhost" || name === "::1" || name === "[::1]" || /^127\./.test(name);

/**
 * The name devices reach an HTTPS server by: the first name of its
 * certificate that is neither a wildcard nor the machine's own loopback
 * (tls-local puts the LAN address first).
 */
export function certificateOrigin(certFile: string, port: number): string {
  let names: string[];
  try {
    const certificate = new X509Certificate(readFileSync(certFile));
    names = (certificate.subjectAltName ?? "")
      .split(", ")
      .map((entry) => entry.replace(/^(DNS|IP Address):/, ""))
      .filter((name) => name !== "" && !name.startsWith("*"));
  } catch (error) {
    throw new Error(
      `TIREL_TLS_CERT: no se pudo leer el certificado ${certFile} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const name = names.find((each) => !isLoopbackName(each)) ?? names[0] ?? "localhost";
  const host = isIP(name) === 6 ? `[${name}]` : name;
  return `https://${host}${port === 443 ? "" : `:${port}`}`;
}

/** The plain-HTTP port of the page that hands out the local authority's certificate. */
export function authorityPagePort(env: Env, port: number): number {
  return integer(env, "TIREL_CA_PORT", port === 0 ? 0 : Math.min(port + 1, 65535), 0, 65535);
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = integer(env, "TIREL_PORT", 8787, 0, 65535);
  const tls = tlsFiles(env, cwd);
  const publicOrigin = origin(
    env,
    "TIREL_PUBLIC_ORIGIN",
    tls ? certificateOrigin(tls.certFile, port) : `http://localhost:${port}`,
  );
  const dataDir = resolve(cwd, text(env, "TIREL_DATA_DIR") ?? "data");
  const logFile = text(env, "TIREL_LOG_FILE") ?? join(dataDir, "logs", "requests.log");
  const headersTimeoutMs = integer(env, "TIREL_HEADERS_TIMEOUT_SECONDS", 10, 1, 600) * 1000;
  const requestTimeoutMs = integer(env, "TIREL_REQUEST_TIMEOUT_SECONDS", 30, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error("TIREL_HEADERS_TIMEOUT_SECONDS no puede ser mayor que TIREL_REQUEST_TIMEOUT_SECONDS");
  }
  const database = databaseUrl(env);
  return {
    port,
    host: text(env, "TIREL_HOST") ?? "127.0.0.1",
    dataDir,
    publicOrigin,
    ticketBase: origin(env, "TIREL_TICKET_BASE", `${publicOrigin}/t`),
    adminToken: checkAdminToken(text(env, "TIREL_ADMIN_TOKEN")),
    kioskAutoConfirmMs: integer(env, "TIREL_KIOSK_AUTO_CONFIRM_MS", 0, 0, 3_600_000),
    kioskPendingMs: integer(env, "TIREL_KIOSK_PENDING_MINUTES", 30, 1, 24 * 60) * 60_000,
    kioskCheckoutsPerMinute: integer(env, "TIREL_KIOSK_CHECKOUTS_PER_MINUTE", 20, 1, 100_000),
    kioskStoreCheckoutsPerMinute: integer(env, "TIREL_KIOSK_STORE_CHECKOUTS_PER_MINUTE", 120, 1, 1_000_000),
    kioskClaimsPerMinute: integer(env, "TIREL_KIOSK_CLAIMS_PER_MINUTE", 240, 1, 1_000_000),
    typedCodesPerMinute: integer(env, "TIREL_TYPED_CODES_PER_MINUTE", 20, 1, 10_000),
    pairingTtlMs: integer(env, "TIREL_PAIRING_TTL_MINUTES", 24 * 60, 1, 60 * 24 * 30) * 60_000,
    pairingCodeGuesses: integer(env, "TIREL_PAIRING_CODE_GUESSES", 500, 5, 100_000),
    boardWindowMs: integer(env, "TIREL_BOARD_HOURS", 12, 1, 24 * 31) * 3_600_000,
    boardLimit: integer(env, "TIREL_BOARD_LIMIT", 200, 1, 5000),
    boardMaxBytes: integer(env, "TIREL_BOARD_MAX_KB", 512, 16, 64 * 1024) * 1024,
    bodyLimit: integer(env, "TIREL_BODY_LIMIT", 64 * 1024, 1024, 10 * 1024 * 1024),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(env, "TIREL_KEEP_ALIVE_SECONDS", 5, 1, 600) * 1000,
    connectionsPerAddress: integer(env, "TIREL_CONNECTIONS_PER_ADDRESS", 128, 1, 100_000),
    webRoot: resolve(cwd, text(env, "TIREL_WEB_ROOT") ?? "dist"),
    logLevel: text(env, "TIREL_LOG_LEVEL") ?? "info",
    logFile: logFile === "-" ? null : resolve(cwd, logFile),
    trustProxy: trustedProxies(env),
    databaseUrl: database,
    databasePoolSize: integer(env, "TIREL_DATABASE_POOL", 10, 1, 1000),
    serverSecret: serverSecret(env, database),
    workers: integer(env, "TIREL_WORKERS", 1, 1, 256),
    lockWaitMs: 5000,
    panelIdleMs: integer(env, "TIREL_PANEL_IDLE_MINUTES", 60, 1, 24 * 60) * 60_000,
    panelSessionMs: integer(env, "TIREL_PANEL_SESSION_HOURS", 12, 1, 24 * 30) * 3_600_000,
    tls,
    caPort: tls ? authorityPagePort(env, port) : 0,
    backupsKept: integer(env, "TIREL_BACKUPS_KEPT", 14, 1, 3650),
  };
}
