// The POS state reply of a store flooded with open orders: its size and time,
// and how long a public request waits behind it. Before the board was bounded
// (33 858 open orders), the reply was 31 MB and took 3.1 s, and /api/rates
// waited 2.3 s behind it.
//
//   npx tsx bench/server_state.bench.ts
import { startTestServer } from "../server/testing";

const openOrders = 40_000;
const rounds = 20;

const server = await startTestServer();
const pos = await server.admin.pairDevice();
const now = Date.now();
await server.storage.run(
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
   INSERT INTO orders (store_id, id, source, status, display_number, business_day, code, tender, customer_label,
     subtotal_cents, rate_e4, subtotal_ves_cents, created_at, paid_at)
   SELECT 'demo', 'ord_bench' || i, 'POS', 'PREPARING', printf('%03d', i % 1000), '2026-01-01',
     'B' || printf('%08d', i), 'CASH_USD', 'Mesa ' || i, 1250, 365000, 45625, ? - i * 100, ? - i * 100 FROM n`,
  [openOrders, now, now],
);
const items = server.demo?.catalog.slice(0, 2) ?? [];
await server.storage.run(
  `INSERT INTO order_items (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
   SELECT 'demo', id, l.n, l.item, NULL, l.title, 1, 625, 625 FROM orders,
     (SELECT 1 AS n, ? AS item, ? AS title UNION ALL SELECT 2, ?, ?) AS l WHERE orders.id LIKE 'ord_bench%'`,
  [items[0].id, items[0].title, items[1].id, items[1].title],
);

const headers = { "X-Device-Id": pos.deviceId, "X-Device-Token": pos.deviceToken };
const times: number[] = [];
const rateWaits: number[] = [];
let bytes = 0;
for (let i = 0; i < rounds; i += 1) {
  const started = performance.now();
  const state = fetch(`${server.url}/api/tirel/state?merchantId=demo`, { headers }).then((r) => r.text());
  const rate = fetch(`${server.url}/api/rates`).then(async (r) => {
    await r.text();
    return performance.now() - started;
  });
  const [text, rateMs] = await Promise.all([state, rate]);
  times.push(performance.now() - started);
  rateWaits.push(rateMs);
  bytes = text.length;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `State with ${openOrders} open orders: ${(bytes / 1024).toFixed(0)} KiB, median ${median(times).toFixed(1)} ms ` +
    `(max ${Math.max(...times).toFixed(1)} ms) over ${rounds} rounds; /api/rates alongside: median ` +
    `${median(rateWaits).toFixed(1)} ms`,
);
await server.close();
