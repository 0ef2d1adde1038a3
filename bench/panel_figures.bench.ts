// "Hoy" and a 90-day report of a store with 100,000 orders over those 90
// days (about 1,100 a day, two lines each, most delivered by one of two
// specialists), on the reference backend: SQLite, and PostgreSQL when the
// machine has it. Each reply is timed end to end over HTTP on loopback, the
// owner's session cookie and all. Target: ≤ 200 ms each.
//
//   npx tsx bench/panel_figures.bench.ts
import type { Storage } from "../server/db/port";
import { businessDay } from "../server/domain/time";
import { signedInOwner } from "../server/test_panel";
import { startTestServer, type TestServer } from "../server/testing";
import { findPostgres, startPostgresCluster } from "../server/testing_postgres";

const orders = 100_000;
const days = 90;
const rounds = 25;
const chunk = 400;

/** Seeds the demo store's orders straight into the tables, as the till would have left them. */
async function seed(server: TestServer): Promise<void> {
  // The demo store must have a filled catalog and two specialists: the empty fallbacks only
  // satisfy the types, and the first order's price lookup would throw on them.
  const storage: Storage = server.storage;
  const catalog = server.demo?.catalog ?? [];
  const specialists = server.demo?.specialists ?? [];
  const now = Date.now();
  const tenders = ["CASH_USD", "PAGO_MOVIL", "CARD", "ZELLE"];
  let n = 0;
  while (n < orders) {
    const rows: unknown[][] = [];
    const lines: unknown[][] = [];
    for (let i = 0; i < chunk && n < orders; i++, n++) {
      // Orders run from newest to oldest, spread evenly: n = 1,111 still gives 0 days ago, n =
      // 1,112 gives 1, and the last, 99,999, gives 89.
      const daysAgo = Math.floor((n * days) / orders);
      // Up to 599 minutes are taken off as well, which can cross midnight, so the business day
      // below is derived from this time and not from daysAgo.
      const paidAt = now - daysAgo * 86_400_000 - (n % 600) * 60_000;
      const a = catalog[n % catalog.length];
      const b = catalog[(n * 7 + 3) % catalog.length];
      const subtotal = a.priceCents + 2 * b.priceCents;
      // Earlier days are fully delivered; in the newest batch every third order stays PREPARING,
      // with null in its delivery, specialist and payout columns.
      const delivered = daysAgo > 0 || n % 3 !== 0;
      const specialist = specialists[n % 2];
      // Adding 5,000 before dividing by 10,000 rounds half up: 1,250 cents at 1,500 bps is 187.5,
      // stored as 188. The house gets the remainder, 1,062, so both shares add up to the subtotal.
      const payout = delivered ? Math.floor((subtotal * specialist.commissionBps + 5000) / 10_000) : null;
      const day = businessDay(paidAt);
      // Values follow the column list of the INSERT below by position. The display number wraps
      // after 999, while id and code stay unique through n.
      rows.push([
        "demo",
        `ord_b${n}`,
        "POS",
        delivered ? "FULFILLED" : "PREPARING",
        String((n % 999) + 1).padStart(3, "0"),
        day,
        `B${String(n).padStart(8, "0")}`,
        tenders[n % 4],
        subtotal,
        365_000,
        Math.floor((subtotal * 365_000 + 5000) / 10_000),
        paidAt,
        paidAt,
        delivered ? paidAt + 300_000 : null,
        delivered ? day : null,
        delivered ? specialist.id : null,
        delivered ? specialist.name : null,
        delivered ? specialist.commissionBps : null,
        payout,
        payout === null ? null : subtotal - payout,
      ]);
      lines.push(["demo", `ord_b${n}`, 1, a.id, a.sku, a.title, 1, a.priceCents, a.priceCents]);
      lines.push(["demo", `ord_b${n}`, 2, b.id, b.sku, b.title, 2, b.priceCents, 2 * b.priceCents]);
    }
    // A chunk's orders and their lines commit together, so a failure leaves no order without its
    // lines.
    await storage.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO orders (store_id, id, source, status, display_number, business_day, code, tender, subtotal_cents,
           rate_e4, subtotal_ves_cents, created_at, paid_at, fulfilled_at, fulfilled_day, specialist_id, specialist_name,
           commission_bps, specialist_payout_cents, house_net_cents)
         VALUES ${rows.map(() => `(${Array(20).fill("?").join(", ")})`).join(", ")}`,
        rows.flat() as (string | number | null)[],
      );
      await tx.run(
        `INSERT INTO order_items (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents, line_total_cents)
         VALUES ${lines.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
        lines.flat() as (string | number | null)[],
      );
    });
  }
  if (storage.engine === "postgres") await storage.run("ANALYZE");
  else await storage.run("ANALYZE");
}

/**
 * Picks a measured value without interpolating: of 25 times, q = 0.5 takes index 12 and q = 0.95
 * index 23. The cap keeps q = 1 on the last one; an empty list gives undefined.
 */
function at(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(label: string, server: TestServer): Promise<void> {
  const started = performance.now();
  await seed(server);
  const seeded = performance.now() - started;
  const owner = await signedInOwner(server, "demo", "dueno@demo.com");
  const to = businessDay(Date.now());
  // Both ends of the range count, so 90 days reach back only 89.
  const from = businessDay(Date.now() - (days - 1) * 86_400_000);
  const paths = {
    Hoy: "/api/panel/today",
    [`reporte de ${days} días`]: `/api/panel/reports?from=${from}&to=${to}`,
  };
  console.log(`${label}: ${orders} orders over ${days} days seeded in ${(seeded / 1000).toFixed(1)} s`);
  for (const [name, path] of Object.entries(paths)) {
    const times: number[] = [];
    let bytes = 0;
    // Three extra requests go first and are not recorded, leaving 25 times from 28 replies.
    for (let i = 0; i < rounds + 3; i++) {
      const t = performance.now();
      const reply = await owner.get(path);
      if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
      if (i >= 3) times.push(performance.now() - t);
      // Length of the last reply's body serialised again, taken after the clock was read so that
      // this work is not timed.
      bytes = JSON.stringify(reply.body).length;
    }
    console.log(
      `  ${name}: median ${at(times, 0.5).toFixed(1)} ms, p95 ${at(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target ≤ 200 ms; ${(bytes / 1024).toFixed(1)} KiB, n=${times.length})`,
    );
  }
}

/**
 * SQLite's server is closed before PostgreSQL starts, so the two never compete for the machine.
 */
const sqlite = await startTestServer();
try {
  await measure("SQLite", sqlite);
} finally {
  await sqlite.close();
}

const found = findPostgres();
if ("missing" in found) {
  console.log(`PostgreSQL: skipped (${found.missing})`);
} else {
  const cluster = await startPostgresCluster({ durable: true });
  // The nested blocks close the server before its cluster stops, and stop the cluster even if the
  // server fails to start.
  try {
    const server = await startTestServer({ postgresBaseUrl: cluster.baseUrl });
    try {
      await measure("PostgreSQL", server);
    } finally {
      await server.close();
    }
  } finally {
    await cluster.stop();
  }
}
