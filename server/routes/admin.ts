/*
 * Lets an operator confirm kiosk payments, set the exchange rate, create pairing codes and revoke
 * devices over HTTP. The routes sit in one Fastify plugin whose `onRequest` hook checks the bearer
 * token first, so a refused call never reaches a handler. Wrong tokens are counted per
 * `request.ip` through the rate limit functions, and that count is the state shared between calls.
 * Handlers pass the body that met the schema to domain functions and wrap the result in `ok:
 * true`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../domain/context";
import { revokeDevice } from "../domain/devices";
import { ApiError, tooManyRequests } from "../domain/errors";
import { constantTimeEqual } from "../domain/ids";
import { confirmKioskPayment } from "../domain/kiosk";
import { orderJson } from "../domain/order_json";
import { createPairingCode, type PairingRole } from "../domain/pairing";
import { type RateRule, rateWait, takeRate } from "../domain/rate_limit";
import { setRate } from "../domain/rates";
import { requireStore } from "../domain/stores";
import { idText, shortText } from "./schemas";

/** Wrong admin tokens allowed from one address per window; then the address waits for the window to end. */
export const adminFailureLimit = 10;
/**
 * 15 * 60,000 = 900,000 ms, a quarter of an hour.
 */
export const adminFailureWindowMs = 15 * 60_000;

/**
 * Body schema in which `required` lists the members that must be present and `properties` those
 * permitted: `closed(["orderId"], { orderId, paymentRef })` leaves `paymentRef` optional.
 */
const closed = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: "object", additionalProperties: false, required, properties },
});

export function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const failures: RateRule = {
    scope: "admin-failure",
    limit: adminFailureLimit,
    windowMs: adminFailureWindowMs,
  };

  // Returns to let the call through and throws to refuse it.
  async function requireAdmin(request: FastifyRequest): Promise<void> {
    const expected = ctx.settings.adminToken;
    if (expected === null) {
      throw new ApiError("ADMIN_DISABLED", "La administración remota está deshabilitada (TIREL_ADMIN_TOKEN)");
    }
    // Admin calls come from the operator's scripts, never from a web page: a browser's cross-origin call is refused.
    if (request.headers.origin !== undefined && request.headers.origin !== ctx.settings.publicOrigin) {
      throw new ApiError("ADMIN_CROSS_ORIGIN", "La administración no acepta llamadas desde otro sitio web");
    }
    // Read before the token is compared, so a locked address is refused even when it now presents
    // the right token.
    const wait = await rateWait(ctx, failures, request.ip);
    if (wait > 0) {
      throw tooManyRequests(
        "ADMIN_LOCKED",
        "Demasiados tokens de administración inválidos. Espera {seconds} segundos.",
        wait,
      );
    }
    // The scheme matches in either case and outer spaces go: `bearer  abc ` gives `abc`.
    const presented = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? "")?.[1]?.trim() ?? "";
    if (!constantTimeEqual(presented, expected)) {
      // Runs on a mismatch alone, so calls with the right token use up none of the allowance.
      await takeRate(ctx, failures, request.ip);
      throw new ApiError("ADMIN_UNAUTHORIZED", "Token de administración inválido");
    }
  }

  app.register(async (admin) => {
    // `onRequest` comes before body parsing and validation, so a caller without the token hears
    // that refusal and not a schema error.
    admin.addHook("onRequest", async (request) => requireAdmin(request));

    admin.post<{ Body: { orderId: string; paymentRef?: string } }>(
      "/api/admin/kiosk/confirm",
      { schema: closed(["orderId"], { orderId: idText, paymentRef: shortText }) },
      async (request) => {
        // A reference that is absent or blank after trimming is passed on as null.
        const { order, alreadyConfirmed } = await confirmKioskPayment(
          ctx,
          request.body.orderId,
          request.body.paymentRef?.trim() || null,
        );
        return {
          ok: true,
          alreadyConfirmed,
          order: await orderJson(ctx, order, (await requireStore(ctx, order.store_id)).mode),
        };
      },
    );

    admin.post<{ Body: { bcvRate: number } }>(
      "/api/admin/rate",
      { schema: closed(["bcvRate"], { bcvRate: { type: "number" } }) },
      async (request) => ({
        ok: true,
        bcvRate: await setRate(ctx, request.body.bcvRate),
      }),
    );

    admin.post<{ Body: { storeId: string; role: PairingRole; cajaName: string; specialistId?: string } }>(
      "/api/admin/pairing-codes",
      {
        schema: closed(["storeId", "role", "cajaName"], {
          storeId: idText,
          role: { type: "string", enum: ["POS", "SCANNER"] },
          cajaName: { ...idText, maxLength: 80 },
          specialistId: idText,
        }),
      },
      async (request) => ({
        ok: true,
        ...(await createPairingCode(ctx, request.body)),
      }),
    );

    admin.post<{ Body: { deviceId: string } }>(
      "/api/admin/devices/revoke",
      { schema: closed(["deviceId"], { deviceId: idText }) },
      async (request) => {
        // A null `revoked_at` would be reported as 1970-01-01T00:00:00.000Z.
        const device = await revokeDevice(ctx, request.body.deviceId);
        return { ok: true, deviceId: device.id, revokedAt: new Date(device.revoked_at ?? 0).toISOString() };
      },
    );
  });
}
