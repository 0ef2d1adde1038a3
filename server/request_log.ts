// The request log: one short line per request, into files that roll by size
// (pino-roll: 10 MB each, the current one and four before it), written off
// the event loop. A log that cannot be written (disk full, disk error) never
// stops or ends the server: its lines are dropped and counted, the operator
// is told once on standard error, and writing starts again by itself.
// Anonymous callers repeating one request are summarised once a minute
// rather than logged line by line, so that nobody outside can fill the disk.
import { basename, dirname, extname, join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import pino from "pino";
import pinoRoll from "pino-roll";
import SonicBoom from "sonic-boom";

export const logFileBytes = 10 * 1024 * 1024;
/** Files kept besides the one being written. */
export const logFilesKept = 4;
/** Lines waiting for the disk beyond this are dropped (the disk is slower than the requests). */
const maxPendingBytes = 4 * 1024 * 1024;
/** While writing fails, one line every this often is let through to try the disk again. */
const retryEveryMs = 5000;
/** Lines of one anonymous request (address, method, route, status) logged in full per minute. */
export const repeatsLogged = 3;
const summaryEveryMs = 60_000;
/** Distinct anonymous requests tracked per minute; the rest are summed in one line. */
const summaryKeys = 5000;

export interface LogStats {
  written: number;
  dropped: number;
  failures: number;
}

/** What pino writes to: the file stream behind a guard that drops instead of waiting or failing. */
export class GuardedLogStream {
  readonly stats: LogStats = { written: 0, dropped: 0, failures: 0 };
  private failingSince: number | null = null;
  private lastTry = 0;

  constructor(
    private readonly stream: SonicBoom,
    private readonly tell: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
    private readonly retryMs: number = retryEveryMs,
  ) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      this.stats.failures += 1;
      if (this.failingSince === null) {
        this.failingSince = Date.now();
        this.tell(
          `El registro de solicitudes no se puede escribir (${error.code ?? error.message}); se descartan sus líneas hasta que se pueda. El servidor sigue atendiendo.`,
        );
      }
    });
    stream.on("drop", () => {
      this.stats.dropped += 1;
    });
    stream.on("write", () => {
      if (this.failingSince === null) return;
      this.failingSince = null;
      this.tell(
        `El registro de solicitudes se escribe de nuevo (${this.stats.dropped} líneas descartadas en total).`,
      );
    });
  }

  write(line: string): boolean {
    if (this.failingSince !== null) {
      const now = Date.now();
      if (now - this.lastTry < this.retryMs) {
        this.stats.dropped += 1;
        return true;
      }
      this.lastTry = now;
    }
    this.stats.written += 1;
    try {
      this.stream.write(line);
    } catch {
      this.stats.dropped += 1;
    }
    return true;
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      if ((this.stream as unknown as { destroyed: boolean }).destroyed) return resolve();
      this.stream.once("close", () => resolve());
      this.stream.once("error", () => resolve());
      try {
        this.stream.end();
      } catch {
        resolve();
      }
    });
  }
}

/** Opens the rolling files for `file` (data/logs/requests.log: requests.1.log, requests.2.log…, current.log). */
export async function openLogStream(file: string | null, fileBytes = logFileBytes): Promise<SonicBoom> {
  const options = { sync: false, maxLength: maxPendingBytes };
  if (file === null) return new SonicBoom({ fd: 1, ...options });
  const extension = extname(file);
  return pinoRoll({
    file: join(dirname(file), basename(file, extension)),
    extension: extension || ".log",
    size: `${Math.max(1, Math.round(fileBytes / 1024))}k`,
    limit: { count: logFilesKept, removeOtherLogFiles: true },
    symlink: true,
    mkdir: true,
    mode: 0o600,
    ...options,
  });
}

/** The file being written now (a link the rolling keeps pointing at the newest). */
export function currentLogFile(file: string): string {
  return join(dirname(file), "current.log");
}

export function requestLogger(level: string, stream: GuardedLogStream): pino.Logger {
  return pino(
    {
      level,
      base: null,
      // Headers carry device tokens and the admin token, bodies carry codes: neither is ever logged.
      serializers: { err: pino.stdSerializers.err },
    },
    stream,
  );
}

interface Repeats {
  count: number;
  address: string;
  method: string;
  url: string;
  status: number;
}

/**
 * Decides which requests get a line: every one that carries a device's id
 * or a panel session, and of the rest (anonymous) the first few of each
 * kind a minute; the others are counted and summarised.
 */
export class RequestSampler {
  private repeats = new Map<string, Repeats>();
  private overflow = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly logger: pino.Logger) {
    this.timer = setInterval(() => this.summarise(), summaryEveryMs).unref();
  }

  onResponse(request: FastifyRequest, reply: FastifyReply): void {
    const url = request.routeOptions.url ?? request.url.split("?")[0];
    const line = {
      method: request.method,
      url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    const known = request.headers["x-device-id"] !== undefined || request.headers.cookie !== undefined;
    if (known || reply.statusCode >= 500) {
      this.logger.info(line, "request");
      return;
    }
    const key = `${line.ip} ${line.method} ${url} ${line.status}`;
    let entry = this.repeats.get(key);
    if (!entry) {
      if (this.repeats.size >= summaryKeys) {
        this.overflow += 1;
        return;
      }
      entry = { count: 0, address: line.ip, method: line.method, url, status: line.status };
      this.repeats.set(key, entry);
    }
    entry.count += 1;
    if (entry.count <= repeatsLogged) this.logger.info(line, "request");
  }

  /** Writes one line for each anonymous request repeated past the first few this minute. */
  summarise(): void {
    for (const entry of this.repeats.values()) {
      if (entry.count <= repeatsLogged) continue;
      this.logger.info(
        {
          method: entry.method,
          url: entry.url,
          status: entry.status,
          ip: entry.address,
          repeated: entry.count - repeatsLogged,
        },
        "repeated requests",
      );
    }
    if (this.overflow > 0) this.logger.info({ repeated: this.overflow }, "other anonymous requests");
    this.repeats = new Map();
    this.overflow = 0;
  }

  close(): void {
    clearInterval(this.timer);
    this.summarise();
  }
}
