// HTTP helpers for the server's contract tests: requests shaped as the device sends them.
import { deviceApi, deviceHeaders } from "../contract/device_api";
import type { ClaimReply, TestServer } from "./testing";

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Answers whatever status the server gives, refusals included, so callers must check `status`
 * themselves; only a failed connection or an unreadable reply rejects.
 */
export async function send(
  server: TestServer,
  method: "GET" | "POST",
  path: string,
  options: { headers?: Record<string, string>; body?: unknown; rawBody?: string | Uint8Array } = {},
): Promise<Reply> {
  // Copied because `deviceClient` passes the same headers object to every call, and the content
  // type added below must not stick to it.
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array | undefined;
  // `rawBody` wins over `body` and goes out untouched, which allows malformed JSON. Comparing with
  // undefined keeps an empty string as a body.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  // Compared without regard to case, because fetch would join `content-type` and `Content-Type`
  // into a single combined value.
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
    headers["Content-Type"] = "application/json";
  }
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body as BodyInit | undefined,
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    // The reply is read as text first because a body can be consumed only once. Anything that
    // isn't JSON is kept under `text`, so an empty reply becomes `{ text: "" }`.
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** A paired device: its credentials in the headers and, for orders and fulfillment, in the body. */
export function deviceClient(server: TestServer, device: ClaimReply) {
  const headers = { [deviceHeaders.id]: device.deviceId, [deviceHeaders.token]: device.deviceToken };
  // `body` is spread last, so a test can replace a credential: `{ deviceId: "x" }` changes the
  // body while the headers keep the paired device's id.
  const withCredentials = (body: Record<string, unknown>) => ({
    merchantId: device.merchantId,
    deviceId: device.deviceId,
    deviceToken: device.deviceToken,
    ...body,
  });
  return {
    device,
    state: (merchantId = device.merchantId) =>
      send(server, "GET", `${deviceApi.state.path}?merchantId=${encodeURIComponent(merchantId)}`, {
        headers,
      }),
    scannerMe: (merchantId = device.merchantId) =>
      send(server, "GET", `${deviceApi.scannerSummary.path}?merchantId=${encodeURIComponent(merchantId)}`, {
        headers,
      }),
    // Each call gets a fresh `clientEventId` unless the test gives one, so repeating the same
    // request means passing the same id twice. `tender` can be replaced likewise.
    order: (body: Record<string, unknown>) =>
      send(server, "POST", deviceApi.orders.path, {
        headers,
        body: withCredentials({
          tender: "CASH_USD",
          clientEventId: `pos_${Date.now()}_${Math.random()}`,
          ...body,
        }),
      }),
    quote: (lines: { itemId: string; qty: number }[], body: Record<string, unknown> = {}) =>
      send(server, "POST", deviceApi.quote.path, { headers, body: withCredentials({ lines, ...body }) }),
    ready: (orderId: string, body: Record<string, unknown> = {}) =>
      send(server, "POST", deviceApi.orderReady.path, {
        headers,
        body: withCredentials({ orderId, ...body }),
      }),
    // Unlike `order`, this has no default `clientEventId`; the test decides whether a scan is new
    // or repeated.
    fulfill: (qrPayload: string, clientEventId: string, body: Record<string, unknown> = {}) =>
      send(server, "POST", deviceApi.fulfill.path, {
        headers,
        body: withCredentials({ qrPayload, clientEventId, ...body }),
      }),
  };
}

export type DeviceClient = ReturnType<typeof deviceClient>;

type OrderJson = { id: string; code: string; qrPayload: string; displayNumber: string } & Record<
  string,
  unknown
>;

/** Emits one order of the given catalog lines and answers it. */
export async function emitOrder(
  pos: DeviceClient,
  lines: { itemId: string; qty: number }[],
  extra: Record<string, unknown> = {},
): Promise<OrderJson> {
  const reply = await pos.order({ lines, ...extra });
  // Fails here with the server's reply, so a refused order is not mistaken for a fault in what the
  // test goes on to check.
  if (reply.status !== 200) throw new Error(`orden rechazada: ${JSON.stringify(reply.body)}`);
  return reply.body.order as OrderJson;
}
