import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../domain/context";
import { ApiError } from "../domain/errors";
import { authenticateSession, type OwnerSession } from "../domain/owner_sessions";

// The panel's session cookie and the checks every panel request passes. The
// cookie is HttpOnly and SameSite=Strict, Secure (with the __Host- prefix)
// whenever the panel is reached over HTTPS. Every write must also come from
// the panel's own origin: SameSite keeps other sites' requests from carrying
// the cookie, and the Origin check refuses what a browser that ignores it,
// or a page on a sibling host, would send.

const plainName = "tirel_panel";
const secureName = "__Host-tirel_panel";

export function isHttps(ctx: ServerContext, request: FastifyRequest): boolean {
  return request.protocol === "https" || ctx.settings.publicOrigin.startsWith("https:");
}

function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const jar = cookies(request);
  return jar.get(secureName) ?? jar.get(plainName);
}

export function setSessionCookie(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OwnerSession,
): void {
  const secure = isHttps(ctx, request);
  const maxAge = Math.max(0, Math.floor((session.expiresAt - ctx.now()) / 1000));
  reply.header(
    "set-cookie",
    `${secure ? secureName : plainName}=${session.token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
  );
}

export function clearSessionCookie(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  const secure = isHttps(ctx, request);
  reply.header(
    "set-cookie",
    `${secure ? secureName : plainName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
  );
}

/** A write must name the panel's own origin: the configured public origin or the one the request came to. */
export function requireOwnOrigin(ctx: ServerContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  const own = new Set([ctx.settings.publicOrigin, `${request.protocol}://${request.host}`]);
  if (typeof origin !== "string" || !own.has(origin)) {
    throw new ApiError("PANEL_CROSS_ORIGIN", "El panel solo acepta cambios hechos desde su propia página");
  }
}

export interface PanelOwner {
  email: string;
  storeId: string;
}

const owners = new WeakMap<FastifyRequest, PanelOwner>();

export async function requireOwner(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  owners.set(request, await authenticateSession(ctx, sessionToken(request)));
}

export function panelOwner(request: FastifyRequest): PanelOwner {
  const owner = owners.get(request);
  if (!owner) throw new Error("Ruta del panel sin sesión");
  return owner;
}
