// The backend under load, in a process of its own so that the load generator
// never shares its event loop. Started by server_load.bench.ts over IPC; run
// it with --cpu-prof to profile what the server spends per request.
import type { Durability } from "../server/app";
import { inTransaction } from "../server/domain/context";
import type { DeviceRow } from "../server/domain/devices";
import { createPosOrder } from "../server/domain/orders";
import { startTestServer } from "../server/testing";

export interface TargetReady {
  kind: "ready";
  url: string;
  items: string[];
  pos: { merchantId: string; deviceId: string; deviceToken: string };
  scanner: { merchantId: string; deviceId: string; deviceToken: string };
}

export type TargetRequest =
  { kind: "payloads"; count: number } | { kind: "count" } | { kind: "cpu" } | { kind: "stop" };

// TIREL_BENCH_DURABILITY=each commits every write alone (one fsync each), for comparison with the server's grouped.
const server = await startTestServer({
  durability: (process.env.TIREL_BENCH_DURABILITY as Durability) || "grouped",
});
const pos = await server.admin.pairDevice();
const scanner = await server.admin.pairDevice({ role: "SCANNER" });
const items = server.demo?.catalog.map((c) => c.id) ?? [];
const send = (message: unknown) => process.send?.(message);
const credentials = (d: typeof pos) => ({
  merchantId: d.merchantId,
  deviceId: d.deviceId,
  deviceToken: d.deviceToken,
});

let seeded = 0;
/** Ticket payloads of open orders, topping them up directly when the emission phases made too few. */
async function openPayloads(count: number): Promise<string[]> {
  const open = await server.storage.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND status = 'PREPARING'",
    [pos.merchantId],
  );
  const missing = count - (open?.n ?? 0);
  if (missing > 0) {
    const device = (await server.storage.get<DeviceRow>(
      "SELECT * FROM devices WHERE store_id = ? AND id = ?",
      [pos.merchantId, pos.deviceId],
    )) as DeviceRow;
    await inTransaction(server.ctx, async (tx) => {
      for (let i = 0; i < missing; i += 1) {
        seeded += 1;
        await createPosOrder(tx, device, {
          merchantId: pos.merchantId,
          tender: "CASH_USD",
          clientEventId: `pos_seed_${seeded}`,
          lines: [{ itemId: items[seeded % items.length], qty: 1 }],
        });
      }
    });
  }
  const rows = await server.storage.all<{ code: string }>(
    "SELECT code FROM orders WHERE store_id = ? AND status = 'PREPARING' ORDER BY created_at LIMIT ?",
    [pos.merchantId, count],
  );
  return rows.map((row) => server.admin.ticketPayload(row.code));
}

process.on("message", async (message: TargetRequest) => {
  if (message.kind === "payloads") send({ kind: "payloads", payloads: await openPayloads(message.count) });
  else if (message.kind === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ kind: "cpu", micros: user + system, system });
  } else if (message.kind === "count") {
    const counts = await server.storage.all<{ status: string; n: number }>(
      "SELECT status, COUNT(*) AS n FROM orders GROUP BY status",
    );
    // The grouped writer counts its commits; a writer without a count (each-write commits) has none.
    const writes = (server.storage as { writes?: { stats?: { commits: number; writes: number } } }).writes;
    const stats = writes?.stats;
    send({ kind: "count", counts: Object.fromEntries(counts.map((c) => [c.status, c.n])), stats });
  } else {
    await server.close();
    process.disconnect?.();
    // A normal exit, so that --cpu-prof writes its profile.
    process.exit(0);
  }
});

send({
  kind: "ready",
  url: server.url,
  items,
  pos: credentials(pos),
  scanner: credentials(scanner),
} satisfies TargetReady);
