import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import { type Db, openDatabase } from "./db/connection";
import type { ServerContext } from "./domain/context";
import { loadServerKeys } from "./domain/secrets";
import type { Clock } from "./domain/time";
import { adminRoutes } from "./routes/admin";
import { installErrorHandling } from "./routes/errors";
import { fulfilRoutes } from "./routes/fulfil";
import { kioskRoutes } from "./routes/kiosk";
import { orderRoutes } from "./routes/orders";
import { pageRoutes } from "./routes/pages";
import { pairingRoutes } from "./routes/pairing";
import { releaseRoutes } from "./routes/releases";
import { stateRoutes } from "./routes/state";
import type { ServerSettings } from "./settings";

/** Opens the data folder (database with its migrations, server secret) as one context. */
export function openContext(settings: ServerSettings, now: Clock = Date.now): ServerContext {
  const db: Db = openDatabase(settings.dataDir);
  return { db, settings, keys: loadServerKeys(settings.dataDir), now };
}

export const corsAllowedHeaders = [
  "Content-Type",
  "X-Device-Id",
  "X-Device-Token",
  "range",
  "if-range",
  "Authorization",
];
export const corsExposedHeaders = [
  "etag",
  "content-range",
  "content-length",
  "accept-ranges",
  "x-bexlor-version-code",
  "x-bexlor-version-name",
  "x-bexlor-apk-sha256",
  "retry-after",
];

export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      ctx.settings.logLevel === "silent"
        ? false
        : {
            level: ctx.settings.logLevel,
            // Headers carry device tokens and the admin token: only method, path and address are logged.
            serializers: {
              req: (req) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
            },
          },
    bodyLimit: ctx.settings.bodyLimit,
    trustProxy: ctx.settings.trustProxy,
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  installErrorHandling(app);
  await app.register(cors, {
    origin: true,
    methods: ["GET", "HEAD", "POST", "OPTIONS"],
    allowedHeaders: corsAllowedHeaders,
    exposedHeaders: corsExposedHeaders,
    maxAge: 600,
  });
  pairingRoutes(app, ctx);
  stateRoutes(app, ctx);
  orderRoutes(app, ctx);
  kioskRoutes(app, ctx);
  fulfilRoutes(app, ctx);
  releaseRoutes(app, ctx);
  adminRoutes(app, ctx);
  pageRoutes(app, ctx);
  return app;
}
