// Load on the reference backend over loopback, in one run for every way it
// can be deployed: SQLite before the storage port (a checkout of an older
// commit, when TIREL_BENCH_BASELINE names one), SQLite, and PostgreSQL with
// 1, 2 and 4 processes. Each serves first 100 stores (every connection its
// own store, as a hosted service sees them) and then one store (every
// connection on it: the worst case, all orders waiting on one day counter).
// Per setting: order emission, then the fulfillment of the orders made, at 10
// and 100 connections, with requests per second, latency p50/p99 and the CPU
// the server processes (and PostgreSQL's) spent per request. The server is
// `npm start`'s own entry point in processes of its own, so the load
// generator never shares their event loop; PostgreSQL is a throwaway cluster
// with fsync on. Every acknowledged order and delivery is checked against
// the database at the end of each setting. Also prints the round trips to
// PostgreSQL of one order and one fulfillment.
//
//   npx tsx bench/server_load.bench.ts
//   TIREL_BENCH_BASELINE=<commit> npx tsx bench/server_load.bench.ts      # also SQLite at that commit
//   TIREL_BENCH_CONFIGS=sqlite,postgres-4 TIREL_BENCH_STORES=1 TIREL_BENCH_CONNECTIONS=100 \
//     TIREL_BENCH_ONLY=orders npx tsx bench/server_load.bench.ts         # a part of it
//   TIREL_BENCH_CPU_PROF=<dir> …                                          # CPU profiles of the servers
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import pg from "pg";
import type { ServerContext } from "../server/domain/context";
import { loadServerKeys } from "../server/domain/secrets";
import { ticketQrPayload } from "../server/domain/tickets";
import { postgresDatabases, startPostgresCluster, testServerSecret } from "../server/testing_postgres";
import { type ServerProcess, startServerProcess } from "../server/testing_processes";
import { treeCpuMicros } from "./fixtures/process_cpu";
import { measureRoundTrips } from "./fixtures/round_trips";
import type { BenchStore } from "./fixtures/server_load_setup";

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, "..");
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(",").map((s) => s.trim());
const baseline = process.env.TIREL_BENCH_BASELINE;
const configs = list(
  "TIREL_BENCH_CONFIGS",
  `${baseline ? "sqlite-before," : ""}sqlite,postgres-1,postgres-2,postgres-4`,
);
const storeCounts = list("TIREL_BENCH_STORES", "100,1").map(Number);
const connectionCounts = list("TIREL_BENCH_CONNECTIONS", "10,100").map(Number);
const only = process.env.TIREL_BENCH_ONLY;
const emitSeconds = 5;
const scanSeconds = 4;
const profileDir = process.env.TIREL_BENCH_CPU_PROF;

interface Row {
  config: string;
  stores: number;
  kind: "orders" | "fulfillments";
  connections: number;
  rate: number;
  p50: number;
  p99: number;
  cpu: number;
  databaseCpu: number | null;
  failed: number;
}
const rows: Row[] = [];

/** The server of an older commit, for the "before" figures: its server/ folder beside this checkout's packages. */
function checkoutOf(ref: string): string {
  const folder = mkdtempSync(join(tmpdir(), "tirel-baseline-"));
  const archive = execFileSync("git", ["archive", ref, "server", "package.json"], { cwd: repo });
  execFileSync("tar", ["-x", "-C", folder], { input: archive });
  symlinkSync(join(repo, "node_modules"), join(folder, "node_modules"));
  return folder;
}

function setUp(root: string, env: Record<string, string>, stores: number): BenchStore[] {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", join(here, "fixtures", "server_load_setup.ts")],
    {
      cwd: root,
      env: { ...process.env, ...env, TIREL_BENCH_SERVER_ROOT: root, TIREL_BENCH_STORES: String(stores) },
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return JSON.parse(out) as BenchStore[];
}

/** What the benchmark reads from the database: open tickets and counts, on either engine, either schema. */
interface Probe {
  openCodes(storeId: string, limit: number): Promise<string[]>;
  counts(): Promise<{ stored: number; delivered: number }>;
  close(): Promise<void>;
}

function sqliteProbe(dataDir: string): Probe {
  const db = new Database(join(dataDir, "tirel.sqlite"), { readonly: true });
  return {
    openCodes: async (storeId, limit) =>
      (
        db
          .prepare("SELECT code FROM orders WHERE store_id = ? AND status = 'PREPARING' LIMIT ?")
          .all(storeId, limit) as { code: string }[]
      ).map((row) => row.code),
    counts: async () =>
      db
        .prepare(
          "SELECT COUNT(*) AS stored, COALESCE(SUM(CASE WHEN status = 'FULFILLED' THEN 1 ELSE 0 END), 0) AS delivered FROM orders",
        )
        .get() as { stored: number; delivered: number },
    close: async () => {
      db.close();
    },
  };
}

function postgresProbe(url: string): Probe {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    openCodes: async (storeId, limit) =>
      (
        await pool.query("SELECT code FROM orders WHERE store_id = $1 AND status = 'PREPARING' LIMIT $2", [
          storeId,
          limit,
        ])
      ).rows.map((row) => row.code as string),
    counts: async () => {
      const {
        rows: [row],
      } = await pool.query(
        "SELECT COUNT(*)::int AS stored, COALESCE(SUM(CASE WHEN status = 'FULFILLED' THEN 1 ELSE 0 END), 0)::int AS delivered FROM orders",
      );
      return row as { stored: number; delivered: number };
    },
    close: () => pool.end(),
  };
}

const headers = (device: BenchStore["pos"]) => ({
  "Content-Type": "application/json",
  "X-Device-Id": device.deviceId,
  "X-Device-Token": device.deviceToken,
});

interface Target {
  config: string;
  server: ServerProcess;
  stores: BenchStore[];
  databasePid: number | null;
  payload(code: string): string;
}

/** Each connection keeps one store: connection i takes store i of the list, round the list. */
function storeOfConnection(target: Target) {
  let next = 0;
  return (context: Record<string, unknown>): BenchStore => {
    if (context.store === undefined) {
      context.store = target.stores[next % target.stores.length];
      next += 1;
    }
    return context.store as BenchStore;
  };
}

let sequence = 0;
function emissionOptions(target: Target, connections: number, seconds: number): autocannon.Options {
  const storeOf = storeOfConnection(target);
  return {
    url: `${target.server.url}/api/tirel/orders`,
    connections,
    duration: seconds,
    method: "POST",
    requests: [
      {
        setupRequest: (request, context) => {
          const store = storeOf(context as Record<string, unknown>);
          sequence += 1;
          return {
            ...request,
            headers: headers(store.pos),
            body: JSON.stringify({
              ...store.pos,
              tender: "CASH_USD",
              clientEventId: `pos_${Date.now()}_${sequence}`,
              lines: [
                { itemId: store.items[sequence % store.items.length], qty: 1 + (sequence % 3) },
                { itemId: store.items[(sequence + 1) % store.items.length], qty: 1 },
              ],
            }),
          };
        },
      },
    ],
  };
}

function fulfillmentOptions(
  target: Target,
  connections: number,
  seconds: number,
  payloads: Map<string, string[]>,
): autocannon.Options {
  const storeOf = storeOfConnection(target);
  const taken = new Map<string, number>();
  return {
    url: `${target.server.url}/api/tirel/fulfill`,
    connections,
    duration: seconds,
    method: "POST",
    requests: [
      {
        setupRequest: (request, context) => {
          const store = storeOf(context as Record<string, unknown>);
          const own = payloads.get(store.storeId) ?? [];
          const at = taken.get(store.storeId) ?? 0;
          taken.set(store.storeId, at + 1);
          sequence += 1;
          return {
            ...request,
            headers: headers(store.scanner),
            body: JSON.stringify({
              ...store.scanner,
              qrPayload: own[at % Math.max(1, own.length)] ?? "",
              clientEventId: `scn_${Date.now()}_${sequence}`,
            }),
          };
        },
      },
    ],
  };
}

async function phase(
  target: Target,
  row: Omit<Row, "rate" | "p50" | "p99" | "cpu" | "databaseCpu" | "failed">,
  options: autocannon.Options,
): Promise<autocannon.Result> {
  const cpuBefore = treeCpuMicros(target.server.child.pid ?? 0);
  const databaseBefore = target.databasePid ? treeCpuMicros(target.databasePid) : 0;
  const started = performance.now();
  const result = await autocannon(options);
  const seconds = (performance.now() - started) / 1000;
  const requests = Math.max(1, result.requests.total);
  const measured: Row = {
    ...row,
    // Total over wall time: autocannon's own averages count whole seconds, too coarse for runs this short.
    rate: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpu: (treeCpuMicros(target.server.child.pid ?? 0) - cpuBefore) / requests,
    databaseCpu: target.databasePid ? (treeCpuMicros(target.databasePid) - databaseBefore) / requests : null,
    failed: result.non2xx + result.errors + result.timeouts,
  };
  rows.push(measured);
  console.log(
    `${row.config}, ${row.stores} store(s), ${row.kind}, ${row.connections} connections: ` +
      `${measured.rate.toFixed(0)} req/s, p50 ${measured.p50} ms, p99 ${measured.p99} ms, ` +
      `server CPU ${measured.cpu.toFixed(0)} µs/request` +
      (measured.databaseCpu === null
        ? ""
        : `, PostgreSQL CPU ${measured.databaseCpu.toFixed(0)} µs/request`) +
      `; ${result["2xx"]} × 2xx, ${measured.failed} other`,
  );
  return result;
}

/** Enough open tickets in every store for a fulfillment run, made by unmeasured emission when short. */
async function openTickets(target: Target, probe: Probe, perStore: number): Promise<Map<string, string[]>> {
  const payloads = new Map<string, string[]>();
  for (let round = 0; round < 5; round += 1) {
    let short = false;
    for (const store of target.stores) {
      const codes = await probe.openCodes(store.storeId, perStore);
      payloads.set(store.storeId, codes.map(target.payload));
      short ||= codes.length < perStore;
    }
    if (!short) break;
    await autocannon(emissionOptions(target, Math.min(100, target.stores.length * 4), 2));
  }
  return payloads;
}

async function run(
  config: string,
  storeCount: number,
  cluster: Awaited<ReturnType<typeof startPostgresCluster>> | null,
) {
  const workers = config.startsWith("postgres-") ? Number(config.slice("postgres-".length)) : 1;
  const root = config === "sqlite-before" ? checkoutOf(baseline ?? "HEAD") : repo;
  const dataDir = mkdtempSync(join(tmpdir(), "tirel-bench-"));
  mkdirSync(dataDir, { recursive: true });
  const databases =
    cluster && workers > 0 && config.startsWith("postgres") ? postgresDatabases(cluster.baseUrl) : null;
  const databaseUrl = databases ? await databases.create({ migrated: false }) : null;
  const secret = testServerSecret();
  const env: Record<string, string> = {
    TIREL_DATA_DIR: dataDir,
    TIREL_LOG_LEVEL: "silent",
    ...(databaseUrl
      ? { TIREL_DATABASE_URL: databaseUrl, TIREL_SERVER_SECRET: secret, TIREL_WORKERS: String(workers) }
      : {}),
  };
  const stores = setUp(root, env, storeCount);
  const server = await startServerProcess(env, {
    entry: join(root, "server", "main.ts"),
    execArgv: profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [],
  });
  const keys = loadServerKeys(dataDir, databaseUrl ? secret : null);
  const ticketCtx = { keys, settings: { ticketBase: `${server.url}/t` } } as unknown as ServerContext;
  const target: Target = {
    config,
    server,
    stores,
    databasePid: databaseUrl && cluster ? cluster.serverPid() : null,
    payload: (code) => ticketQrPayload(ticketCtx, code),
  };
  const probe = databaseUrl ? postgresProbe(databaseUrl) : sqliteProbe(dataDir);
  let emitted = 0;
  let scanned = 0;
  try {
    // A short unmeasured round first, so that no figure carries the JIT's warm-up.
    await autocannon(emissionOptions(target, 10, 2));
    const base = { config, stores: storeCount };
    if (only !== "scans") {
      for (const connections of connectionCounts) {
        const result = await phase(
          target,
          { ...base, kind: "orders", connections },
          emissionOptions(target, connections, emitSeconds),
        );
        emitted += result["2xx"];
      }
    }
    if (only !== "orders") {
      for (const connections of connectionCounts) {
        // More open tickets per store than a run can scan, so no scan repeats one.
        const perStore = Math.ceil(
          (connections >= 100 ? 40_000 : 25_000) / Math.min(storeCount, connections),
        );
        const payloads = await openTickets(target, probe, perStore);
        const result = await phase(
          target,
          { ...base, kind: "fulfillments", connections },
          fulfillmentOptions(target, connections, scanSeconds, payloads),
        );
        scanned += result["2xx"];
      }
    }
    const { stored, delivered } = await probe.counts();
    if (stored < emitted || delivered < scanned) {
      console.log(
        `MISMATCH in ${config}: ${stored} stored of ${emitted} acknowledged, ${delivered} of ${scanned}`,
      );
      process.exitCode = 1;
    }
  } finally {
    await probe.close();
    await server.stop();
    if (databases && databaseUrl) {
      await databases.drop(databaseUrl);
      await databases.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (root !== repo) rmSync(root, { recursive: true, force: true });
  }
}

const cluster = configs.some((c) => c.startsWith("postgres"))
  ? await startPostgresCluster({ durable: true })
  : null;
try {
  if (cluster) {
    const trips = await measureRoundTrips(cluster.baseUrl);
    console.log(
      `PostgreSQL round trips, in sequence: ${trips.order} per order, ${trips.fulfillment} per fulfillment ` +
        "(BEGIN and COMMIT included; a device recognised within the last second is not read again, else one more)",
    );
  }
  for (const config of configs) for (const stores of storeCounts) await run(config, stores, cluster);
} finally {
  await cluster?.stop();
}

console.log(
  "\nsetting          stores  kind          conns    req/s   p50 ms  p99 ms  CPU µs/req  PG CPU µs/req",
);
for (const row of rows) {
  console.log(
    [
      row.config.padEnd(16),
      String(row.stores).padStart(6),
      row.kind.padEnd(12),
      String(row.connections).padStart(6),
      row.rate.toFixed(0).padStart(8),
      String(row.p50).padStart(8),
      String(row.p99).padStart(7),
      row.cpu.toFixed(0).padStart(11),
      (row.databaseCpu === null ? "" : row.databaseCpu.toFixed(0)).padStart(14),
      row.failed > 0 ? `  ${row.failed} not 2xx` : "",
    ].join(" "),
  );
}
