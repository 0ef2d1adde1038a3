/*
 * Answers /panel and the paths below it with one HTML document, whichever path was asked for.
 * Until the built index.html exists, it sends a Spanish notice with status 200 and the general
 * page headers.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { page } from "../pages/html";
import { pageHeaders, panelDocumentHeaders } from "./security_headers";

/** The panel's page at /panel and every path under it (the panel routes in the browser). */
export function panelPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const file = join(ctx.settings.webRoot, "panel", "index.html");
  const serve = async (_request: unknown, reply: import("fastify").FastifyReply) => {
    // Checked on each request, so a finished build shows up without a restart.
    if (!existsSync(file)) {
      return reply
        .headers(pageHeaders)
        .type("text/html; charset=utf-8")
        .send(
          page(
            "tirel · panel sin compilar",
            '<div class="number">tirel</div><p>El panel todavía no está compilado.</p><p class="hint">Ejecuta <b>npm run build</b> (o <b>npm start</b>) y recarga esta página.</p>',
          ),
        );
    }
    return reply
      .headers(panelDocumentHeaders)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(await readFile(file));
  };
  // The wildcard does not match /panel itself, so both paths are registered.
  app.get("/panel", serve);
  app.get("/panel/*", serve);
}
