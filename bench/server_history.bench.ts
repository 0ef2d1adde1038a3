// The POS state reply of a store with a long history: 200,000 delivered
// orders of past days (two lines each), SQLite, `npm start`'s server in a
// process of its own. Measures the state's latency alone, then order
// emission from 10 connections with and without one till asking for the
// state in a loop (the emitted orders fill its board up to 200 meanwhile).
// Targets: the state at most 5 ms (median), and writes beside the state
// loop within a tenth of writes beside a loop of the cheapest request there
// is (GET /api/rates): any client asking in a tight loop takes its turns of
// the event loop, and the state's must cost no more than that. Before the state read the latest
// deliveries from an index, it took 206 ms at this size and one state loop
// brought writes from ~3,400/s to 56/s. The latency is measured over several
// tills, since each may ask for the state at most 30 times in 10 s.
//
//   npx tsx bench/server_history.bench.ts
//   TIREL_BENCH_ENTRY=/path/to/other/checkout/server/main.ts npx tsx bench/server_history.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openBackend } from "../server/app";
import { createPairingCode } from "../server/domain/pairing";
import { seedDemoStore } from "../server/domain/seed";
import { loadSettings } from "../server/settings";
import { startServerProcess } from "../server/testing_processes";

const pastOrders = 200_000;
const stateRounds = 300;
const writeSeconds = 10;
const connections = 10;

const dataDir = mkdtempSync(join(tmpdir(), "tirel-history-"));
const settings = loadSettings({ TIREL_DATA_DIR: dataDir });
const backend = await openBackend(settings);
const demo = await seedDemoStore(backend.ctx);
if (!demo) throw new Error("la tienda demo ya existía");
const tills = 13;
const codes: string[] = [];
for (let i = 0; i < tills; i += 1) {
  codes.push(
    (await createPairingCode(backend.ctx, { storeId: "demo", role: "POS", cajaName: `Caja ${i}` })).code,
  );
}
const items = demo.catalog.map((c) => c.id);
await backend.close();

// The history, straight into the file: a thousand delivered orders a day for 200 days.
const db = new Database(join(dataDir, "tirel.sqlite"));
const day = 86_400_000;
const start = Date.now() - 201 * day;
const dayText = `date((CAST(? AS INTEGER) + (i / 1000) * ${day}) / 1000, 'unixepoch')`;
db.prepare(
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
   INSERT INTO orders (store_id, id, source, status, display_number, business_day, code, tender, customer_label,
     subtotal_cents, rate_e4, subtotal_ves_cents, created_at, paid_at, fulfilled_at, fulfilled_day, house_net_cents)
   SELECT 'demo', 'ord_past' || i, 'POS', 'FULFILLED', printf('%03d', i % 1000), ${dayText},
     'P' || printf('%08d', i), CASE i % 3 WHEN 0 THEN 'CASH_USD' WHEN 1 THEN 'PAGO_MOVIL' ELSE 'CARD' END,
     'Mesa ' || (i % 40), 1250, 365000, 45625, ? + i * 86, ? + i * 86, ? + i * 86 + 600000, ${dayText}, 1250 FROM n`,
).run(pastOrders, start, start, start, start, start);
db.prepare(
  `INSERT INTO order_items (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
   SELECT 'demo', id, l.n, l.item, NULL, 'Producto ' || l.n, 1, 625, 625 FROM orders,
     (SELECT 1 AS n, ? AS item UNION ALL SELECT 2, ?) AS l WHERE orders.id LIKE 'ord_past%'`,
).run(items[0], items[1]);
db.pragma("wal_checkpoint(TRUNCATE)");
db.close();

const server = await startServerProcess(
  { TIREL_DATA_DIR: dataDir },
  { entry: process.env.TIREL_BENCH_ENTRY },
);
const devices: Record<string, string>[] = [];
for (const token of codes) {
  const claim = await fetch(`${server.url}/api/device/pairing/claim`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token, deviceId: null, deviceModel: "bench" }),
  });
  const pos = (await claim.json()) as { deviceId: string; deviceToken: string };
  devices.push({ "X-Device-Id": pos.deviceId, "X-Device-Token": pos.deviceToken });
}
const headers = devices[0];

/** One state reply for the till; answers its status (429 once the till asked too often). */
const state = async (till: Record<string, string> = headers) => {
  const response = await fetch(`${server.url}/api/tirel/state?merchantId=demo`, { headers: till });
  await response.arrayBuffer();
  return response.status;
};
const times: number[] = [];
for (let i = 0; i < stateRounds; i += 1) {
  const started = performance.now();
  const status = await state(devices[i % (devices.length - 1)]);
  times.push(performance.now() - started);
  if (status !== 200) throw new Error(`estado ${status}`);
}
const sorted = [...times].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

let sequence = 0;
async function writesPerSecond(
  beside: "nothing" | "rates" | "state",
): Promise<{ rate: number; states: number; refused: number }> {
  const end = performance.now() + writeSeconds * 1000;
  let done = 0;
  let states = 0;
  let refused = 0;
  const emit = async () => {
    while (performance.now() < end) {
      sequence += 1;
      const response = await fetch(`${server.url}/api/tirel/orders`, {
        method: "POST",
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify({
          merchantId: "demo",
          tender: "CASH_USD",
          clientEventId: `pos_history_${sequence}`,
          lines: [{ itemId: items[sequence % items.length], qty: 1 }],
        }),
      });
      await response.arrayBuffer();
      if (response.status === 200) done += 1;
    }
  };
  const loop = async () => {
    while (beside === "state" && performance.now() < end) {
      if ((await state(devices[devices.length - 1])) === 200) states += 1;
      else refused += 1;
    }
    while (beside === "rates" && performance.now() < end) {
      await (await fetch(`${server.url}/api/rates`)).arrayBuffer();
    }
  };
  await Promise.all([...Array.from({ length: connections }, emit), loop()]);
  return { rate: done / writeSeconds, states, refused };
}

const alone = await writesPerSecond("nothing");
const besideRates = await writesPerSecond("rates");
const beside = await writesPerSecond("state");
console.log(
  `State with ${pastOrders} past orders: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ` +
    `max ${sorted.at(-1)?.toFixed(2)} ms over ${stateRounds} requests (target: median ≤ 5 ms)`,
);
console.log(
  `Orders from ${connections} connections over ${writeSeconds} s: ${alone.rate.toFixed(0)}/s alone, ` +
    `${besideRates.rate.toFixed(0)}/s beside a loop of /api/rates, ${beside.rate.toFixed(0)}/s beside a state loop ` +
    `(${beside.states} states answered, ${beside.refused} refused 429): ` +
    `${((beside.rate / besideRates.rate) * 100).toFixed(0)} % of beside /api/rates (target: at least 90 %)`,
);
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
const met = at(0.5) <= 5 && beside.rate >= 0.9 * besideRates.rate;
if (!met) console.log("Target not met");
process.exit(met ? 0 : 1);
