import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import {
  claimKioskOrder,
  type KioskCheckoutInput,
  type KioskClaimInput,
  startKioskCheckout,
} from "../domain/kiosk";
import { credentialText, idText, orderLines, shortText } from "./schemas";

// No device credentials here: the unattended kiosk sends only its store id and, when claiming, its claim token.
export function kioskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: KioskCheckoutInput }>(
    "/api/tirel/kiosk/orders",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["storeId", "lines"],
          properties: { storeId: idText, lines: orderLines, customerLabel: shortText },
        },
      },
    },
    async (request) => startKioskCheckout(ctx, request.body),
  );

  app.post<{ Body: KioskClaimInput }>(
    "/api/tirel/kiosk/claim",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["storeId", "orderId", "kioskClaimToken"],
          properties: {
            storeId: idText,
            orderId: idText,
            kioskClaimToken: credentialText,
            paymentRef: shortText,
          },
        },
      },
    },
    async (request) => claimKioskOrder(ctx, request.body),
  );
}
