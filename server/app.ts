import { existsSync, mkdirSync, readFileSync } from "node:fs";
import type { Server, ServerOptions } from "node:http";
import { dirname } from "node:path";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";
import { deviceHeaders } from "../contract/device_api";
import { tightenDataDir } from "./db/data_dir";
import type { Storage } from "./db/port";
import { PostgresStorage } from "./db/postgres/postgres_storage";
import { openDatabase } from "./db/sqlite/connection";
import type { Durability, FileSync } from "./db/sqlite/group_commit";
import { SqliteStorage } from "./db/sqlite/sqlite_storage";
import type { ServerContext } from "./domain/context";
import { ApiError } from "./domain/errors";
import { importReleaseFilesFrom } from "./domain/releases";
import { loadServerKeys } from "./domain/secrets";
import { isPlainText } from "./domain/text";
import type { Clock } from "./domain/time";
import { GuardedLogStream, openLogStream, RequestSampler, requestLogger } from "./request_log";
import { adminRoutes } from "./routes/admin";
import { deviceUnpairRoutes } from "./routes/device_unpair";
import { installErrorHandling } from "./routes/errors";
import { fulfillRoutes } from "./routes/fulfill";
import { healthRoutes } from "./routes/health";
import { kioskRoutes } from "./routes/kiosk";
import { orderRoutes } from "./routes/orders";
import { pageRoutes } from "./routes/pages";
import { pairingRoutes } from "./routes/pairing";
import { panelPageRoutes } from "./routes/panel_pages";
import { panelRoutes } from "./routes/panel_routes";
import { releaseRoutes } from "./routes/releases";
import { routedPath } from "./routes/routed_path";
import { plainTextFormat } from "./routes/schemas";
import { stateRoutes } from "./routes/state";
import type { ServerSettings } from "./settings";

export type { Durability };

export interface ContextOptions {
  /** Create the data folder and database when missing (default true; false for CLI commands on an existing store). */
  create?: boolean;
  /** How SQLite's acknowledged writes reach the disk (default "grouped", the server's). */
  durability?: Durability;
  /** Tests only: the sync of SQLite's WAL, to make the disk fail. */
  syncFile?: FileSync;
}

/** An open store: the context the domain works with, and the storage under it. */
export interface Backend {
  ctx: ServerContext;
  storage: Storage;
  close(): Promise<void>;
}

/** A database that cannot be reached or prepared at start; the message says which and how to fix it. */
export class DatabaseStartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DatabaseStartError";
  }
}

/** Where TIREL_DATABASE_URL points, without its password: for messages. */
export function databaseLabel(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
}

async function openPostgres(settings: ServerSettings): Promise<Storage> {
  const url = settings.databaseUrl as string;
  // The folder holds only this machine's request log here, which is the owner's all the same.
  if (existsSync(settings.dataDir)) tightenDataDir(settings.dataDir);
  const storage = new PostgresStorage({
    url,
    poolSize: settings.databasePoolSize,
    lockTimeoutMs: settings.lockWaitMs,
  });
  try {
    await storage.migrate();
  } catch (error) {
    await storage.close().catch(() => {});
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseStartError(
      `No se pudo preparar la base de datos PostgreSQL ${databaseLabel(url)}: ${reason}. Revisa TIREL_DATABASE_URL y que el servidor acepte conexiones.`,
      { cause: error },
    );
  }
  return storage;
}

/**
 * Opens the store: PostgreSQL when TIREL_DATABASE_URL is set, otherwise the
 * SQLite database of the data folder (created with its schema when missing),
 * each brought up to date, and the server secret.
 */
export async function openBackend(
  settings: ServerSettings,
  now: Clock = Date.now,
  options: ContextOptions = {},
): Promise<Backend> {
  const storage: Storage = settings.databaseUrl
    ? await openPostgres(settings)
    : new SqliteStorage(
        openDatabase(settings.dataDir, undefined, {
          create: options.create ?? true,
          lockWaitMs: settings.lockWaitMs,
        }),
        { durability: options.durability, lockWaitMs: settings.lockWaitMs, syncFile: options.syncFile },
      );
  try {
    const keys = loadServerKeys(settings.dataDir, settings.serverSecret);
    const ctx: ServerContext = { sql: storage, unsynced: storage.unsynced, settings, keys, now };
    if (storage.engine === "sqlite") await importReleaseFilesFrom(ctx, settings.dataDir);
    return { ctx, storage, close: () => storage.close() };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

export const corsAllowedHeaders = [
  "Content-Type",
  deviceHeaders.id,
  deviceHeaders.token,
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

/** The request log, or none with TIREL_LOG_LEVEL=silent. */
async function openRequestLog(settings: ServerSettings) {
  if (settings.logLevel === "silent") return null;
  if (settings.logFile) {
    // The request log holds client addresses: it is the owner's only, like the rest of the data folder.
    mkdirSync(dirname(settings.logFile), { recursive: true, mode: 0o700 });
  }
  const stream = new GuardedLogStream(await openLogStream(settings.logFile));
  const logger = requestLogger(settings.logLevel, stream);
  return { stream, logger, sampler: new RequestSampler(logger) };
}

/**
 * A client may hold at most `limit` connections at once: slow or idle sockets
 * of one address cannot take every file descriptor from the others. Counted
 * per TCP peer, so behind a proxy the proxy's connections share one count.
 */
function capConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * JSON bodies are read as UTF-8 that must be well formed: decoded leniently,
 * broken bytes became U+FFFD and were stored as if the device had sent them.
 */
function refuseMalformedUtf8(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new ApiError("MALFORMED_UTF8", "El cuerpo no es texto UTF-8 válido"), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const { settings } = ctx;
  const http: ServerOptions = {
    headersTimeout: settings.headersTimeoutMs,
    // How often Node looks for requests past their header or request time-out.
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
  const log = await openRequestLog(settings);
  // With a certificate the one port speaks HTTPS (HTTP/1.1: its slow-client limits are HTTP/1 server options).
  const server = settings.tls
    ? {
        https: {
          ...http,
          cert: readFileSync(settings.tls.certFile),
          key: readFileSync(settings.tls.keyFile),
        },
      }
    : { http };
  const app = Fastify({
    ...(server as { http: ServerOptions }),
    ...(log ? { loggerInstance: log.logger as FastifyBaseLogger } : { logger: false }),
    // One short line per request, written by the sampler below, instead of Fastify's two long ones.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A socket with no traffic either way for this long is closed (a stalled reader of a big reply).
    connectionTimeout: settings.requestTimeoutMs,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        formats: { [plainTextFormat]: isPlainText },
      },
    },
  });
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  if (log) {
    app.addHook("onResponse", async (request, reply) => log.sampler.onResponse(request, reply));
    app.addHook("onClose", async () => {
      log.sampler.close();
      await log.stream.end();
    });
  }
  installErrorHandling(app);
  refuseMalformedUtf8(app);
  const corsOptions = (origin: boolean) => ({
    origin,
    credentials: false,
    methods: ["GET", "HEAD", "POST", "OPTIONS"],
    allowedHeaders: corsAllowedHeaders,
    exposedHeaders: corsExposedHeaders,
    maxAge: 600,
  });
  const openCors = corsOptions(true);
  const noCors = corsOptions(false);
  await app.register(cors, {
    // The device API is authenticated by headers, never by cookies, so any origin may call it, without
    // credentials. The admin endpoints and the owner's panel (cookies) answer no cross-origin call, and
    // pages need no CORS at all.
    delegator: (request, callback) => {
      // Decided on the path as the router reads it (decoded once): "/api/%61dmin" is the admin API too.
      const path = routedPath(request.url ?? "");
      const closed = path.startsWith("/api/admin") || path.startsWith("/api/panel");
      const open = (path.startsWith("/api/") && !closed) || path.startsWith("/apk/");
      callback(null, open ? openCors : noCors);
    },
  });
  pairingRoutes(app, ctx);
  orderRoutes(app, ctx);
  kioskRoutes(app, ctx);
  fulfillRoutes(app, ctx);
  releaseRoutes(app, ctx);
  adminRoutes(app, ctx);
  deviceUnpairRoutes(app, ctx);
  healthRoutes(app, ctx);
  // Compression only where replies are large (the state, the web app, the ticket pages): the hot
  // order and scan replies are small and skip the hook entirely.
  await app.register(async (compressed) => {
    await compressed.register(fastifyCompress, {
      threshold: 1024,
      encodings: ["br", "gzip"],
      // Quality 5 of 11: close to the best ratio at a small share of the time, since files are encoded per request.
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    });
    stateRoutes(compressed, ctx);
    panelRoutes(compressed, ctx);
    panelPageRoutes(compressed, ctx);
    pageRoutes(compressed, ctx);
  });
  return app;
}
