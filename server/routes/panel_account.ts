/*
 * Opens and closes an owner's panel session. Setting a password through a set-up link and signing
 * in end the same way: the domain code yields a session, and setSessionCookie puts it on the
 * reply. Sign-out ends that session and clears the cookie, while the account route reads back the
 * owner the session belongs to.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { endSession, signIn, startSession } from "../domain/owner_sessions";
import { completeSetup, inspectSetupLink } from "../domain/owners";
import { maxPasswordLength } from "../domain/passwords";
import { requireStore } from "../domain/stores";
import {
  clearSessionCookie,
  panelOwner,
  requireOwner,
  sessionToken,
  setSessionCookie,
} from "./panel_session";
import { plainTextFormat } from "./schemas";

const secretText = { type: "string", minLength: 1, maxLength: 200, format: plainTextFormat } as const;
// A password may hold any character a keyboard types; only its length is bounded here.
const passwordText = { type: "string", maxLength: maxPasswordLength + 1 } as const;
const closed = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: "object", additionalProperties: false, required, properties },
});

/** Set-up links, sign-in and sign-out: the panel routes that need no session yet. */
export function panelAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { token: string } }>(
    "/api/panel/setup/inspect",
    { schema: closed(["token"], { token: secretText }) },
    async (request) => ({ ok: true, ...(await inspectSetupLink(ctx, request.body.token)) }),
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/api/panel/setup",
    { schema: closed(["token", "password"], { token: secretText, password: passwordText }) },
    async (request, reply) => {
      // If completeSetup throws, no session is started and no cookie is set. passwordText admits
      // one character over maxPasswordLength, so an overlong password can still arrive here.
      const owner = await completeSetup(ctx, request.body.token, request.body.password);
      setSessionCookie(ctx, request, reply, await startSession(ctx, owner));
      return { ok: true, email: owner.email };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    "/api/panel/sign-in",
    {
      schema: closed(["email", "password"], {
        email: { type: "string", maxLength: 254, format: plainTextFormat },
        password: passwordText,
      }),
    },
    async (request, reply) => {
      const session = await signIn(ctx, { ...request.body, address: request.ip });
      setSessionCookie(ctx, request, reply, session);
      return { ok: true, email: session.email };
    },
  );

  app.post("/api/panel/sign-out", async (request, reply) => {
    // The session is ended before its cookie is cleared; should endSession fail, the browser keeps
    // the cookie and can try again.
    await endSession(ctx, sessionToken(request));
    clearSessionCookie(ctx, request, reply);
    return { ok: true };
  });

  // onRequest runs ahead of the handler, so panelOwner is called only after requireOwner has let
  // the request through.
  app.get("/api/panel/me", { onRequest: (request) => requireOwner(ctx, request) }, async (request) => {
    const owner = panelOwner(request);
    const store = await requireStore(ctx, owner.storeId);
    return { ok: true, email: owner.email, store: { id: store.id, name: store.name } };
  });
}
