// A small APK file server on loopback that answers ranges the way the
// merchant backend does, and that a test can make misbehave request by
// request: cut or reset the connection, stall, answer with another status,
// another ETag or too many bytes, redirect, or ignore the range.

import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface ServedApk {
  readonly bytes: Buffer;
  /** Sent as is; "" sends no ETag. */
  readonly etag: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ServedRequest {
  readonly seq: number;
  readonly path: string;
  /** Path and query as requested. */
  readonly target: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Body bytes the server handed to the socket for this request. */
  sentBytes: number;
  /** "done" when the answer went out whole, "cut" when its connection closed first. */
  outcome: "pending" | "done" | "cut";
}

export type Fault =
  | { readonly kind: "status"; readonly status: number; readonly headers?: Readonly<Record<string, string>> }
  | { readonly kind: "redirect"; readonly status: number; readonly location?: string }
  /** Sends this many body bytes of the normal answer, then closes the connection. */
  | { readonly kind: "cut"; readonly afterBytes: number }
  /** Sends this many body bytes, then resets the connection (TCP RST). */
  | { readonly kind: "reset"; readonly afterBytes: number }
  /** Sends this many body bytes, then goes silent until the client gives up. */
  | { readonly kind: "stall"; readonly afterBytes: number }
  /** Answers the whole file with 200 whatever the range. */
  | { readonly kind: "ignoreRange" }
  /** The normal answer with these headers replaced (null removes one). */
  | { readonly kind: "headers"; readonly set: Readonly<Record<string, string | null>> }
  /** The normal 206 with this many bytes more than its content-range covers. */
  | { readonly kind: "extraBytes"; readonly count: number };

export type FaultPlan = (request: ServedRequest) => Fault | null;

export interface ApkFaultServerOptions {
  readonly apk: ServedApk;
  readonly path?: string;
  readonly plan?: FaultPlan;
  /** Per-connection limit, bytes per second; unlimited when absent. */
  readonly bytesPerSecond?: number;
  /** Serves HTTPS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
}

export interface ApkFaultServer {
  readonly url: string;
  /** Base of the server, for building other paths. */
  readonly origin: string;
  readonly requests: ServedRequest[];
  setApk(apk: ServedApk): void;
  setPlan(plan: FaultPlan | null): void;
  close(): Promise<void>;
}

const writeChunkBytes = 64 * 1024;

function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === null) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? "unsatisfiable" : { start, end };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startApkFaultServer(options: ApkFaultServerOptions): Promise<ApkFaultServer> {
  const path = options.path ?? "/app.apk";
  let apk = options.apk;
  let plan: FaultPlan | null = options.plan ?? null;
  const requests: ServedRequest[] = [];
  const sockets = new Set<Socket>();

  async function writeBody(res: ServerResponse, record: ServedRequest, body: Buffer, limit: number) {
    const started = Date.now();
    let offset = 0;
    while (offset < limit && !res.destroyed) {
      const piece = body.subarray(offset, Math.min(limit, offset + writeChunkBytes));
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("close", done);
          resolve();
        };
        res.once("close", done);
        res.write(piece, done);
      });
      offset += piece.length;
      record.sentBytes = offset;
      if (options.bytesPerSecond) {
        const due = started + (offset / options.bytesPerSecond) * 1000;
        const now = Date.now();
        if (due > now) await wait(due - now);
      }
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, record: ServedRequest): Promise<void> {
    const fault = plan ? plan(record) : null;
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { ...fault.headers });
      res.end("fallo provocado");
      return;
    }
    if (fault?.kind === "redirect") {
      res.writeHead(fault.status, fault.location === undefined ? {} : { location: fault.location });
      res.end();
      return;
    }
    if (record.path !== path) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("no existe");
      return;
    }
    const size = apk.bytes.length;
    const ifRangeMatches = record.ifRange === null || record.ifRange === apk.etag;
    const range = fault?.kind === "ignoreRange" || !ifRangeMatches ? null : parseRange(record.range, size);
    const headers: Record<string, string> = {
      "content-type": "application/vnd.android.package-archive",
      "accept-ranges": "bytes",
      ...apk.headers,
    };
    if (apk.etag !== "") headers.etag = apk.etag;
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "content-range": `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    let body = apk.bytes.subarray(start, end + 1);
    if (fault?.kind === "extraBytes") body = Buffer.concat([body, Buffer.alloc(fault.count, 0x41)]);
    if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    if (fault?.kind === "headers") {
      for (const [name, value] of Object.entries(fault.set)) {
        if (value === null) delete headers[name];
        else headers[name] = value;
      }
    }
    headers["content-length"] = String(body.length);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const cutAt =
      fault?.kind === "cut" || fault?.kind === "reset" || fault?.kind === "stall"
        ? Math.min(fault.afterBytes, body.length)
        : body.length;
    await writeBody(res, record, body, cutAt);
    if (res.destroyed) return;
    if (fault?.kind === "cut") res.socket?.destroy();
    else if (fault?.kind === "reset") res.socket?.resetAndDestroy();
    else if (fault?.kind === "stall") return;
    else res.end();
  }

  const handle: RequestListener = (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === "string" ? value : null;
    };
    const record: ServedRequest = {
      seq: requests.length,
      path: url.pathname,
      target: `${url.pathname}${url.search}`,
      range: header("range"),
      ifRange: header("if-range"),
      headers: { ...req.headers },
      sentBytes: 0,
      outcome: "pending",
    };
    requests.push(record);
    res.on("close", () => {
      record.outcome = res.writableFinished ? "done" : "cut";
    });
    answer(req, res, record).catch(() => res.destroy());
  };
  const server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}${path}`,
    origin,
    requests,
    setApk(next) {
      apk = next;
    },
    setPlan(next) {
      plan = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
