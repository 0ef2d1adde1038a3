import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { isStoreTillAddress } from "../domain/devices";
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
// Anyone can call these, so they are limited per client address and, for checkouts, per store. The store's
// own kiosk is a paired till, recognised by the address its authenticated requests last came from: it
// draws on a budget of its own, so that anonymous callers spending the store's cannot lock it out. An
// anonymous address may also hold only a few unpaid checkouts at a time (each lives kioskPendingMs).
export const unpaidCheckoutsPerAddress = 10;
const unpaidWindowMs = 15 * 60_000;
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
  const checkoutsByOwnTill: RateRule = { ...checkoutsByStore, scope: "kiosk-store-own" };
  const unpaidByAddress: RateRule = {
    scope: "kiosk-unpaid",
    limit: unpaidCheckoutsPerAddress,
    windowMs: unpaidWindowMs,
  };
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
      const { storeId } = request.body;
      if (await isStoreTillAddress(ctx, storeId, request.ip)) {
        await limit(checkoutsByOwnTill, storeId, wait);
        return startKioskCheckout(ctx, request.body);
      }
      await limit(checkoutsByAddress, request.ip, wait);
      await limit(unpaidByAddress, request.ip, wait);
      await limit(checkoutsByStore, storeId, wait);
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
