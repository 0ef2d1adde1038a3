// Conventions every backend operation shares: URL forming, device headers,
// tolerant reply decoding and the success/refusal envelope.

import {
  type AnyEndpoint,
  type BodyOf,
  deviceHeaders,
  type QueryOf,
  type ReplyOf,
} from "../../../contract/device_api";
import { type FailureKind, kindOfStatus, type Refusal } from "../../../contract/refusals";
import {
  isJsonObject,
  type JsonObject,
  TirelApiException,
  textOf,
  type Wire,
} from "../../models/tirel_models";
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
  headers[deviceHeaders.id] = device.deviceId;
  headers[deviceHeaders.token] = device.deviceToken;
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

export interface BackendReply<Body = JsonObject> {
  readonly response: HttpResponse;
  readonly body: Body;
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

/** One request to an endpoint of the contract, on the backend at `apiBase`. */
export interface EndpointCall<E extends AnyEndpoint> {
  readonly apiBase: string;
  /** Each value encoded as a URI component, so that no character of it can change the query. */
  readonly query?: QueryOf<E>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: BodyOf<E>;
  readonly timeoutMs: number;
}

export function endpointUrl(
  apiBase: string,
  endpoint: AnyEndpoint,
  query?: Readonly<Record<string, string>>,
): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return apiBase + endpoint.path + (pairs.length === 0 ? "" : `?${pairs.join("&")}`);
}

/** Sends one request as `callBackend` does; the reply's members are named as the contract sends them, or as a refusal. */
export function callEndpoint<E extends AnyEndpoint>(
  http: HttpClient,
  endpoint: E,
  call: EndpointCall<E>,
): Promise<BackendReply<Wire<ReplyOf<E> | Refusal>>> {
  const query = call.query as Readonly<Record<string, string>> | undefined;
  const sent = callBackend(http, {
    method: endpoint.method,
    url: endpointUrl(call.apiBase, endpoint, query),
    headers: call.headers,
    json: call.json,
    timeoutMs: call.timeoutMs,
  });
  // Any decoded object reads as the contract's reply: every member of it may still be missing.
  return sent as Promise<BackendReply<Wire<ReplyOf<E> | Refusal>>>;
}

export type { FailureKind };

/** What the operator reads for a failure: its message, else the operation's own fixed text. */
export function failureText(error: unknown, fixedMessage: string): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return fixedMessage;
}

/** What a reply that is not a success means, by the contract's table of statuses. */
export function classifyReply(response: HttpResponse): FailureKind {
  return kindOfStatus(response.status);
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
