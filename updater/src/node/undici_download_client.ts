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

type UndiciBody = AsyncIterable<Buffer> & { destroy(error?: Error): unknown };

async function* chunksOf(
  body: UndiciBody,
  timeouts: RequestTimeouts,
  connectMs: number,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw translate(error, timeouts, connectMs, true);
  } finally {
    body.destroy();
  }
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
      body: chunksOf(body, timeouts, this._connectMs),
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
