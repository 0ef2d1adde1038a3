import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../domain/context";
import { claimPairing } from "../domain/pairing";

interface ClaimBody {
  token: string;
  deviceId?: unknown;
  deviceModel?: unknown;
}

function describe(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text.slice(0, 200);
}

export function pairingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: ClaimBody }>(
    "/api/device/pairing/claim",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["token"],
          // The device sends its hardware id and model as the native side gave them: any JSON value.
          properties: {
            token: { type: "string", minLength: 1, maxLength: 200 },
            deviceId: {},
            deviceModel: {},
          },
        },
      },
    },
    async (request) =>
      claimPairing(ctx, {
        token: request.body.token,
        hardwareId: describe(request.body.deviceId),
        model: describe(request.body.deviceModel),
        address: request.ip,
      }),
  );
}
