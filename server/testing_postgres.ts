// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a fresh
// folder, started on a private port of the loopback address, removed when
// stopped. As root it runs as the `postgres` user, which the server insists
// on and which Debian's package creates; the folder is then that user's.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { migratePostgres } from "./db/postgres/postgres_migrations";

export interface PostgresCluster {
  /** The cluster's maintenance database; databases made by `postgresDatabases` live beside it. */
  baseUrl: string;
  /** The server's main process, whose children are its connections and workers. */
  serverPid(): number;
  stop(): Promise<void>;
}

export interface TestDatabases {
  /** A new empty database, or a copy of the migrated template; answers its URL. */
  create(options?: { migrated?: boolean }): Promise<string>;
  drop(url: string): Promise<void>;
  close(): Promise<void>;
}

export type PostgresAvailability = { bindir: string } | { missing: string };

const templateName = "tirel_template";

/** Debian installs the server's programs under /usr/lib/postgresql/<version>/bin, off PATH. */
export function findPostgres(): PostgresAvailability {
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  const candidates = onPath ? [onPath.replace(/\/initdb$/, "")] : [];
  if (existsSync("/usr/lib/postgresql")) {
    const versions = readdirSync("/usr/lib/postgresql")
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  }
  const bindir = candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")));
  if (!bindir) {
    return {
      missing:
        "PostgreSQL no está instalado (no hay initdb ni pg_ctl en PATH ni en /usr/lib/postgresql); .ci/run lo instala con apt-get install postgresql",
    };
  }
  if (process.getuid?.() === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return { missing: "se ejecuta como root y no existe el usuario postgres con el que arrancar PostgreSQL" };
  }
  return { bindir };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("sin puerto")),
      );
    });
  });
}

/** Runs a PostgreSQL program in its folder (a checkout in a private folder is no place the postgres user can enter). */
function run(command: string, args: string[], asPostgres: boolean, cwd: string): Promise<void> {
  const [program, ...rest] = asPostgres
    ? ["runuser", "-u", "postgres", "--", command, ...args]
    : [command, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(program, rest, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} terminó con ${code}: ${stderr.trim()}`)),
    );
  });
}

/**
 * Starts a cluster. `durable: false` (tests) turns fsync off, since no test
 * crashes the database server itself; benchmarks keep it on.
 */
export async function startPostgresCluster(
  options: { durable?: boolean; settings?: string[] } = {},
): Promise<PostgresCluster> {
  const found = findPostgres();
  if ("missing" in found) throw new Error(found.missing);
  const asPostgres = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), "tirel-pg-"));
  if (asPostgres) {
    const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout);
    const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout);
    chownSync(folder, uid, gid);
  }
  const dataDir = join(folder, "data");
  await run(
    join(found.bindir, "initdb"),
    ["-D", dataDir, "-A", "trust", "--no-locale", "-E", "UTF8"],
    asPostgres,
    folder,
  );
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=600",
    `-c fsync=${options.durable === false ? "off" : "on"}`,
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ].join(" ");
  await run(
    join(found.bindir, "pg_ctl"),
    ["-D", dataDir, "-l", join(folder, "server.log"), "-o", settings, "-w", "-t", "60", "start"],
    asPostgres,
    folder,
  );
  const baseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    await run(
      join(found.bindir, "pg_ctl"),
      ["-D", dataDir, "-m", "immediate", "-w", "stop"],
      asPostgres,
      folder,
    ).catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The migrated schema once, so that every test database is a quick copy of it.
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${templateName}`);
    await admin.end();
    const pool = new pg.Pool({ connectionString: databaseUrl(baseUrl, templateName), max: 1 });
    await migratePostgres(pool);
    await pool.end();
  } catch (error) {
    await stop();
    throw error;
  }
  const serverPid = () => Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
  return { baseUrl, serverPid, stop };
}

function databaseUrl(baseUrl: string, name: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Makes and drops the databases of one test process on a cluster started by `startPostgresCluster`. */
export function postgresDatabases(baseUrl: string): TestDatabases {
  const admin = new pg.Pool({ connectionString: baseUrl, max: 2 });
  admin.on("error", () => {});
  return {
    create: async ({ migrated = true } = {}) => {
      const name = `tirel_${randomBytes(6).toString("hex")}`;
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${migrated ? templateName : "template0"}`);
      return databaseUrl(baseUrl, name);
    },
    drop: async (url) => {
      const name = new URL(url).pathname.slice(1);
      if (/^tirel_[0-9a-f]{12}$/.test(name))
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    close: () => admin.end(),
  };
}

/** Same as `TIREL_SERVER_SECRET` on every process of a test: a fresh one per run. */
export function testServerSecret(): string {
  return randomBytes(32).toString("hex");
}
