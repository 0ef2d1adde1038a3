// Conventions every backend operation shares: URL forming, device headers,
// tolerant reply decoding and the success/refusal envelope.

import { isJsonObject, type JsonObject, textOf } from "../../models/json_fields";
import { TirelApiException } from "../../models/tirel_models";
import { type HttpClient, type HttpResponse, HttpTimeoutError, NetworkError } from "../../platform/ports";

export interface DeviceCredentials {
  readonly deviceId: string;
  readonly deviceToken: string;
}

export const claimTimeoutMs = 12_000;
export const stateTimeoutMs = 10_000;
export const ratesTimeoutMs = 6_000;

export function authHeaders(device: DeviceCredentials, withJson = false): Record<string, string> {
  const headers: Record<string, string> = {};
  if (withJson) headers["Content-Type"] = "application/json";
  headers["X-Device-Id"] = device.deviceId;
  headers["X-Device-Token"] = device.deviceToken;
  return headers;
}

/** Any text; an object comes back as it is, anything else as an empty object. */
export function decodeJsonMap(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

export function decodeResponse(response: HttpResponse): JsonObject {
  return decodeJsonMap(utf8.decode(response.body));
}

export function isSuccess(response: HttpResponse, body: JsonObject): boolean {
  return response.status < 400 && body.ok === true;
}

/** The backend's "error" text; a blank one says nothing and counts as missing. */
export function refusalText(body: JsonObject): string | null {
  const error = textOf(body.error);
  return error === null || error.trim() === "" ? null : error;
}

/** Throws the refusal of a reply that is not a success: the backend's words, else the operation's. */
export function ensureSuccess(response: HttpResponse, body: JsonObject, fixedMessage: string): void {
  if (!isSuccess(response, body)) throw new TirelApiException(refusalText(body) ?? fixedMessage);
}

export function encodeJsonBody(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

export interface BackendCall {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly timeoutMs: number;
}

export interface BackendReply {
  readonly response: HttpResponse;
  readonly body: JsonObject;
}

/**
 * Sends one request. Anything that goes wrong on the way there and back
 * rejects as HttpTimeoutError or NetworkError, so the failure classification
 * below can tell "no reply" from a reply that was read.
 */
export async function callBackend(http: HttpClient, call: BackendCall): Promise<BackendReply> {
  let response: HttpResponse;
  try {
    response = await http.send({
      method: call.method,
      url: call.url,
      headers: call.headers,
      body: call.json === undefined ? undefined : encodeJsonBody(call.json),
      timeoutMs: call.timeoutMs,
    });
  } catch (error) {
    if (error instanceof HttpTimeoutError || error instanceof NetworkError) throw error;
    throw new NetworkError(error instanceof Error && error.message.trim() !== "" ? error.message : undefined);
  }
  return { response, body: decodeResponse(response) };
}

/** What the operator reads for a failure: its message, else the operation's own fixed text. */
export function failureText(error: unknown, fixedMessage: string): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fixedMessage;
}

/**
 * Whether a request that failed may succeed if it is sent again later under
 * the same client event id. "retry": keep it and send it again; "final":
 * the backend has settled it (a refusal the same request will always get),
 * so keeping it would only block what waits behind it.
 */
export type FailureKind = "retry" | "final";

export interface StatusRule {
  /** Inclusive range of HTTP statuses. */
  readonly from: number;
  readonly to: number;
  readonly kind: FailureKind;
  readonly why: string;
}

/**
 * One table for every reply that is not a success, shared by the online
 * scan and the outbox flush; the first rule whose range holds the status
 * decides.
 */
export const failureTable: readonly StatusRule[] = [
  {
    from: 200,
    to: 399,
    kind: "retry",
    why: "not the backend's envelope (a captive portal or a proxy answered): the request may never have reached it",
  },
  {
    from: 401,
    to: 401,
    kind: "retry",
    why: "the device is not accepted now; the request itself is sound and is kept until it is",
  },
  { from: 408, to: 408, kind: "retry", why: "the request timed out on its way in" },
  { from: 425, to: 425, kind: "retry", why: "the backend asks to be asked later" },
  { from: 429, to: 429, kind: "retry", why: "too many requests for now" },
  {
    from: 400,
    to: 499,
    kind: "final",
    why: "the backend refused this very request; it gets the same answer every time",
  },
  { from: 500, to: 599, kind: "retry", why: "the backend failed or is unavailable for now" },
];

/** What a reply that is not a success means; statuses outside the table count as no answer from the backend. */
export function classifyReply(response: HttpResponse): FailureKind {
  const rule = failureTable.find((r) => response.status >= r.from && response.status <= r.to);
  return rule?.kind ?? "retry";
}

/**
 * A failure with no reply (no connection, a time-out, a cut reply) is worth
 * retrying; one raised after a reply was read (a member of the wrong type, a
 * refusal) is not.
 */
export function classifyFailure(error: unknown): FailureKind {
  return error instanceof HttpTimeoutError || error instanceof NetworkError ? "retry" : "final";
}

/**
 * Whether a reply to a request that creates something leaves unknown if it
 * did: a server error may come after the commit, and a success that cannot
 * be read (a proxy's page, a cut body) may stand for one that was made. Only
 * a readable refusal says it was not.
 */
export function outcomeUnknown(response: HttpResponse, body: JsonObject): boolean {
  if (isSuccess(response, body)) return false;
  // Unlike a scan's retry rules, a 4xx (401 and 429 included) is answered before anything is made.
  return response.status < 400 || response.status >= 500;
}
