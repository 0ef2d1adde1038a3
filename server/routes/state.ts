import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { currentRate } from "../domain/rates";
import { scannerSummaryJson, storeStateJson } from "../domain/store_state";
import { deviceAuth, requestDevice } from "./device_auth";
import { merchantQuery } from "./schemas";

export function stateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/state",
    { preValidation: deviceAuth(ctx), schema: { querystring: merchantQuery } },
    async (request) => storeStateJson(ctx, requestDevice(request), request.query.merchantId),
  );

  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/scanner/me",
    { preValidation: deviceAuth(ctx), schema: { querystring: merchantQuery } },
    async (request) => scannerSummaryJson(ctx, requestDevice(request), request.query.merchantId),
  );

  // Public: the device asks without credentials when the state had no rate.
  app.get("/api/rates", async (_request, reply) => {
    const rate = currentRate(ctx);
    if (rate === null) {
      return reply.code(503).send({ ok: false, error: "No hay tasa BCV vigente", code: "RATE_UNAVAILABLE" });
    }
    return { ok: true, bcvRate: rate, source: "BCV" };
  });
}
