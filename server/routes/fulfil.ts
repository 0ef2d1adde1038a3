import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { type FulfilInput, fulfilTicket } from "../domain/fulfilment";
import { anyDevice, deviceAuth, requestDevice } from "./device_auth";
import { credentialText, idText, plainTextFormat } from "./schemas";

export function fulfilRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: FulfilInput & { deviceId?: string; deviceToken?: string; specialistId?: string } }>(
    "/api/tirel/fulfill",
    {
      // Both roles deliver: the specialist's scanner, and the POS board's scan and "Entregar ✓".
      preValidation: deviceAuth(ctx, anyDevice),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["merchantId", "qrPayload", "clientEventId"],
          properties: {
            merchantId: idText,
            deviceId: credentialText,
            deviceToken: credentialText,
            qrPayload: { type: "string", minLength: 1, maxLength: 1000, format: plainTextFormat },
            clientEventId: idText,
            // Sent by older outbox entries; the credited specialist is always the one bound to the device.
            specialistId: { type: "string", maxLength: 120, format: plainTextFormat },
          },
        },
      },
    },
    async (request, reply) => {
      const device = requestDevice(request);
      const outcome = await fulfilTicket(ctx, device, request.body);
      return reply.code(outcome.status).type("application/json; charset=utf-8").send(outcome.json);
    },
  );
}
