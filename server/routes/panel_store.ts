/*
 * Lets an owner read and change the store's settings, set its rate and confirm a kiosk payment.
 * The store id comes from panelOwner and not from the request, so requireOwner must have run
 * first. The two settings writes answer with storeSettingsJson read after the change, the same
 * reply that the GET gives.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { confirmKioskPayment } from "../domain/kiosk";
import {
  type StoreProfileChange,
  setStoreRate,
  storeSettingsJson,
  updateStoreProfile,
} from "../domain/store_settings";
import { panelOwner } from "./panel_session";
import { idText, plainTextFormat } from "./schemas";

/**
 * Caps the length but sets no minimum, so the length rule lets an empty string through.
 */
const text = (maxLength: number) => ({ type: "string", maxLength, format: plainTextFormat }) as const;

export function panelStoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/panel/store", async (request) => storeSettingsJson(ctx, panelOwner(request).storeId));

  // No property is required, so the panel may send just the fields it changes; updateStoreProfile
  // has to cope with the others being absent.
  app.post<{ Body: StoreProfileChange }>(
    "/api/panel/store",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            name: text(80),
            rif: text(20),
            addressLine: text(160),
            pagoMovil: {
              type: "object",
              additionalProperties: false,
              properties: { bank: text(80), phone: text(20), idDoc: text(20) },
            },
            tenders: { type: "array", maxItems: 10, items: text(32) },
            kioskEnabled: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      await updateStoreProfile(ctx, storeId, request.body);
      return storeSettingsJson(ctx, storeId);
    },
  );

  // The rate travels as text, and this schema does not check that it is a number; setStoreRate
  // receives the string as sent.
  app.post<{ Body: { rate: string } }>(
    "/api/panel/store/rate",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["rate"],
          properties: { rate: text(20) },
        },
      },
    },
    async (request) => {
      const { storeId } = panelOwner(request);
      await setStoreRate(ctx, storeId, request.body.rate);
      return storeSettingsJson(ctx, storeId);
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/panel/kiosk/:id/confirm",
    { schema: { params: { type: "object", required: ["id"], properties: { id: idText } } } },
    async (request) => {
      // The same confirmation as the CLI's confirm-payment, held to the owner's store.
      const { order, alreadyConfirmed } = await confirmKioskPayment(
        ctx,
        request.params.id,
        null,
        panelOwner(request).storeId,
      );
      // A payment confirmed earlier is still answered with ok: true; alreadyConfirmed tells the
      // two cases apart.
      return { ok: true, alreadyConfirmed, displayNumber: order.display_number, orderId: order.id };
    },
  );
}
