import type { FastifyInstance } from "fastify";
import { deviceApi, type OkReply } from "../../contract/device_api";
import type { ServerContext } from "../domain/context";
import { markDeviceUnpaired } from "../domain/devices";
import { anyDevice, deviceAuth, requestDevice } from "./device_auth";
import { deviceRoute } from "./device_route";

/** A terminal that unpairs says so, so its owner's device list shows it unpaired rather than in use. */
export function deviceUnpairRoutes(app: FastifyInstance, ctx: ServerContext): void {
  deviceRoute(
    app,
    deviceApi.unpair,
    { preValidation: deviceAuth(ctx, anyDevice) },
    async (request): Promise<OkReply> => {
      await markDeviceUnpaired(ctx, requestDevice(request));
      return { ok: true };
    },
  );
}
