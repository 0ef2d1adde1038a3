import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { page } from "../pages/html";
import { ticketStatusPage } from "../pages/ticket_status";

const htmlSecurity = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { code: string } }>("/t/:code", async (request, reply) => {
    const { status, html } = ticketStatusPage(ctx, request.params.code);
    return reply
      .code(status)
      .headers(htmlSecurity)
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(html);
  });

  const root = ctx.settings.webRoot;
  if (existsSync(join(root, "index.html"))) {
    app.register(fastifyStatic, { root, prefix: "/" });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .headers(htmlSecurity)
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
