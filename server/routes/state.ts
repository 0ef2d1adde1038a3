import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { ApiError } from "../domain/errors";
import { currentRate } from "../domain/rates";
import { scannerSummaryJson, storeStateJson } from "../domain/store_state";
import { deviceAuth, posOnly, requestDevice, scannerOnly } from "./device_auth";
import { merchantQuery } from "./schemas";

export function stateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/state",
    {
      // The state carries every open order's QR payload: a scanner has no business reading it.
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede ver el estado del comercio")),
      schema: { querystring: merchantQuery },
    },
    async (request) => storeStateJson(ctx, requestDevice(request), request.query.merchantId),
  );

  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/scanner/me",
    {
      preValidation: deviceAuth(ctx, scannerOnly("Solo un escáner tiene resumen de especialista")),
      schema: { querystring: merchantQuery },
    },
    async (request) => scannerSummaryJson(ctx, requestDevice(request), request.query.merchantId),
  );

  // Public: the device asks without credentials when the state had no rate.
  app.get("/api/rates", async () => {
    const rate = await currentRate(ctx);
    if (rate === null) throw new ApiError("NO_LIVE_RATE", "No hay tasa BCV vigente");
    return { ok: true, bcvRate: rate, source: "BCV" };
  });
}
