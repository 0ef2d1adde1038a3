import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { markDeviceUnpaired } from "../domain/devices";
import { anyDevice, deviceAuth, requestDevice } from "./device_auth";

/** A terminal that unpairs says so, so its owner's device list shows it unpaired rather than in use. */
export function deviceUnpairRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/device/unpair", { preValidation: deviceAuth(ctx, anyDevice) }, async (request) => {
    await markDeviceUnpaired(ctx, requestDevice(request));
    return { ok: true };
  });
}
