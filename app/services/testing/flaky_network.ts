// A network between the app and a real backend whose signal a test turns
// off, or lets through one way only.

import { type HttpClient, type HttpRequest, type HttpResponse, NetworkError } from "../../platform/ports";

/**
 * "none": nothing reaches the backend. "replies lost": every request reaches
 * the backend and is processed there, but its reply never comes back.
 */
export type Signal = "up" | "none" | "replies lost";

export class FlakyNetwork implements HttpClient {
  signal: Signal = "up";

  constructor(private readonly _backend: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.signal === "none") throw new NetworkError();
    const response = await this._backend.send(request);
    if (this.signal === "replies lost") {
      throw new NetworkError("La conexión se cortó antes de recibir la respuesta completa");
    }
    return response;
  }
}
