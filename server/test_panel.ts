// An owner's browser for the panel's contract tests: the set-up link used,
// the session cookie kept, the panel's own Origin on every write.
import { issueSetupLink } from "./domain/owners";
import { type Reply, send } from "./test_client";
import type { TestServer } from "./testing";

export const ownerPassword = "arepas con queso 2026";

export interface OwnerBrowser {
  email: string;
  cookie: string;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

export function panelBrowser(server: TestServer, cookie: string, email = ""): OwnerBrowser {
  return {
    email,
    cookie,
    get: (path) => send(server, "GET", path, { headers: cookie ? { cookie } : {} }),
    post: (path, body = {}, headers = {}) =>
      send(server, "POST", path, {
        body,
        headers: { origin: server.url, ...(cookie ? { cookie } : {}), ...headers },
      }),
  };
}

/** The cookie a reply sets, as a browser would send it back ("name=value"). */
export function sessionCookieOf(reply: Reply): string {
  const set = reply.headers.get("set-cookie") ?? "";
  return set.split(";")[0];
}

/** A new owner of the store who has followed the set-up link and chosen the password. */
export async function signedInOwner(
  server: TestServer,
  storeId: string,
  email: string,
): Promise<OwnerBrowser> {
  const { link } = await issueSetupLink(server.ctx, storeId, email);
  const token = link.slice(link.indexOf("#") + 1);
  const reply = await send(server, "POST", "/api/panel/setup", {
    body: { token, password: ownerPassword },
    headers: { origin: server.url },
  });
  if (reply.status !== 200) throw new Error(`La activación de prueba falló: ${JSON.stringify(reply.body)}`);
  return panelBrowser(server, sessionCookieOf(reply), email);
}

/** Every row a store owns, to tell that a refused request wrote nothing. */
export async function storeSnapshot(server: TestServer): Promise<string> {
  const tables = [
    "stores",
    "catalog_items",
    "specialists",
    "devices",
    "pairing_codes",
    "bcv_rates",
    "orders",
    "owners",
  ];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await server.storage.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
  return JSON.stringify(rows);
}
