// An HttpClient for tests that answers from a script and records every request.

import { deviceApi } from "../../../contract/device_api";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";

export type ScriptedReply =
  | { status: number; json?: unknown; text?: string; bytes?: Uint8Array }
  | Error
  | (() => ScriptedReply | Promise<ScriptedReply>);

export interface RecordedRequest extends HttpRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly jsonBody: unknown;
}

/** Every start checks for an update whatever the device's state; that check has tests of its own. */
const updateCheckPath = deviceApi.posSetup.path;

export class ScriptedHttpClient implements HttpClient {
  /** Requests of the operations under test, so a test can state exactly what they sent. */
  readonly requests: RecordedRequest[] = [];
  /** The update checks, kept apart from `requests`. */
  readonly updateChecks: RecordedRequest[] = [];
  private readonly _routes: { method: string; path: string; replies: ScriptedReply[] }[] = [];

  /** Queues replies for method + path; the last one repeats once the others are used. */
  on(method: "GET" | "POST", path: string, ...replies: ScriptedReply[]): this {
    this._routes.push({ method, path, replies });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return (path === updateCheckPath ? this.updateChecks : this.requests).filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const bodyText = request.body ? new TextDecoder().decode(request.body) : undefined;
    const recorded: RecordedRequest = {
      ...request,
      path: url.pathname,
      query: url.searchParams,
      jsonBody: bodyText === undefined ? undefined : JSON.parse(bodyText),
    };
    (url.pathname === updateCheckPath ? this.updateChecks : this.requests).push(recorded);
    // The latest script for a route wins, so a test can change what the backend says.
    const route = this._routes.findLast((r) => r.method === request.method && r.path === url.pathname);
    if (!route) return { status: 404, body: new TextEncoder().encode("not scripted") };
    const reply = route.replies.length > 1 ? (route.replies.shift() as ScriptedReply) : route.replies[0];
    return ScriptedHttpClient._answer(reply);
  }

  private static async _answer(reply: ScriptedReply): Promise<HttpResponse> {
    if (typeof reply === "function") return ScriptedHttpClient._answer(await reply());
    if (reply instanceof Error) throw reply;
    const body =
      reply.bytes ??
      new TextEncoder().encode(reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json)));
    return { status: reply.status, body };
  }
}

export function ok(json: Record<string, unknown> = {}): ScriptedReply {
  return { status: 200, json: { ok: true, ...json } };
}

/** A reply held back until the test releases it, to look at what happens meanwhile. */
export function heldReply(reply: ScriptedReply): {
  reply: () => Promise<ScriptedReply>;
  release: () => void;
} {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = async () => {
    await gate;
    return reply;
  };
  return { reply: held, release };
}
