// The download engine's HTTP client over undici. A plain undici request
// neither follows redirects nor decompresses, which is exactly what the
// engine needs to judge every hop and every byte itself.

import { Agent, errors } from "undici";
import { HttpTimeoutError, NetworkError } from "../../../app/platform/ports";
import type {
  DownloadHttpClient,
  DownloadHttpClientFactory,
  DownloadResponse,
  RequestTimeouts,
} from "../download_ports";

export interface UndiciClientOptions {
  /** Extra trust anchors, for a test server with its own certificate. */
  readonly ca?: string | Buffer;
}

function translate(error: unknown, timeouts: RequestTimeouts, connectMs: number, duringBody: boolean): Error {
  if (error instanceof errors.ConnectTimeoutError) return new HttpTimeoutError(connectMs);
  if (error instanceof errors.HeadersTimeoutError) return new HttpTimeoutError(timeouts.headersMs);
  if (error instanceof errors.BodyTimeoutError) return new HttpTimeoutError(timeouts.bodyIdleMs);
  const network = new NetworkError(
    duringBody ? "Conexión interrumpida durante la descarga" : "Sin conexión con el servidor",
  );
  (network as Error & { cause?: unknown }).cause = error;
  return network;
}

type UndiciBody = NodeJS.ReadableStream & { destroy(error?: Error): unknown };

/**
 * How far the connection may run ahead of a slow reader before it is held
 * back. Kept per response: four segments keep at most four such leads.
 */
const leadBytes = 1 << 20;

/**
 * Takes a body off its connection as it arrives and hands it out in order.
 * A Node stream that breaks throws away what it had buffered, and the engine
 * awaits a file before its first read and a write between reads: without
 * this, the bytes that arrived in those pauses were lost with a cut
 * connection and the retry asked for them again. Past the lead the stream
 * is paused; once its own small buffer is full that holds the socket back
 * too, so memory stays bounded and a break is only noticed after the
 * reader has caught up.
 */
function arrivingChunks(
  body: UndiciBody,
  timeouts: RequestTimeouts,
  connectMs: number,
): AsyncGenerator<Uint8Array> {
  const arrived: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const signal = () => {
    wake?.();
    wake = null;
  };
  body.on("data", (chunk: Buffer) => {
    arrived.push(chunk);
    queued += chunk.length;
    if (queued >= leadBytes) body.pause();
    signal();
  });
  body.on("end", () => {
    ended = true;
    signal();
  });
  body.on("error", (error: unknown) => {
    failure ??= error;
    signal();
  });
  body.on("close", () => {
    if (!ended) failure ??= new Error("cuerpo cerrado antes de terminar");
    signal();
  });

  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = arrived.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          if (queued < leadBytes && body.isPaused()) body.resume();
          yield chunk;
        } else if (ended) {
          return;
        } else if (failure !== null) {
          throw translate(failure, timeouts, connectMs, true);
        } else {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      }
    } finally {
      body.destroy();
    }
  }
  return chunks();
}

class UndiciDownloadClient implements DownloadHttpClient {
  private readonly _agent: Agent;
  private readonly _connectMs: number;

  constructor(connectMs: number, options: UndiciClientOptions) {
    this._connectMs = connectMs;
    this._agent = new Agent({
      connectTimeout: connectMs,
      connect: options.ca === undefined ? undefined : { ca: options.ca },
    });
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeouts: RequestTimeouts,
  ): Promise<DownloadResponse> {
    const target = new URL(url);
    let answer: Awaited<ReturnType<Agent["request"]>>;
    try {
      answer = await this._agent.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: "GET",
        headers: { ...headers },
        headersTimeout: timeouts.headersMs,
        bodyTimeout: timeouts.bodyIdleMs,
      });
    } catch (error) {
      throw translate(error, timeouts, this._connectMs, false);
    }
    const body = answer.body as unknown as UndiciBody;
    const received = answer.headers;
    return {
      status: answer.statusCode,
      header(name: string): string | null {
        const value = received[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(", ") : String(value);
      },
      body: arrivingChunks(body, timeouts, this._connectMs),
      cancel(): void {
        body.destroy();
      },
    };
  }

  async closeForcefully(): Promise<void> {
    try {
      await this._agent.destroy();
    } catch {
      // already closed: nothing left to cut
    }
  }
}

export function undiciDownloadHttp(options: UndiciClientOptions = {}): DownloadHttpClientFactory {
  return {
    create: ({ connectTimeoutMs }) => new UndiciDownloadClient(connectTimeoutMs, options),
  };
}
