// The panel's one way to its backend: same-origin JSON with the session
// cookie, refusals turned into a PanelApiError carrying the backend's Spanish
// text. A lost session sends the owner back to sign-in from wherever it shows.

export class PanelApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = "PanelApiError";
  }
}

export const signedOutEvent = "tirel-panel-signed-out";

async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new PanelApiError(
      "Sin conexión con el servidor. Revisa la red e inténtalo de nuevo.",
      0,
      "NETWORK",
    );
  }
  let json: Record<string, unknown> = {};
  try {
    json = (await response.json()) as Record<string, unknown>;
  } catch {
    json = {};
  }
  if (response.ok && json.ok === true) return json as T;
  const message =
    typeof json.error === "string"
      ? json.error
      : `El servidor respondió ${response.status}. Inténtalo de nuevo.`;
  const code = typeof json.code === "string" ? json.code : "HTTP";
  if (code === "PANEL_SIGNED_OUT") window.dispatchEvent(new Event(signedOutEvent));
  throw new PanelApiError(message, response.status, code);
}

export const getJson = <T>(path: string) => call<T>("GET", path);
export const postJson = <T>(path: string, body: unknown = {}) => call<T>("POST", path, body);

/** Money as the backend sends it: cents and their two-decimal text. */
export interface Money {
  cents: number;
  usd: string;
}

export interface SumJson {
  count: number;
  gross: Money;
  grossVesFormatted: string;
}
