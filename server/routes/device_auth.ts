import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../domain/context";
import { type DeviceRow, authenticateDevice } from "../domain/devices";

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The device behind a request: the headers, plus the body's copies where the device sends them. */
export function requestDevice(
  ctx: ServerContext,
  request: FastifyRequest,
  body?: { deviceId?: string; deviceToken?: string },
): DeviceRow {
  return authenticateDevice(ctx, {
    headerId: header(request, "x-device-id"),
    headerToken: header(request, "x-device-token"),
    bodyId: body?.deviceId,
    bodyToken: body?.deviceToken,
  });
}
