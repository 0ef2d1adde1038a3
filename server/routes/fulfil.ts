import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { type FulfilInput, fulfilTicket } from "../domain/fulfilment";
import { deviceAuth, requestDevice } from "./device_auth";
import { credentialText, idText } from "./schemas";

export function fulfilRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: FulfilInput & { deviceId?: string; deviceToken?: string; specialistId?: string } }>(
    "/api/tirel/fulfill",
    {
      preValidation: deviceAuth(ctx),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["merchantId", "qrPayload", "clientEventId"],
          properties: {
            merchantId: idText,
            deviceId: credentialText,
            deviceToken: credentialText,
            qrPayload: { type: "string", minLength: 1, maxLength: 1000 },
            clientEventId: idText,
            // Sent by older outbox entries; the credited specialist is always the one bound to the device.
            specialistId: { type: "string", maxLength: 120 },
          },
        },
      },
    },
    async (request, reply) => {
      const outcome = fulfilTicket(ctx, requestDevice(request), request.body);
      return reply.code(outcome.status).send(outcome.body);
    },
  );
}
