// The backend's side of the day: what its database holds, and the
// settlement the day should close with, worked out from the deliveries the
// script made rather than from the backend's own sums.
import { tenderName } from "../../contract/device_api";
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
  readonly subtotal_ves_cents: number;
  readonly paid_at: number | null;
}

export function storedOrders(server: TestServer, storeId: string): Promise<StoredOrder[]> {
  return server.storage.all<StoredOrder>(
    `SELECT id, source, status, display_number, code, tender, payment_ref, customer_label, subtotal_cents,
         created_by_device_id, fulfilled_by_device_id, specialist_id, specialist_payout_cents, house_net_cents,
         subtotal_ves_cents, paid_at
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

/** The backend's form of a bolívar amount, "Bs. 1.234,56". */
export const bolivares = (cents: number): string =>
  `Bs. ${Math.floor(cents / 100).toLocaleString("de-DE")},${String(cents % 100).padStart(2, "0")}`;

/** The "Cierre" tab's lines for a settlement: the day, then the delivered orders' figures and their bolívares. */
export function settlementLines(
  expected: ExpectedSettlement,
  day: string,
  deliveredVesCents: number,
): string[] {
  const [year, month, date] = day.split("-");
  return [
    "LIQUIDACIÓN DEL DÍA",
    `Día: ${date}/${month}/${year}`,
    `Órdenes entregadas: ${expected.count}`,
    `Bruto total: $${usd(expected.grossCents)} USD`,
    bolivares(deliveredVesCents),
    `Payout especialistas: $${usd(expected.payoutCents)} USD`,
    `Neto casa: $${usd(expected.netCents)} USD`,
  ];
}

/** The Caracas day the orders were paid on, as the backend names it (YYYY-MM-DD). */
export function businessDayOf(orders: readonly StoredOrder[]): string {
  const first = Math.min(...orders.flatMap((o) => (o.paid_at === null ? [] : [o.paid_at])));
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Caracas" }).format(new Date(first));
}

export interface TenderTotal {
  readonly tender: string;
  readonly count: number;
  readonly cents: number;
}

/**
 * What each tender took over the day by the ledger: every counter sale (a
 * sale whose reply was lost stays under the tender it was first sent with)
 * and every kiosk payment (Pago Móvil), in the order each tender was first
 * paid with.
 */
export function ledgerTenders(ledger: DayLedger): TenderTotal[] {
  const paid = [
    ...ledger.sales.map((sale) => ({ tender: sale.plan.tender as string, orderId: sale.order.id })),
    ...ledger.kiosks.flatMap((k) => (k.ticket ? [{ tender: "PAGO_MOVIL", orderId: k.ticket.orderId }] : [])),
  ];
  const cents = new Map(ledger.tickets.map((t) => [t.orderId, t.subtotalCents]));
  const totals = new Map<string, { count: number; cents: number }>();
  for (const { tender, orderId } of paid) {
    const total = totals.get(tender) ?? { count: 0, cents: 0 };
    totals.set(tender, { count: total.count + 1, cents: total.cents + (cents.get(orderId) ?? Number.NaN) });
  }
  return [...totals].map(([tender, total]) => ({ tender, ...total }));
}

/** The "Cierre" tab's row of a tender: its label and orders, its dollars, its bolívares. */
export function tenderRow(total: TenderTotal, vesCents: number): string {
  const orders = total.count === 1 ? "1 orden" : `${total.count} órdenes`;
  return `${tenderName(total.tender)} · ${orders} | $${usd(total.cents)} | ${bolivares(vesCents)}`;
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
