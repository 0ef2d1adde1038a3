// Real server processes for tests: `npm start`'s own entry point, in a child
// process, on a free loopback port.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("sin puerto")),
      );
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed on standard output so far. */
  output(): string;
  /** The demo pairing codes it printed, when it seeded the store. */
  codes(): string[];
  /** Ends it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` (or another checkout's `entry`) with these settings
 * over the environment's, and waits until it says it listens (after the demo
 * codes, when it seeded).
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { timeoutMs?: number; entry?: string; execArgv?: string[] } = {},
): Promise<ServerProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const entry = options.entry ?? "server/main.ts";
  const child = spawn(process.execPath, [...(options.execArgv ?? []), "--import", "tsx", entry], {
    env: {
      ...process.env,
      TIREL_PORT: String(port),
      TIREL_PUBLIC_ORIGIN: url,
      TIREL_LOG_LEVEL: "silent",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = Date.now();
  const ready = () =>
    /tirel escuchando en/.test(output) &&
    (/Para vincular otro dispositivo/.test(output) || (output.match(/code=[A-Z0-9-]+&/g) ?? []).length >= 2);
  while (!ready()) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`El servidor terminó al arrancar: ${errors.trim()}`);
    }
    if (Date.now() - started > timeoutMs) {
      child.kill("SIGKILL");
      throw new Error(`El servidor no arrancó a tiempo: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url,
    child,
    output: () => output,
    codes: () => [...output.matchAll(/code=([A-Z0-9-]+)&/g)].map((m) => m[1]),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await gone;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await gone;
    },
  };
}

/** The processes `pid` started that are still alive (Linux /proc). */
export function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid && fields[0] !== "Z") children.push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return children;
}
