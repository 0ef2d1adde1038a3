// Guards around every request and response of the APK download: only the APK
// on offer, from an allowed address and over the required transport, may
// reach the installer. Nothing here keeps state or touches the working files.

import { type DownloadLimits, defaultDownloadLimits } from "./download_limits";
import type {
  ApkDownloadRequest,
  DownloadClock,
  DownloadHttpClient,
  DownloadResponse,
} from "./download_ports";

export const knownAbis: readonly string[] = ["arm64-v8a", "armeabi-v7a"];

export const _sha256HexRe = /^[0-9a-f]{64}$/;
export const _contentRangeZeroRe = /^bytes\s+0-0\/(\d+)$/i;
export const _contentRangeSegmentRe = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;

/** The version on offer is already installed: a success, not an error. */
export class ApkAlreadyUpToDateException extends Error {
  readonly versionCode: number;
  readonly versionName: string | null;

  constructor(versionCode: number, versionName: string | null) {
    super(`Versión ${versionCode} ya instalada`);
    this.name = "ApkAlreadyUpToDateException";
    this.versionCode = versionCode;
    this.versionName = versionName;
  }
}

export interface _OpenedResponse {
  readonly response: DownloadResponse;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, "").toLowerCase();
}

export function buildTargetUri(apkUrl: string, abi: string | null, requireHttps: boolean): string {
  let url: URL;
  try {
    url = new URL(apkUrl.trim());
  } catch {
    throw new Error("URL de actualización inválida");
  }
  const scheme = schemeOf(url);
  if ((scheme !== "http" && scheme !== "https") || url.hostname === "") {
    throw new Error("URL de actualización inválida");
  }
  if (requireHttps && scheme !== "https") throw new Error("Actualización bloqueada: se requiere HTTPS");
  const abiKey = (abi ?? "").trim().toLowerCase();
  if (knownAbis.includes(abiKey)) url.search = withAbiParameter(url.search, abiKey);
  return url.toString();
}

/** A query parameter's name as a form decoder reads it; a malformed escape stays as written. */
function parameterName(pair: string): string {
  const name = pair.split("=", 1)[0].replace(/\+/g, " ");
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Sets "abi" on the query text as parsed, where only what a request cannot
 * carry raw is escaped. Going through searchParams would write the whole
 * query anew ("~" as "%7E", "%20" as "+", a bare flag with "=") and so break
 * a signed download URL.
 */
function withAbiParameter(search: string, abi: string): string {
  const setting = `abi=${abi}`;
  const pairs: string[] = [];
  let replaced = false;
  for (const pair of search.length > 1 ? search.slice(1).split("&") : []) {
    if (parameterName(pair) !== "abi") pairs.push(pair);
    else if (!replaced) {
      pairs.push(setting);
      replaced = true;
    }
  }
  if (!replaced) {
    if (pairs.at(-1) === "") pairs.pop();
    pairs.push(setting);
  }
  return pairs.join("&");
}

/** The expected hash as the download uses it: lower-case hex, or "" when none is known. */
export function normalizeExpectedSha256(expected: string | null): string {
  const hash = (expected ?? "").trim().toLowerCase();
  if (hash !== "" && !_sha256HexRe.test(hash)) throw new Error("Hash SHA-256 esperado inválido");
  return hash;
}

/** Refuses a download that would go backwards, before any file or network work. */
export function checkExpectedAgainstInstalled(request: ApkDownloadRequest): void {
  const expected = request.expectedVersionCode ?? 0;
  const installed = request.installedVersionCode ?? 0;
  if (expected <= 0 || installed <= 0) return;
  if (expected < installed) {
    throw new Error(
      `Actualización bloqueada: versión esperada (${expected}) menor a la instalada (${installed})`,
    );
  }
  if (expected === installed) {
    const name = (request.expectedVersionName ?? "").trim();
    throw new ApkAlreadyUpToDateException(expected, name === "" ? null : name);
  }
}

export function resolveRedirectUri(current: string, location: string, httpsOnly: boolean): string {
  let next: URL;
  try {
    next = new URL(location.trim(), current);
  } catch {
    throw new Error("Redirección a URL no permitida");
  }
  const scheme = schemeOf(next);
  if ((scheme !== "https" && scheme !== "http") || next.hostname === "") {
    throw new Error("Redirección a URL no permitida");
  }
  if (httpsOnly && scheme !== "https") throw new Error("Redirección insegura HTTP rechazada");
  return next.toString();
}

/** Reads and discards the rest of a body within `limitMs`; every failure is swallowed. */
export async function _safeDrain(
  response: DownloadResponse,
  limitMs: number,
  clock: DownloadClock,
): Promise<void> {
  const cancelTimer = clock.setTimer(limitMs, () => response.cancel());
  try {
    for await (const _chunk of response.body) {
      // discarded: only the connection's reuse matters
    }
  } catch {
    // a broken or timed-out drain changes nothing for the caller
  } finally {
    cancelTimer();
  }
}

/**
 * A GET that follows redirects itself, so that each hop is checked against
 * the HTTPS rule and carries the same headers.
 */
export async function _openWithRedirects(
  client: DownloadHttpClient,
  url: string,
  requireHttps: boolean,
  extraHeaders: Readonly<Record<string, string>>,
  clock: DownloadClock,
  limits: DownloadLimits = defaultDownloadLimits,
): Promise<_OpenedResponse> {
  const httpsOnly = requireHttps || schemeOf(new URL(url)) === "https";
  const headers: Record<string, string> = { "accept-encoding": "identity", "cache-control": "no-cache" };
  for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    if (httpsOnly && schemeOf(new URL(current)) !== "https") {
      throw new Error("Actualización bloqueada: se requiere HTTPS");
    }
    const response = await client.get(current, headers, {
      headersMs: limits.headersMs,
      bodyIdleMs: limits.bodyIdleMs,
    });
    if (!redirectStatuses.has(response.status)) return { response };
    const location = (response.header("location") ?? "").trim();
    await _safeDrain(response, limits.redirectDrainMs, clock);
    if (location === "") throw new Error(`Redirección sin destino (HTTP ${response.status})`);
    if (redirects >= maxRedirects) throw new Error("Demasiadas redirecciones al descargar APK");
    current = resolveRedirectUri(current, location, httpsOnly);
  }
}

export function _validateContentType(response: DownloadResponse): void {
  const type = (response.header("content-type") ?? "").toLowerCase();
  if (type.startsWith("text/") || type.includes("html") || type.includes("json")) {
    throw new Error(`Respuesta inesperada del servidor (${type})`);
  }
}

export function _extractPositiveIntHeader(response: DownloadResponse, name: string): number | null {
  const value = (response.header(name) ?? "").trim();
  if (!/^[+-]?\d+$/.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
}

export function _extractStringHeader(response: DownloadResponse, name: string): string | null {
  const value = (response.header(name) ?? "").trim();
  return value === "" ? null : value;
}

export function _extractSha256Header(response: DownloadResponse): string {
  for (const name of ["x-bexlor-apk-sha256", "x-hurnel-apk-sha256"]) {
    const value = (response.header(name) ?? "").trim().toLowerCase();
    if (_sha256HexRe.test(value)) return value;
  }
  return "";
}

export function _resolveExpectedSha256(headerHash: string, expectedHash: string): string {
  if (headerHash !== "" && expectedHash !== "" && headerHash !== expectedHash) {
    throw new Error("El SHA-256 del APK en el servidor no coincide con el manifiesto esperado");
  }
  return expectedHash !== "" ? expectedHash : headerHash;
}

/** A weak tag cannot vouch that two ranges come from the same bytes, so it counts as none. */
export function _extractStrongEtag(response: DownloadResponse): string {
  const value = (response.header("etag") ?? "").trim();
  return value === "" || value.startsWith("W/") || value.startsWith("w/") ? "" : value;
}

export function _isZipMagic(firstBytes: Uint8Array): boolean {
  return (
    firstBytes.length >= 4 &&
    firstBytes[0] === 0x50 &&
    firstBytes[1] === 0x4b &&
    firstBytes[2] === 0x03 &&
    firstBytes[3] === 0x04
  );
}
