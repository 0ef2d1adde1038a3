// HttpClient over fetch. One deadline covers the whole exchange, headers and
// every body byte; once it passes the request is aborted and whatever arrives
// later is ignored.

import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  NetworkError,
} from "../ports";

const redirectRefused = "El servidor respondió con una redirección; tirel no la sigue";

/** A browser hides a manual redirect as an opaque reply; Node answers the 3xx itself. */
function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || [301, 302, 303, 307, 308].includes(response.status);
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;

  constructor(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this._fetch = fetchImpl;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(request.timeoutMs));
        abort.abort();
      }, request.timeoutMs);
    });
    const exchange = this._exchange(request, abort.signal);
    // A late failure of the aborted exchange must not surface as an unhandled rejection.
    exchange.catch(() => {});
    return Promise.race([exchange, deadline]).finally(() => clearTimeout(timer));
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body ? (request.body.slice() as Uint8Array<ArrayBuffer>) : undefined,
        signal,
        // The device authenticates by its headers alone; cookies play no part.
        credentials: "omit",
        cache: "no-store",
        // A redirect would carry the device token to wherever it points; none is followed.
        redirect: "manual",
      });
    } catch {
      throw new NetworkError();
    }
    if (isRedirect(response)) throw new NetworkError(redirectRefused);
    try {
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch {
      throw new NetworkError("La conexión se cortó antes de recibir la respuesta completa");
    }
  }
}

/** The page's HTTP client, over the global fetch. */
export function createFetchHttpClient(): HttpClient {
  return new FetchHttpClient() satisfies HttpClient;
}
