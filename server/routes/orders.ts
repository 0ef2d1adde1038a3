/*
 * Registers the till's endpoints for emitting an order, pricing a cart and marking an order ready.
 * deviceAuth runs in preValidation, so credentials and role are settled before Fastify checks the
 * body against its schema. The handler then hands the authenticated device and the body to a
 * domain function.
 */
import type { FastifyInstance } from "fastify";
import { deviceApi } from "../../contract/device_api";
import type { ServerContext } from "../domain/context";
import { createPosOrder, markOrderReady } from "../domain/orders";
import { quoteLines } from "../domain/quote";
import { deviceAuth, posOnly, requestDevice } from "./device_auth";
import { deviceRoute } from "./device_route";
import { idText, orderLines, plainTextFormat, shortText, storeBody } from "./schemas";

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // clientEventId is required because a till may send one emission twice: the same id with the
  // same content returns the first order, and with other content it gets a 409.
  deviceRoute(
    app,
    deviceApi.orders,
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede emitir órdenes")),
      schema: {
        body: storeBody(["tender", "clientEventId", "lines"], {
          tender: { type: "string", pattern: "^[A-Z][A-Z0-9_]{1,31}$", format: plainTextFormat },
          paymentRef: shortText,
          customerLabel: shortText,
          clientEventId: idText,
          lines: orderLines,
        }),
      },
    },
    async (request) => createPosOrder(ctx, requestDevice(request), request.body),
  );

  // Quoting stores nothing, so it needs no client event id.
  deviceRoute(
    app,
    deviceApi.quote,
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede cotizar un carrito")),
      schema: {
        body: storeBody(["lines"], {
          lines: orderLines,
        }),
      },
    },
    async (request) => quoteLines(ctx, requestDevice(request), request.body),
  );

  deviceRoute(
    app,
    deviceApi.orderReady,
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede marcar órdenes como listas")),
      schema: {
        body: storeBody(["orderId"], {
          orderId: idText,
        }),
      },
    },
    async (request) => markOrderReady(ctx, requestDevice(request), request.body),
  );
}
