// The day's cash-up from the settlement the backend sends: the paid sales of
// the day by tender, to balance the drawer, beside the delivered totals and
// the specialists' payouts; and the same as a report for the 58 mm paper.

import type { JsonObject, TirelSettlement } from "../models/tirel_models";
import type { PrintReport } from "../services/pos_hardware_bridge";
import { twoDecimals } from "./amounts";
import { tenders } from "./pos_draft";

export interface SpecialistRow {
  readonly name: string;
  readonly orders: string;
  readonly gross: string;
  readonly payout: string;
}

function shownText(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : String(value);
}

// The backend sends numbers; anything else would read as a wrong amount, so it shows as 0.00.
function amountOf(value: unknown): string {
  return twoDecimals(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

/** One specialist's line of the day, with the defaults for what the backend left out. */
export function specialistRow(entry: JsonObject): SpecialistRow {
  return {
    name: shownText(entry.specialistName, ""),
    orders: shownText(entry.ordersCount, "0"),
    gross: amountOf(entry.grossUsd),
    payout: amountOf(entry.payoutUsd),
  };
}

export interface TenderRow {
  readonly label: string;
  readonly orders: number;
  readonly cents: number;
  /** The bolívar amount as the backend formatted it; "" when it sent none. */
  readonly ves: string;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

// Cents when the backend sends them; its dollars otherwise. Anything else counts as nothing, never as a wrong amount.
function centsOf(entry: JsonObject): number {
  if (typeof entry.grossCents === "number" && Number.isInteger(entry.grossCents)) return entry.grossCents;
  return typeof entry.grossUsd === "number" && Number.isFinite(entry.grossUsd)
    ? Math.round(entry.grossUsd * 100)
    : 0;
}

/** A tender's chip label, or its code for one the table does not know. */
export function tenderLabel(code: string): string {
  return tenders.find((t) => t.code === code)?.label ?? code;
}

/** One row per tender of the day's paid sales, in the backend's order. */
export function tenderRows(settlement: TirelSettlement | null): readonly TenderRow[] {
  return (settlement?.byTender ?? []).map((entry) => ({
    label: tenderLabel(typeof entry.tender === "string" ? entry.tender : String(entry.tender ?? "")),
    orders: countOf(entry.ordersCount),
    cents: centsOf(entry),
    ves: typeof entry.grossVesFormatted === "string" ? entry.grossVesFormatted : "",
  }));
}

export function paidTotal(rows: readonly TenderRow[]): { readonly orders: number; readonly cents: number } {
  return rows.reduce((sum, row) => ({ orders: sum.orders + row.orders, cents: sum.cents + row.cents }), {
    orders: 0,
    cents: 0,
  });
}

/** The settlement's day (the backend's YYYY-MM-DD) as a cashier reads it, day first. */
export function dayText(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  return match ? `${match[3]}/${match[2]}/${match[1]}` : date.trim();
}

export const ordersText = (count: number): string => (count === 1 ? "1 orden" : `${count} órdenes`);
export const dollars = (cents: number): string => `$${twoDecimals(cents / 100)}`;

/** The cash-up as printed: what the tab shows, line by line, with the till and when it was printed. */
export function cashUpReport(
  settlement: TirelSettlement | null,
  cajaName: string,
  printedAt: string,
): PrintReport {
  const rows = tenderRows(settlement);
  const total = paidTotal(rows);
  const lines: { label: string; value: string }[] = [
    { label: "Día", value: dayText(settlement?.date ?? "") },
    { label: "Caja", value: cajaName },
    { label: "Impreso", value: printedAt },
    { label: "VENTAS PAGADAS POR FORMA DE PAGO", value: "" },
  ];
  for (const row of rows) {
    lines.push({ label: `${row.label} (${ordersText(row.orders)})`, value: dollars(row.cents) });
    if (row.ves !== "") lines.push({ label: "", value: row.ves });
  }
  lines.push({ label: `Total pagado (${ordersText(total.orders)})`, value: dollars(total.cents) });
  lines.push(
    { label: "ENTREGAS", value: "" },
    { label: "Órdenes entregadas", value: String(settlement?.fulfilledCount ?? 0) },
    { label: "Bruto total", value: `$${twoDecimals(settlement?.grossUsd ?? 0)}` },
  );
  if (settlement && settlement.grossVesFormatted !== "")
    lines.push({ label: "", value: settlement.grossVesFormatted });
  lines.push(
    { label: "Payout especialistas", value: `$${twoDecimals(settlement?.totalSpecialistPayoutUsd ?? 0)}` },
    { label: "Neto casa", value: `$${twoDecimals(settlement?.totalHouseNetUsd ?? 0)}` },
  );
  const specialists = (settlement?.bySpecialist ?? []).map(specialistRow);
  if (specialists.length > 0) lines.push({ label: "ESPECIALISTAS", value: "" });
  for (const row of specialists)
    lines.push({ label: `${row.name} (${row.orders})`, value: `$${row.payout}` });
  return { title: "CIERRE DEL DÍA", lines };
}
