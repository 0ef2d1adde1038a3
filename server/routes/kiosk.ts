import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { tooManyRequests } from "../domain/errors";
import {
  claimKioskOrder,
  type KioskCheckoutInput,
  type KioskClaimInput,
  startKioskCheckout,
} from "../domain/kiosk";
import { type RateRule, takeRate } from "../domain/rate_limit";
import { credentialText, idText, orderLines, shortText } from "./schemas";

const minuteMs = 60_000;

// No device credentials here: the unattended kiosk sends only its store id and, when claiming, its claim token.
// Anyone can call these, so they are limited per client address and, for checkouts, per store.
export function kioskRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { kioskCheckoutsPerMinute, kioskStoreCheckoutsPerMinute, kioskClaimsPerMinute } = ctx.settings;
  const checkoutsByAddress: RateRule = {
    scope: "kiosk-address",
    limit: kioskCheckoutsPerMinute,
    windowMs: minuteMs,
  };
  const checkoutsByStore: RateRule = {
    scope: "kiosk-store",
    limit: kioskStoreCheckoutsPerMinute,
    windowMs: minuteMs,
  };
  const claimsByAddress: RateRule = { scope: "kiosk-claim", limit: kioskClaimsPerMinute, windowMs: minuteMs };
  const limit = async (rule: RateRule, key: string, message: string) => {
    const wait = await takeRate(ctx, rule, key);
    if (wait > 0) throw tooManyRequests("KIOSK_RATE_LIMITED", message, wait);
  };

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
    async (request) => {
      const wait = "Demasiados pedidos de autopago seguidos. Espera {seconds} segundos e inténtalo de nuevo.";
      await limit(checkoutsByAddress, request.ip, wait);
      await limit(checkoutsByStore, request.body.storeId, wait);
      return startKioskCheckout(ctx, request.body);
    },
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
    async (request) => {
      await limit(claimsByAddress, request.ip, "Demasiadas consultas de pago. Espera {seconds} segundos.");
      return claimKioskOrder(ctx, request.body);
    },
  );
}
