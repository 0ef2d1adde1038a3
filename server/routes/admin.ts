import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../domain/context";
import { revokeDevice } from "../domain/devices";
import { ApiError } from "../domain/errors";
import { constantTimeEqual } from "../domain/ids";
import { confirmKioskPayment } from "../domain/kiosk";
import { orderJson } from "../domain/order_json";
import { createPairingCode, type PairingRole } from "../domain/pairing";
import { setRate } from "../domain/rates";
import { requireStore } from "../domain/stores";
import { idText, shortText } from "./schemas";

function requireAdmin(ctx: ServerContext, request: FastifyRequest): void {
  const expected = ctx.settings.adminToken;
  if (expected === null) {
    throw new ApiError(
      403,
      "ADMIN_DISABLED",
      "La administración remota está deshabilitada (TIREL_ADMIN_TOKEN)",
    );
  }
  const presented = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? "")?.[1]?.trim() ?? "";
  if (!constantTimeEqual(presented, expected)) {
    throw new ApiError(401, "ADMIN_UNAUTHORIZED", "Token de administración inválido");
  }
}

const closed = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: "object", additionalProperties: false, required, properties },
});

export function adminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (admin) => {
    admin.addHook("onRequest", async (request) => requireAdmin(ctx, request));

    admin.post<{ Body: { orderId: string; paymentRef?: string } }>(
      "/api/admin/kiosk/confirm",
      { schema: closed(["orderId"], { orderId: idText, paymentRef: shortText }) },
      async (request) => {
        const { order, alreadyConfirmed } = confirmKioskPayment(
          ctx,
          request.body.orderId,
          request.body.paymentRef?.trim() || null,
        );
        return {
          ok: true,
          alreadyConfirmed,
          order: orderJson(ctx, order, requireStore(ctx, order.store_id).mode),
        };
      },
    );

    admin.post<{ Body: { bcvRate: number } }>(
      "/api/admin/rate",
      { schema: closed(["bcvRate"], { bcvRate: { type: "number" } }) },
      async (request) => ({ ok: true, bcvRate: setRate(ctx, request.body.bcvRate) }),
    );

    admin.post<{ Body: { storeId: string; role: PairingRole; cajaName: string; specialistId?: string } }>(
      "/api/admin/pairing-codes",
      {
        schema: closed(["storeId", "role", "cajaName"], {
          storeId: idText,
          role: { type: "string", enum: ["POS", "SCANNER"] },
          cajaName: { type: "string", minLength: 1, maxLength: 80 },
          specialistId: idText,
        }),
      },
      async (request) => ({ ok: true, ...createPairingCode(ctx, request.body) }),
    );

    admin.post<{ Body: { deviceId: string } }>(
      "/api/admin/devices/revoke",
      { schema: closed(["deviceId"], { deviceId: idText }) },
      async (request) => {
        const device = revokeDevice(ctx, request.body.deviceId);
        return { ok: true, deviceId: device.id, revokedAt: new Date(device.revoked_at ?? 0).toISOString() };
      },
    );
  });
}
