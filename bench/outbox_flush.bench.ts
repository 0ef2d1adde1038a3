// A flush of 1,000 queued scans against the reference backend on loopback:
// the controller over the same fetch client the browser uses, sending one
// entry after the other as designed, compared with the backend's own
// fulfillment rate for the same kind of requests, one at a time and at 10
// connections (as its load benchmark measures it). The backend runs in its
// own process. Each figure is the median of a few runs; other work on the
// machine moves them, so the runs are printed too.
import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { FetchHttpClient } from "../app/platform/web/fetch_http_client";
import { sessionKey } from "../app/services/controller/session_store";
import { MemoryStore } from "../app/services/testing/memory_store";
import { ScriptedNativeSide } from "../app/services/testing/scripted_native";
import { TirelController } from "../app/services/tirel_controller";
import type { FlushBackendMessage, FlushBackendRequest } from "./fixtures/flush_backend";

const scans = 1000;
const runs = 3;
const autocannonConnections = 10;

const here = dirname(fileURLToPath(import.meta.url));
const backend = fork(join(here, "fixtures", "flush_backend.ts"), [], {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});

function next<K extends FlushBackendMessage["kind"]>(
  kind: K,
): Promise<Extract<FlushBackendMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FlushBackendMessage) => {
      if (message.kind !== kind) return;
      backend.off("message", onMessage);
      backend.off("exit", onExit);
      resolve(message as Extract<FlushBackendMessage, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`the backend process ended (${code})`));
    backend.on("message", onMessage);
    backend.once("exit", onExit);
  });
}
function ask<K extends FlushBackendMessage["kind"]>(request: FlushBackendRequest, kind: K) {
  const reply = next(kind);
  backend.send(request);
  return reply;
}

const { url, scanner } = await next("ready");
const session = JSON.stringify({
  apiBase: url,
  storeId: scanner.merchantId,
  storeName: scanner.storeName,
  cajaName: scanner.cajaName,
  deviceId: scanner.deviceId,
  deviceToken: scanner.deviceToken,
  role: scanner.role,
  mode: scanner.mode,
  specialist: scanner.specialist,
});
const deviceHeaders = {
  "Content-Type": "application/json",
  "X-Device-Id": scanner.deviceId,
  "X-Device-Token": scanner.deviceToken,
};
const body = (qrPayload: string, clientEventId: string) =>
  JSON.stringify({
    merchantId: scanner.merchantId,
    deviceId: scanner.deviceId,
    deviceToken: scanner.deviceToken,
    qrPayload,
    clientEventId,
  });

let runId = 0;

async function checkDelivered(ids: string[], what: string) {
  const { count, duplicated } = await ask({ kind: "delivered", ids }, "delivered");
  if (count !== ids.length || duplicated !== 0) {
    throw new Error(`${what}: ${count} of ${ids.length} delivered, ${duplicated} orders twice`);
  }
}

/** Scans queued by the app itself without signal, then one flush with the signal back. */
async function flushRun(): Promise<number> {
  const { payloads } = await ask({ kind: "orders", count: scans }, "orders");
  runId += 1;
  const controller = new TirelController({
    messenger: new ScriptedNativeSide({ getDeviceInfo: () => ({}), listBondedPrinters: () => [] }).messenger,
    http: new FetchHttpClient(),
    preferences: new MemoryStore(),
    protectedStore: new MemoryStore({ [sessionKey]: session }),
    defaultApiBase: url,
    ticketShortLinkBase: `${url}/t`,
    random: (() => {
      let n = runId * scans;
      return () => n++ % 999_999;
    })(),
  });
  while (controller.bootstrapping || controller.refreshing) await new Promise((r) => setTimeout(r, 5));
  for (const [i, payload] of payloads.entries()) {
    await controller._enqueueOfflineScan(payload, `scn_flush_${runId}_${i}`);
  }
  const ids = controller.outbox.map((scan) => scan.clientEventId);
  const start = performance.now();
  const accepted = await controller.flushOfflineQueue();
  const seconds = (performance.now() - start) / 1000;
  if (accepted !== scans || controller.outbox.length !== 0) throw new Error(`flush accepted ${accepted}`);
  await checkDelivered(ids, "flush");
  return scans / seconds;
}

/** The same requests from a bare loop, one at a time: the backend's sequential rate. */
async function sequentialRun(): Promise<number> {
  const { payloads } = await ask({ kind: "orders", count: scans }, "orders");
  runId += 1;
  const ids = payloads.map((_, i) => `scn_seq_${runId}_${i}`);
  const start = performance.now();
  for (const [i, payload] of payloads.entries()) {
    const response = await fetch(`${url}/api/tirel/fulfill`, {
      method: "POST",
      headers: deviceHeaders,
      body: body(payload, ids[i]),
    });
    if (response.status !== 200) throw new Error(`sequential scan answered ${response.status}`);
    await response.arrayBuffer();
  }
  const seconds = (performance.now() - start) / 1000;
  await checkDelivered(ids, "sequential");
  return scans / seconds;
}

/** As the backend's load benchmark drives it: 10 connections at once. */
async function concurrentRun(): Promise<number> {
  const { payloads } = await ask({ kind: "orders", count: scans }, "orders");
  runId += 1;
  const ids = payloads.map((_, i) => `scn_load_${runId}_${i}`);
  let index = 0;
  // autocannon reports at whole-second ticks; the last reply's time is the end of the run.
  let lastReplyAt = 0;
  const start = performance.now();
  const result = await autocannon({
    url: `${url}/api/tirel/fulfill`,
    connections: autocannonConnections,
    amount: scans,
    method: "POST",
    headers: deviceHeaders,
    requests: [
      {
        setupRequest: (request) => {
          const at = index;
          index += 1;
          return { ...request, body: body(payloads[at], ids[at]) };
        },
        onResponse: () => {
          lastReplyAt = performance.now();
        },
      },
    ],
  });
  const seconds = (lastReplyAt - start) / 1000;
  if (result["2xx"] !== scans) throw new Error(`load run: ${result["2xx"]} × 2xx of ${scans}`);
  await checkDelivered(ids, "load");
  return scans / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rate = (v: number) => `${v.toFixed(0)} scans/s`;

try {
  // One unmeasured round of each warms the JIT of both processes.
  await flushRun();
  await sequentialRun();
  const results: Record<string, number[]> = { flush: [], sequential: [], concurrent: [] };
  for (let i = 0; i < runs; i++) {
    results.flush.push(await flushRun());
    results.sequential.push(await sequentialRun());
    results.concurrent.push(await concurrentRun());
  }
  console.log(
    `Flush of ${scans} queued scans over loopback, backend in its own process (median of ${runs}; runs):`,
  );
  const line = (label: string, key: string) =>
    console.log(
      `  ${label}: ${rate(median(results[key]))} (${results[key].map((v) => v.toFixed(0)).join(", ")})`,
    );
  line("controller flush, one entry after the other", "flush");
  line("backend, bare sequential loop of the same requests", "sequential");
  line(`backend, ${autocannonConnections} connections (its load benchmark's way)`, "concurrent");
  const ratio = (key: string) => (median(results[key]) / median(results.flush)).toFixed(2);
  console.log(
    `  backend sequential / flush: ${ratio("sequential")}×; backend at ${autocannonConnections} connections / flush: ${ratio("concurrent")}× (goal ≤ 1.5×)`,
  );
} finally {
  backend.disconnect();
}
