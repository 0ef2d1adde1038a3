import type { FastifyInstance } from "fastify";
import { errorCatalog, refusalBody } from "../../contract/refusals";
import type { ServerContext } from "../domain/context";
import { checkHealth } from "../domain/health";

// For the operator's monitor and a load balancer: no store data and no secret, only whether the database
// answers and takes a write, and its schema version.
export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/health", async (_request, reply) => {
    const health = await checkHealth(ctx);
    reply.header("cache-control", "no-store");
    if (health.healthy) return { ok: true, status: "ok", schemaVersion: health.schemaVersion };
    return reply
      .code(errorCatalog.UNHEALTHY.status)
      .send(refusalBody("UNHEALTHY", "La base de datos del servidor no responde o no admite escrituras"));
  });
}
