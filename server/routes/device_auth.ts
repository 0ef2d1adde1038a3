import type { FastifyRequest, preValidationHookHandler } from "fastify";
import type { ServerContext } from "../domain/context";
import { authenticateDevice, type DeviceRow } from "../domain/devices";

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function bodyText(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

const devices = new WeakMap<FastifyRequest, DeviceRow>();

/**
 * Recognises the device before the body is validated, so a revoked device
 * hears 401 (its outbox keeps the scan) rather than a 400 that would drop it.
 */
export function deviceAuth(ctx: ServerContext): preValidationHookHandler {
  return async (request) => {
    devices.set(
      request,
      authenticateDevice(ctx, {
        headerId: header(request, "x-device-id"),
        headerToken: header(request, "x-device-token"),
        bodyId: bodyText(request.body, "deviceId"),
        bodyToken: bodyText(request.body, "deviceToken"),
      }),
    );
  };
}

export function requestDevice(request: FastifyRequest): DeviceRow {
  const device = devices.get(request);
  if (!device) throw new Error("Ruta de dispositivo sin deviceAuth");
  return device;
}
