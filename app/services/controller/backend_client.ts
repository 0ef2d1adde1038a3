// Conventions every backend operation shares: URL forming, device headers,
// tolerant reply decoding and the success/refusal envelope.

import { isJsonObject, type JsonObject, textOf } from "../../models/json_fields";
import { TirelApiException } from "../../models/tirel_models";
import type { HttpClient, HttpResponse } from "../../platform/ports";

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

/** Throws the refusal of a reply that is not a success: the backend's words, else the operation's. */
export function ensureSuccess(response: HttpResponse, body: JsonObject, fixedMessage: string): void {
  if (!isSuccess(response, body)) throw new TirelApiException(textOf(body.error) ?? fixedMessage);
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

export async function callBackend(http: HttpClient, call: BackendCall): Promise<BackendReply> {
  const response = await http.send({
    method: call.method,
    url: call.url,
    headers: call.headers,
    body: call.json === undefined ? undefined : encodeJsonBody(call.json),
    timeoutMs: call.timeoutMs,
  });
  return { response, body: decodeResponse(response) };
}

/** What the operator reads for a failure: its message, never a dump of the object. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "string" && error !== "") return error;
  return "Error inesperado";
}
