// The Chromium the journeys and benchmarks drive: Debian's (CHROMIUM_PATH or
// PATH) where there is one, otherwise the build shipped inside the npm
// package @sparticuz/chromium, so `npm install && npm test` needs nothing
// else. Nothing is ever downloaded.
import { execFileSync, spawn } from "node:child_process";
import { accessSync, constants, createReadStream, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { createBrotliDecompress } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";

export interface ChromiumBuild {
  readonly executablePath: string;
  /** "system": Debian's or the one CHROMIUM_PATH names; "npm": @sparticuz/chromium's headless shell. */
  readonly origin: "system" | "npm";
  /** Environment of the browser process, when it needs more than ours. */
  readonly env?: Record<string, string>;
}

const systemNames = ["chromium", "chromium-browser", "google-chrome"];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here under this name
    }
  }
  return null;
}

function systemChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of systemNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function missingLibraries(executable: string): string[] {
  try {
    const out = execFileSync("ldd", [executable], { encoding: "utf8" });
    return out
      .split("\n")
      .filter((line) => line.includes("not found"))
      .map((line) => line.trim().split(" ")[0]);
  } catch {
    return [];
  }
}

/** Unpacks a .tar.br of the package into a folder, with the system's tar. */
async function unpackTarBr(archive: string, into: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const tar = spawn("tar", ["-x", "-C", into], { stdio: ["pipe", "ignore", "inherit"] });
    tar.on("error", reject);
    tar.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tar ended with ${code}`))));
    createReadStream(archive).pipe(createBrotliDecompress()).pipe(tar.stdin);
  });
}

async function npmChromium(): Promise<ChromiumBuild> {
  let Sparticuz: { executablePath(input?: string): Promise<string> };
  try {
    Sparticuz = (await import("@sparticuz/chromium")).default;
  } catch {
    throw new Error(
      "Chromium not found: install Debian's chromium, set CHROMIUM_PATH, or run npm install (it brings @sparticuz/chromium)",
    );
  }
  const executablePath = await Sparticuz.executablePath();
  // The build expects NSS and expat from the system, which a machine without
  // any browser may lack; the package ships them, and they are used only then.
  const missing = missingLibraries(executablePath);
  if (missing.length === 0) return { executablePath, origin: "npm" };
  const binDir = join(dirname(createRequire(import.meta.url).resolve("@sparticuz/chromium")), "../../bin");
  const libRoot = join(tmpdir(), "tirel-chromium-libs");
  if (!existsSync(join(libRoot, "lib", "libnss3.so")))
    await unpackTarBr(join(binDir, "al2023.tar.br"), libRoot);
  const libDir = join(libRoot, "lib");
  const inherited = process.env.LD_LIBRARY_PATH;
  return {
    executablePath,
    origin: "npm",
    env: { LD_LIBRARY_PATH: inherited ? `${libDir}${delimiter}${inherited}` : libDir },
  };
}

let found: Promise<ChromiumBuild> | null = null;

export function findChromium(): Promise<ChromiumBuild> {
  found ??= (async () => {
    const system = systemChromium();
    return system ? { executablePath: system, origin: "system" as const } : npmChromium();
  })();
  return found;
}

/** The flags keep a closed network quiet: no background services call out. */
const quietFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function launchOptions(extraArgs: string[]): Promise<LaunchOptions> {
  const build = await findChromium();
  return {
    executablePath: build.executablePath,
    headless: true,
    args: [...quietFlags, ...extraArgs],
    env: build.env ? { ...process.env, ...build.env } : undefined,
  };
}

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(await launchOptions(extraArgs));
}

/**
 * A browser on a profile of its own folder: what an installed app and a
 * cold restart with the service worker already in place need.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] & { extraArgs?: string[] } = {},
): Promise<BrowserContext> {
  const { extraArgs = [], ...contextOptions } = options;
  return chromium.launchPersistentContext(userDataDir, {
    ...(await launchOptions(extraArgs)),
    ...contextOptions,
  });
}

export interface ChromiumOnPort {
  /** The DevTools port on 127.0.0.1, for tools that drive the browser themselves (Lighthouse). */
  readonly port: number;
  close(): Promise<void>;
}

/** A browser process of our own with a DevTools port, on a profile folder of its own. */
export async function startChromiumOnPort(
  userDataDir: string,
  extraArgs: string[] = [],
): Promise<ChromiumOnPort> {
  const build = await findChromium();
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${userDataDir}`,
    ...quietFlags,
    // Chromium refuses its sandbox to root, as in containers; Playwright adds the same for its own launches.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...extraArgs,
    "about:blank",
  ];
  const child = spawn(build.executablePath, args, {
    env: build.env ? { ...process.env, ...build.env } : process.env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("Chromium did not open its DevTools port")), 30_000);
    child.stderr.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended with ${code} before opening its DevTools port`));
    });
  });
  child.stderr.resume();
  return {
    port,
    close: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
