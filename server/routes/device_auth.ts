import type { FastifyRequest, preValidationHookHandler } from "fastify";
import type { ServerContext } from "../domain/context";
import { authenticateDevice, type DeviceRole, type DeviceRow, requireRole } from "../domain/devices";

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

/** The roles a device route admits, and the Spanish refusal the others hear (403). */
export interface RoleRule {
  roles: readonly DeviceRole[];
  refusal: string;
}

export const posOnly = (refusal: string): RoleRule => ({ roles: ["POS"], refusal });
export const scannerOnly = (refusal: string): RoleRule => ({ roles: ["SCANNER"], refusal });
export const anyDevice: RoleRule = { roles: ["POS", "SCANNER"], refusal: "" };

/**
 * Recognises the device, then its role, before the body is validated, so a
 * revoked device hears 401 (its outbox keeps the scan) rather than a 400
 * that would drop it, and a device of the wrong role hears 403 whatever it sent.
 */
export function deviceAuth(ctx: ServerContext, rule: RoleRule): preValidationHookHandler {
  return async (request) => {
    const device = await authenticateDevice(ctx, {
      merchantId: bodyText(request.query, "merchantId") ?? bodyText(request.body, "merchantId"),
      headerId: header(request, "x-device-id"),
      headerToken: header(request, "x-device-token"),
      bodyId: bodyText(request.body, "deviceId"),
      bodyToken: bodyText(request.body, "deviceToken"),
      address: request.ip,
    });
    requireRole(device, rule.roles, rule.refusal);
    devices.set(request, device);
  };
}

export function requestDevice(request: FastifyRequest): DeviceRow {
  const device = devices.get(request);
  if (!device) throw new Error("Ruta de dispositivo sin deviceAuth");
  return device;
}
