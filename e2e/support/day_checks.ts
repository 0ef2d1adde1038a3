// The backend's side of the day: what its database holds, and the
// settlement the day should close with, worked out from the deliveries the
// script made rather than from the backend's own sums.
import type { TestServer } from "../../server/testing";
import type { DayLedger, Delivery } from "./day_ledger";
import type { Specialist } from "./day_script";

export interface StoredOrder {
  readonly id: string;
  readonly source: "POS" | "KIOSK";
  readonly status: string;
  readonly display_number: string | null;
  readonly code: string | null;
  readonly tender: string;
  readonly payment_ref: string | null;
  readonly customer_label: string | null;
  readonly subtotal_cents: number;
  readonly created_by_device_id: string | null;
  readonly fulfilled_by_device_id: string | null;
  readonly specialist_id: string | null;
  readonly specialist_payout_cents: number | null;
  readonly house_net_cents: number | null;
}

export function storedOrders(server: TestServer, storeId: string): Promise<StoredOrder[]> {
  return server.storage.all<StoredOrder>(
    `SELECT id, source, status, display_number, code, tender, payment_ref, customer_label, subtotal_cents,
         created_by_device_id, fulfilled_by_device_id, specialist_id, specialist_payout_cents, house_net_cents
       FROM orders WHERE store_id = ? ORDER BY rowid`,
    [storeId],
  );
}

export async function storedLines(
  server: TestServer,
  orderId: string,
): Promise<{ itemId: string; qty: number }[]> {
  return (
    await server.storage.all<{ item_id: string; qty: number }>(
      "SELECT item_id, qty FROM order_items WHERE order_id = ? ORDER BY line_no",
      [orderId],
    )
  ).map((row) => ({ itemId: row.item_id, qty: row.qty }));
}

/** A specialist's share of one order: basis points of the subtotal, half up to the cent. */
export function payoutCents(subtotalCents: number, commissionBps: number): number {
  return Math.floor((subtotalCents * commissionBps + 5_000) / 10_000);
}

export interface ExpectedSettlement {
  readonly count: number;
  readonly grossCents: number;
  readonly payoutCents: number;
  readonly netCents: number;
  readonly bySpecialist: readonly {
    readonly name: string;
    readonly count: number;
    readonly grossCents: number;
    readonly payoutCents: number;
  }[];
}

export function expectedSettlement(
  deliveries: readonly Delivery[],
  specialists: readonly Specialist[],
): ExpectedSettlement {
  const payout = (d: Delivery) => payoutCents(d.ticket.subtotalCents, d.commissionBps);
  const grossCents = deliveries.reduce((sum, d) => sum + d.ticket.subtotalCents, 0);
  const payoutTotal = deliveries.reduce((sum, d) => sum + payout(d), 0);
  // The backend lists specialists by their first delivery of the day.
  const order = [...new Set(deliveries.filter((d) => d.specialistId).map((d) => d.specialistId))];
  return {
    count: deliveries.length,
    grossCents,
    payoutCents: payoutTotal,
    netCents: grossCents - payoutTotal,
    bySpecialist: order.map((id) => {
      const own = deliveries.filter((d) => d.specialistId === id);
      return {
        name: specialists.find((s) => s.id === id)?.name ?? "",
        count: own.length,
        grossCents: own.reduce((sum, d) => sum + d.ticket.subtotalCents, 0),
        payoutCents: own.reduce((sum, d) => sum + payout(d), 0),
      };
    }),
  };
}

const usd = (cents: number) => (cents / 100).toFixed(2);

/** The "Cierre" tab's lines for a settlement, as the design words them. */
export function settlementLines(expected: ExpectedSettlement): string[] {
  return [
    "LIQUIDACIÓN DEL DÍA",
    `Órdenes entregadas: ${expected.count}`,
    `Bruto total: $${usd(expected.grossCents)} USD`,
    `Payout especialistas: $${usd(expected.payoutCents)} USD`,
    `Neto casa: $${usd(expected.netCents)} USD`,
  ];
}

export function specialistRows(expected: ExpectedSettlement): string[] {
  return expected.bySpecialist.map(
    (s) => `${s.name} | ${s.count} órdenes · bruta $${usd(s.grossCents)} | $${usd(s.payoutCents)}`,
  );
}

/** The settlement the database holds, summed over its delivered orders. */
export function storedSettlement(orders: readonly StoredOrder[]) {
  const delivered = orders.filter((o) => o.status === "FULFILLED");
  const grossCents = delivered.reduce((sum, o) => sum + o.subtotal_cents, 0);
  const payout = delivered.reduce((sum, o) => sum + (o.specialist_payout_cents ?? 0), 0);
  const net = delivered.reduce((sum, o) => sum + (o.house_net_cents ?? o.subtotal_cents), 0);
  return { count: delivered.length, grossCents, payoutCents: payout, netCents: net };
}

/** Counts of a list's entries, for comparing what was printed with what was asked. */
export function tally(list: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of [...list].sort()) out[entry] = (out[entry] ?? 0) + 1;
  return out;
}

export function offlineScans(ledger: DayLedger): number {
  return ledger.deliveries.filter((d) => d.offline).length;
}
