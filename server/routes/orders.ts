import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { createPosOrder, markOrderReady, type PosOrderInput } from "../domain/orders";
import { type QuoteInput, quoteLines } from "../domain/quote";
import { deviceAuth, posOnly, requestDevice } from "./device_auth";
import { credentialText, idText, orderLines, plainTextFormat, shortText } from "./schemas";

type Credentials = { deviceId?: string; deviceToken?: string };

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PosOrderInput & Credentials }>(
    "/api/tirel/orders",
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede emitir órdenes")),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["merchantId", "tender", "clientEventId", "lines"],
          properties: {
            merchantId: idText,
            deviceId: credentialText,
            deviceToken: credentialText,
            tender: { type: "string", pattern: "^[A-Z][A-Z0-9_]{1,31}$", format: plainTextFormat },
            paymentRef: shortText,
            customerLabel: shortText,
            clientEventId: idText,
            lines: orderLines,
          },
        },
      },
    },
    async (request) => {
      const device = requestDevice(request);
      return createPosOrder(ctx, device, request.body);
    },
  );

  app.post<{ Body: QuoteInput & Credentials }>(
    "/api/tirel/quote",
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede cotizar un carrito")),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["merchantId", "lines"],
          properties: {
            merchantId: idText,
            deviceId: credentialText,
            deviceToken: credentialText,
            lines: orderLines,
          },
        },
      },
    },
    async (request) => quoteLines(ctx, requestDevice(request), request.body),
  );

  app.post<{ Body: { merchantId: string; orderId: string } & Credentials }>(
    "/api/tirel/orders/ready",
    {
      preValidation: deviceAuth(ctx, posOnly("Solo una caja (POS) puede marcar órdenes como listas")),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["merchantId", "orderId"],
          properties: {
            merchantId: idText,
            deviceId: credentialText,
            deviceToken: credentialText,
            orderId: idText,
          },
        },
      },
    },
    async (request) => {
      const device = requestDevice(request);
      return markOrderReady(ctx, device, request.body);
    },
  );
}
