// Pairing texts: which texts name a token and a server, and which servers a
// device may trust.

export interface PairingInput {
  readonly ok: boolean;
  readonly token: string;
  readonly apiBase: string;
  readonly error: string | null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const defaultPorts: Readonly<Record<string, string>> = { "http:": "80", "https:": "443" };

const dottedIpv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Plain HTTP is trusted only on the device itself, the emulator's host alias
 * and private IPv4 networks. The host is judged as the URL parser resolved it,
 * so hex, octal and shorthand addresses count as the address they name.
 */
function isLocalHttpHost(host: string): boolean {
  if (host === "localhost" || host === "127.0.0.1" || host === "10.0.2.2") return true;
  const match = dottedIpv4.exec(host);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function hasHostAndNoUser(url: URL): boolean {
  return url.hostname !== "" && url.username === "" && url.password === "";
}

function isAllowedUrl(url: URL): boolean {
  if (!hasHostAndNoUser(url)) return false;
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  return isLocalHttpHost(url.hostname.toLowerCase());
}

export function isAllowedApiBase(text: string): boolean {
  const url = parseUrl(text.trim());
  return url !== null && isAllowedUrl(url);
}

function originOf(url: URL): string {
  const port = url.port !== "" && url.port !== defaultPorts[url.protocol] ? `:${url.port}` : "";
  return `${url.protocol}//${url.hostname.toLowerCase()}${port}`;
}

export function normalizeOrigin(text: string): string | null {
  const url = parseUrl(text.trim());
  if (url === null || !isAllowedUrl(url)) return null;
  return originOf(url);
}

function refused(error: string): PairingInput {
  return { ok: false, token: "", apiBase: "", error };
}

function accepted(token: string, apiBase: string): PairingInput {
  return { ok: true, token, apiBase, error: null };
}

function queryToken(url: URL): string {
  return (url.searchParams.get("token") ?? url.searchParams.get("code") ?? "").trim();
}

export function parsePairingInput(input: string, fallback: string): PairingInput {
  const text = input.trim();
  if (text === "") return refused("Ingresa un código o QR válido");
  const lower = text.toLowerCase();

  if (lower.startsWith("tirel://")) {
    const url = parseUrl(text);
    if (url === null || url.hostname.toLowerCase() !== "pair") return refused("Enlace tirel:// inválido");
    const server = normalizeOrigin(url.searchParams.get("api") ?? fallback);
    if (server === null) return refused("El servidor de vinculación debe usar HTTPS seguro");
    const token = queryToken(url);
    if (token === "") return refused("El QR no contiene token ni código");
    return accepted(token, server);
  }

  if (!lower.startsWith("http://") && !lower.startsWith("https://")) {
    if (text.includes("://")) return refused("Este QR pertenece a otra app. Escanea un QR de tirel.");
    const server = normalizeOrigin(fallback);
    if (server === null) return refused("El servidor personalizado debe usar HTTPS seguro");
    return accepted(text.toUpperCase(), server);
  }

  const url = parseUrl(text);
  // The link's own origin must be trusted even when it names another server.
  const ownOrigin = url !== null && hasHostAndNoUser(url) ? normalizeOrigin(originOf(url)) : null;
  if (ownOrigin === null) return refused("Solo se permiten servidores HTTPS o red local segura");
  const token = queryToken(url as URL);
  const server = normalizeOrigin((url as URL).searchParams.get("api") ?? ownOrigin);
  if (server === null) return refused("Servidor API inseguro");
  if (token === "") return refused("El enlace no trae token ni código");
  return accepted(token, server);
}
