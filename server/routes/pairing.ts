/*
 * Registers the route on which a device presents its pairing token to claimPairing. The body
 * schema checks only the token; deviceId and deviceModel may be any JSON, so describe turns each
 * into short text or null before the domain call.
 */
import type { FastifyInstance } from "fastify";
import { deviceApi } from "../../contract/device_api";
import type { ServerContext } from "../domain/context";
import { ApiError } from "../domain/errors";
import { claimPairing } from "../domain/pairing";
import { cleanDescription } from "../domain/text";
import { deviceRoute } from "./device_route";
import { plainTextFormat } from "./schemas";

const maxDepth = 16;

/** Whether a JSON value nests deeper than `limit`; walked without recursion, whatever its depth. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  // The root counts as depth 1 and scalars are never measured: with a limit of 16, sixteen nested
  // arrays pass and a seventeenth returns true.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (typeof current !== "object" || current === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

function describe(name: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (nestsDeeperThan(value, maxDepth)) {
    throw new ApiError(
      "INVALID_REQUEST",
      `El campo "${name}" está anidado demasiado (máximo ${maxDepth} niveles)`,
    );
  }
  // The depth check has to come first, because JSON.stringify recurses. The cut to 200 characters
  // follows the cleaning, so it applies to the text as it will be passed on.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return cleanDescription(text).slice(0, 200);
}

export function pairingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  deviceRoute(
    app,
    deviceApi.pairingClaim,
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["token"],
          // The device sends its hardware id and model as the native side gave them: any JSON value.
          properties: {
            token: { type: "string", minLength: 1, maxLength: 200, format: plainTextFormat },
            deviceId: {},
            deviceModel: {},
          },
        },
      },
    },
    async (request) =>
      claimPairing(ctx, {
        token: request.body.token,
        hardwareId: describe("deviceId", request.body.deviceId),
        model: describe("deviceModel", request.body.deviceModel),
        address: request.ip,
      }),
  );
}
