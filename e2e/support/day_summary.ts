// The one screen a person reads after the day: what was sold, delivered and
// settled, and what went wrong on the devices.

import { offlineScans } from "./day_checks";
import type { Trouble } from "./day_devices";
import type { DayLedger } from "./day_ledger";

/**
 * Tallies the ledger in one pass per figure, then joins the text lines with newlines; nothing is
 * written back to the ledger. Only the first settlement is read, and with none the closing lines
 * drop out while the rest still prints.
 */
export function daySummary(ledger: DayLedger, troubles: readonly Trouble[], excused: number): string {
  const byTender = new Map<string, number>();
  // A Map keeps insertion order, so tenders print in the order they were first used: sales paid A,
  // B, A give "A 2, B 1".
  for (const sale of ledger.sales) byTender.set(sale.plan.tender, (byTender.get(sale.plan.tender) ?? 0) + 1);
  // A null ticket counts as unpaid: three kiosks with one null print 2 pagados, 1 sin pagar.
  const paid = ledger.kiosks.filter((k) => k.ticket !== null).length;
  const byDevice = new Map<string, number>();
  for (const d of ledger.deliveries) byDevice.set(d.device, (byDevice.get(d.device) ?? 0) + 1);
  const reprints = ledger.sales.filter((s) => s.plan.reprint).length;
  // The first line of the settlement card is left out; a missing settlement gives an empty list.
  const settlement = ledger.settlements[0]?.lines.slice(1) ?? [];
  const rows = ledger.settlements[0]?.specialists ?? [];
  // Every other kind is reported as a console error, by subtraction from the total.
  const pageErrors = troubles.filter((t) => t.kind === "pageerror").length;
  // An endedAt of 0 falls back to the current time, so an unfinished day still gets a duration;
  // 90400 ms prints as 90 s.
  const lines = [
    `── Día de tirel (semilla ${ledger.seed}, ${(((ledger.endedAt || Date.now()) - ledger.startedAt) / 1000).toFixed(0)} s) ──`,
    `Ventas en caja: ${ledger.sales.length} (${[...byTender].map(([t, n]) => `${t} ${n}`).join(", ")}); reimpresiones ${reprints}; recargas ${ledger.reloads}`,
    `Kiosco: ${ledger.kiosks.length} autopagos, ${paid} pagados, ${ledger.kiosks.length - paid} sin pagar`,
    `Entregas: ${ledger.deliveries.length} (${[...byDevice].map(([d, n]) => `${d} ${n}`).join(", ")}); marcadas Listo TV ${ledger.markedReady.length}`,
    `Escaneos sin señal: ${offlineScans(ledger)}; corte de energía a mitad de sincronización: ${ledger.powerLoss ? "sí" : "no"}; re-vinculación por enlace con ${ledger.repair?.waiting.length ?? 0} escaneo(s) pendiente(s): ${ledger.repair ? "sí" : "no"}`,
    `Errores: ${pageErrors} de página, ${troubles.length - pageErrors} de consola; ${excused} peticiones sin señal provocadas`,
    ...settlement.map((line) => `Cierre: ${line}`),
    ...rows.map((row) => `  ${row}`),
    ...(ledger.settlements[0]?.tenders ?? []).map((row) => `Cobrado: ${row}`),
    ...(ledger.settlements[0] ? [`Cobrado: ${ledger.settlements[0].paidTotal}`] : []),
  ];
  return lines.join("\n");
}
