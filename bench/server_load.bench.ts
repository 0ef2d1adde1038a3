// Load on the reference backend over loopback: order emission, then the
// fulfilment of the orders it made. Prints requests per second and latency.
import autocannon from "autocannon";
import type { DeviceRow } from "../server/domain/devices";
import { createPosOrder } from "../server/domain/orders";
import { startTestServer } from "../server/testing";

const connections = 10;
const emitSeconds = 5;
const fulfilCount = 15_000;

const server = await startTestServer();
const pos = await server.admin.pairDevice();
const scanner = await server.admin.pairDevice({ role: "SCANNER" });
const items = server.demo?.catalog.map((c) => c.id) ?? [];
const credentials = (device: typeof pos) => ({
  "Content-Type": "application/json",
  "X-Device-Id": device.deviceId,
  "X-Device-Token": device.deviceToken,
});

function report(title: string, result: autocannon.Result): void {
  const ok = result["2xx"];
  console.log(
    `${title}: ${result.requests.average.toFixed(0)} req/s, latency p50 ${result.latency.p50} ms, ` +
      `p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ${ok} × 2xx, ${result.non2xx} other, ${result.errors} errors`,
  );
}

let sequence = 0;
const emission = await autocannon({
  url: `${server.url}/api/tirel/orders`,
  connections,
  duration: emitSeconds,
  method: "POST",
  headers: credentials(pos),
  requests: [
    {
      setupRequest: (request) => {
        sequence += 1;
        return {
          ...request,
          body: JSON.stringify({
            merchantId: pos.merchantId,
            deviceId: pos.deviceId,
            deviceToken: pos.deviceToken,
            tender: "CASH_USD",
            clientEventId: `pos_bench_${sequence}`,
            lines: [
              { itemId: items[sequence % items.length], qty: 1 + (sequence % 3) },
              { itemId: items[(sequence + 1) % items.length], qty: 1 },
            ],
          }),
        };
      },
    },
  ],
});
report(`Order emission (${connections} connections, ${emitSeconds} s)`, emission);

// Enough open orders for every fulfilment request, made directly so only the scans are timed.
const device = server.ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(pos.deviceId) as DeviceRow;
const open = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'PREPARING'").get() as {
  n: number;
};
for (let i = open.n; i < fulfilCount; i += 1) {
  createPosOrder(server.ctx, device, {
    merchantId: pos.merchantId,
    tender: "CASH_USD",
    clientEventId: `pos_seed_${i}`,
    lines: [{ itemId: items[i % items.length], qty: 1 }],
  });
}
const codes = (
  server.ctx.db.prepare("SELECT code FROM orders WHERE status = 'PREPARING' LIMIT ?").all(fulfilCount) as {
    code: string;
  }[]
).map((row) => server.admin.ticketPayload(row.code));

let next = 0;
const fulfilment = await autocannon({
  url: `${server.url}/api/tirel/fulfill`,
  connections,
  amount: codes.length,
  method: "POST",
  headers: credentials(scanner),
  requests: [
    {
      setupRequest: (request) => {
        const index = next;
        next += 1;
        return {
          ...request,
          body: JSON.stringify({
            merchantId: scanner.merchantId,
            deviceId: scanner.deviceId,
            deviceToken: scanner.deviceToken,
            qrPayload: codes[index % codes.length],
            clientEventId: `scn_bench_${index}`,
          }),
        };
      },
    },
  ],
});
report(`Fulfilment (${connections} connections, ${codes.length} scans)`, fulfilment);
const delivered = server.ctx.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'FULFILLED'").get();
console.log(`Delivered orders in the database: ${(delivered as { n: number }).n}`);

await server.close();
