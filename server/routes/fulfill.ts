import type { FastifyInstance } from "fastify";
import { deviceApi } from "../../contract/device_api";
import type { ServerContext } from "../domain/context";
import { fulfillTicket } from "../domain/fulfillment";
import { anyDevice, deviceAuth, requestDevice } from "./device_auth";
import { deviceRoute } from "./device_route";
import { idText, plainTextFormat, storeBody } from "./schemas";

export function fulfillRoutes(app: FastifyInstance, ctx: ServerContext): void {
  deviceRoute(
    app,
    deviceApi.fulfill,
    {
      // Both roles deliver: the specialist's scanner, and the POS board's scan and "Entregar ✓".
      preValidation: deviceAuth(ctx, anyDevice),
      schema: {
        body: storeBody(["qrPayload", "clientEventId"], {
          qrPayload: { type: "string", minLength: 1, maxLength: 1000, format: plainTextFormat },
          clientEventId: idText,
          // Sent by older outbox entries; the credited specialist is always the one bound to the device.
          specialistId: { type: "string", maxLength: 120, format: plainTextFormat },
        }),
      },
    },
    async (request, reply) => {
      const device = requestDevice(request);
      const outcome = await fulfillTicket(ctx, device, request.body);
      return reply.code(outcome.status).type("application/json; charset=utf-8").send(outcome.json);
    },
  );
}
