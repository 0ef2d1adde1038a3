// Load on the reference backend over loopback: order emission, then the
// fulfilment of the orders it made, each at 10 and at 100 connections. The
// server runs in its own process (server_load_target.ts), so the load
// generator never takes event-loop time from it. Prints requests per second
// and latency, and checks that every 2xx reply left its order in the database.
//
//   npx tsx bench/server_load.bench.ts
//   TIREL_BENCH_CPU_PROF=dir npx tsx bench/server_load.bench.ts   # also profiles the server
//   TIREL_BENCH_ONLY=orders|scans npx tsx bench/server_load.bench.ts   # one kind of request, 10 connections
//   TIREL_BENCH_CONNECTIONS=10,50 npx tsx bench/server_load.bench.ts   # other connection counts
//   TIREL_BENCH_DURABILITY=each npx tsx bench/server_load.bench.ts     # one commit (one fsync) per write
import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { TargetReady, TargetRequest } from "./server_load_target";

const emitSeconds = 5;
const scanSeconds = 4;
// More open tickets than any run can scan in its time, so no scan repeats one (autocannon's request-count
// mode ends only on whole seconds, so the fulfilment runs are timed too).
const scansPerRun = 30_000;
const only = process.env.TIREL_BENCH_ONLY;
const connectionCounts =
  process.env.TIREL_BENCH_CONNECTIONS?.split(",").map(Number) ?? (only ? [10] : [10, 100]);

const here = dirname(fileURLToPath(import.meta.url));
const profileDir = process.env.TIREL_BENCH_CPU_PROF;
const child = fork(join(here, "server_load_target.ts"), [], {
  execArgv: ["--import", "tsx", ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [])],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});

function next<T>(kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the server process ended (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}
const ask = <T>(request: TargetRequest, kind: string) => {
  const reply = next<T>(kind);
  child.send(request);
  return reply;
};

const target = await next<TargetReady>("ready");
const headers = (device: TargetReady["pos"]) => ({
  "Content-Type": "application/json",
  "X-Device-Id": device.deviceId,
  "X-Device-Token": device.deviceToken,
});

const serverCpu = () => ask<{ micros: number; system: number }>({ kind: "cpu" }, "cpu");

/** Runs one load phase and prints its figures, with the server's own CPU time per request (less noisy than req/s). */
async function phase(title: string, options: autocannon.Options): Promise<autocannon.Result> {
  const cpuBefore = await serverCpu();
  const started = performance.now();
  const result = await autocannon(options);
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = await serverCpu();
  const perRequest = (micros: number) => (micros / Math.max(1, result.requests.total)).toFixed(0);
  // Total over wall time: autocannon's own averages count whole seconds, too coarse for runs this short.
  console.log(
    `${title}: ${(result.requests.total / seconds).toFixed(0)} req/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ` +
      `${result["2xx"]} × 2xx, ${result.non2xx} other, ${result.errors} errors, ${result.timeouts} time-outs; ` +
      `server CPU ${perRequest(cpuAfter.micros - cpuBefore.micros)} µs/request ` +
      `(${perRequest(cpuAfter.system - cpuBefore.system)} in the kernel)`,
  );
  return result;
}

let sequence = 0;
let emitted = 0;
async function emission(connections: number, seconds: number, title: string | null) {
  const options: autocannon.Options = {
    url: `${target.url}/api/tirel/orders`,
    connections,
    duration: seconds,
    method: "POST",
    headers: headers(target.pos),
    requests: [
      {
        setupRequest: (request) => {
          sequence += 1;
          const { items } = target;
          return {
            ...request,
            body: JSON.stringify({
              ...target.pos,
              tender: "CASH_USD",
              clientEventId: `pos_${Date.now()}_${sequence}`,
              lines: [
                { itemId: items[sequence % items.length], qty: 1 + (sequence % 3) },
                { itemId: items[(sequence + 1) % items.length], qty: 1 },
              ],
            }),
          };
        },
      },
    ],
  };
  const result = title ? await phase(title, options) : await autocannon(options);
  emitted += result["2xx"];
}

let scanned = 0;
async function fulfilment(connections: number, seconds: number, count: number, title: string | null) {
  const { payloads } = await ask<{ payloads: string[] }>({ kind: "payloads", count }, "payloads");
  let index = 0;
  const options: autocannon.Options = {
    url: `${target.url}/api/tirel/fulfill`,
    connections,
    duration: seconds,
    method: "POST",
    headers: headers(target.scanner),
    requests: [
      {
        setupRequest: (request) => {
          const at = index;
          index += 1;
          return {
            ...request,
            body: JSON.stringify({
              ...target.scanner,
              qrPayload: payloads[at % payloads.length],
              clientEventId: `scn_${Date.now()}_${at}_${connections}_${count}`,
            }),
          };
        },
      },
    ],
  };
  const result = title ? await phase(title, options) : await autocannon(options);
  scanned += result["2xx"];
}

// A short unmeasured round first, so that no figure carries the JIT's warm-up.
if (only !== "scans") await emission(10, 2, null);
if (only !== "orders") await fulfilment(10, 1, 10_000, null);
for (const connections of only === "scans" ? [] : connectionCounts) {
  await emission(connections, emitSeconds, `Order emission, ${connections} connections, ${emitSeconds} s`);
}
for (const connections of only === "orders" ? [] : connectionCounts) {
  await fulfilment(
    connections,
    scanSeconds,
    scansPerRun,
    `Fulfilment, ${connections} connections, ${scanSeconds} s`,
  );
}

const { counts, stats } = await ask<{
  counts: Record<string, number>;
  stats?: { commits: number; writes: number; syncs?: number };
}>({ kind: "count" }, "count");
if (stats && stats.commits > 0) {
  console.log(
    `Commits: ${stats.commits}, ${(stats.writes / stats.commits).toFixed(1)} writes per commit on average` +
      (stats.syncs
        ? `; WAL syncs: ${stats.syncs}, ${(stats.writes / stats.syncs).toFixed(1)} writes per sync`
        : ""),
  );
}
const stored = Object.values(counts).reduce((a, b) => a + b, 0);
console.log(
  `In the database: ${stored} orders (${emitted} acknowledged emissions), ` +
    `${counts.FULFILLED ?? 0} delivered (${scanned} acknowledged scans)`,
);
child.send({ kind: "stop" } satisfies TargetRequest);
await new Promise((resolve) => child.once("exit", resolve));
if ((counts.FULFILLED ?? 0) < scanned || stored < emitted) {
  console.log("MISMATCH: an acknowledged write is missing from the database");
  process.exit(1);
}
