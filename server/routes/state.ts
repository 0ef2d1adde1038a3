import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../domain/context";
import { ApiError, tooManyRequests } from "../domain/errors";
import { type RateRule, takeRate } from "../domain/rate_limit";
import { currentRate } from "../domain/rates";
import { scannerSummaryJson, storeStateJson } from "../domain/store_state";
import { deviceAuth, posOnly, requestDevice, scannerOnly } from "./device_auth";
import { merchantQuery } from "./schemas";

/**
 * State replies one device may ask for per window. A till asks after each
 * sale and on its refresh button; a device asking in a loop (each reply of
 * a busy board costs the event loop milliseconds) would take the loop from
 * every other device's sales.
 */
export const statesPerWindow = 30;
export const stateWindowMs = 10_000;

export function stateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const perDevice: RateRule = { scope: "state-device", limit: statesPerWindow, windowMs: stateWindowMs };
  const limited = async (request: FastifyRequest) => {
    const wait = await takeRate(ctx, perDevice, requestDevice(request).id);
    if (wait > 0) {
      throw tooManyRequests(
        "STATE_RATE_LIMITED",
        "Demasiadas consultas seguidas del estado. Espera {seconds} segundos.",
        wait,
      );
    }
  };
  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/state",
    {
      // The state carries every open order's QR payload: a scanner has no business reading it.
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede ver el estado del comercio")),
      schema: { querystring: merchantQuery },
    },
    async (request) => {
      await limited(request);
      return storeStateJson(ctx, requestDevice(request), request.query.merchantId);
    },
  );

  app.get<{ Querystring: { merchantId: string } }>(
    "/api/tirel/scanner/me",
    {
      preValidation: deviceAuth(ctx, scannerOnly("Solo un escáner tiene resumen de especialista")),
      schema: { querystring: merchantQuery },
    },
    async (request) => {
      await limited(request);
      return scannerSummaryJson(ctx, requestDevice(request), request.query.merchantId);
    },
  );

  // Public: the device asks without credentials when the state had no rate.
  app.get("/api/rates", async () => {
    const rate = await currentRate(ctx);
    if (rate === null) throw new ApiError("NO_LIVE_RATE", "No hay tasa BCV vigente");
    return { ok: true, bcvRate: rate, source: "BCV" };
  });
}
