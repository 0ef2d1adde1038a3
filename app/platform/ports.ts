// What the core asks of the platform. Bindings live in platform/web (browser)
// and with the tests (Node); the core sees only these types.

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Body bytes, already encoded. */
  readonly body?: Uint8Array;
  /** Covers the whole exchange up to the last body byte. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Rejects with HttpTimeoutError when the time-out elapses; other failures reject too. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Tiempo de espera agotado (${timeoutMs} ms)`);
    this.name = "HttpTimeoutError";
  }
}

export class NetworkError extends Error {
  constructor(message = "Sin conexión con el servidor") {
    super(message);
    this.name = "NetworkError";
  }
}

/** Ordinary persistent strings. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same shape as Preferences, encrypted at rest and private to the app. */
export type ProtectedStore = Preferences;

export interface Clock {
  nowMs(): number;
  nowIso(): string;
}

/** A timer that has not fired yet, or fires again, until it is cancelled. */
export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
  /** Fires once after the delay, unless cancelled first. */
  once(delayMs: number, fire: () => void): PeriodicTimer;
}

export type RandomInt = (bound: number) => number;

/**
 * Exclusive sections shared by every page of the app that shares its
 * preferences (tabs and windows of one origin and browser profile): work
 * under one name never overlaps another page's work under the same name.
 */
export interface PageLocks {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Tells a page that another page of the app wrote or removed a preference. */
export interface PreferenceChanges {
  /** Returns the function that stops listening. */
  listen(key: string, changed: () => void): () => void;
}

/** The platform's word that the network came back. */
export interface Connectivity {
  /** Returns the function that stops listening. */
  onOnline(listener: () => void): () => void;
}
