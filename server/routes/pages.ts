import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { page } from "../pages/html";
import { ticketStatusPage } from "../pages/ticket_status";
import { appDocumentHeaders, pageHeaders } from "./security_headers";

/**
 * Cache rules of the built app: the hashed files under assets/ never change
 * under their name, so they are kept for a year; everything else (index.html,
 * the service worker and its registration, the web manifest, icons) keeps
 * its name across releases and is revalidated on every use, so a new release
 * reaches the terminals on their next load.
 */
export function cacheControlFor(pathInRoot: string): string {
  return pathInRoot.startsWith(`assets${sep}`) || pathInRoot.startsWith("assets/")
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { code: string } }>("/t/:code", async (request, reply) => {
    const { status, html } = await ticketStatusPage(ctx, request.params.code);
    return reply
      .code(status)
      .headers(pageHeaders)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(html);
  });

  const root = ctx.settings.webRoot;
  if (existsSync(join(root, "index.html"))) {
    app.register(fastifyStatic, {
      root,
      prefix: "/",
      // Serves index.html.br / .gz when the build ships them; otherwise @fastify/compress encodes on the way.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, served) => {
        const path = served.replace(/\.(br|gz)$/, "");
        res.setHeader("cache-control", cacheControlFor(relative(root, path)));
        res.setHeader("x-content-type-options", "nosniff");
        if (basename(path).endsWith(".html")) {
          for (const [name, value] of Object.entries(appDocumentHeaders)) res.setHeader(name, value);
        }
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .headers(pageHeaders)
        .type("text/html; charset=utf-8")
        .send(
          page(
            "tirel · app sin compilar",
            '<div class="number">tirel</div><p>La app web todavía no está compilada.</p><p class="hint">Ejecuta <b>npm run build</b> (o <b>npm start</b>) y recarga esta página. La API sigue disponible en /api.</p>',
          ),
        ),
    );
  }
}
