// The backend under load, in a process of its own so that the load generator
// never shares its event loop. Started by server_load.bench.ts over IPC; run
// it with --cpu-prof to profile what the server spends per request.
import type { Durability } from "../server/app";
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
function openPayloads(count: number): string[] {
  const openCount = () =>
    (
      server.ctx.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'PREPARING'").get() as {
        n: number;
      }
    ).n;
  const missing = count - openCount();
  if (missing > 0) {
    const device = server.ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(pos.deviceId) as DeviceRow;
    server.ctx.db.transaction(() => {
      for (let i = 0; i < missing; i += 1) {
        seeded += 1;
        createPosOrder(server.ctx, device, {
          merchantId: pos.merchantId,
          tender: "CASH_USD",
          clientEventId: `pos_seed_${seeded}`,
          lines: [{ itemId: items[seeded % items.length], qty: 1 }],
        });
      }
    })();
  }
  const rows = server.ctx.db
    .prepare("SELECT code FROM orders WHERE status = 'PREPARING' ORDER BY created_at LIMIT ?")
    .all(count) as { code: string }[];
  return rows.map((row) => server.admin.ticketPayload(row.code));
}

process.on("message", async (message: TargetRequest) => {
  if (message.kind === "payloads") send({ kind: "payloads", payloads: openPayloads(message.count) });
  else if (message.kind === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ kind: "cpu", micros: user + system, system });
  } else if (message.kind === "count") {
    const counts = server.ctx.db
      .prepare("SELECT status, COUNT(*) AS n FROM orders GROUP BY status")
      .all() as { status: string; n: number }[];
    // The grouped writer counts its commits; a writer without a count (each-write commits) has none.
    const stats = (server.ctx.writes as { stats?: { commits: number; writes: number } } | undefined)?.stats;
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
