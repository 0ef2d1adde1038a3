/*
 * Turns a store's rows in the orders table into reply objects for the current day, a range of days
 * and one day's close, and into CSV text yielded piece by piece. Days given by the caller pass
 * through checkDay or daysBetween, which throw before any query runs. The sales queries share one
 * set of aggregate columns, so their rows have one shape and one path to JSON through groupJson.
 * Amounts are added up as cents and become text only when the reply is built. No state is kept
 * between calls.
 */
import type { ServerContext } from "./context";
import { csvLine } from "./csv";
import { ApiError } from "./errors";
import { listPendingKioskOrders } from "./kiosk";
import { centsText, formatVes } from "./money";
import { loadItemsOf, type OrderRow } from "./order_json";
import { settlementJson } from "./settlement";
import { formatTicketCode } from "./tickets";
import { businessDay, formatVeTime } from "./time";

// The owner's figures. Sales are the orders paid on a Caracas business day
// (a kiosk order counts once its payment is confirmed); deliveries and the
// specialists' payouts count on the day of the delivery, as the till's close
// does. Everything is summed in SQL over the two covering indexes.

const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Both ends count, so 1 January to 31 December of a leap year just fits.
 */
export const maxReportDays = 366;

/** Caracas keeps UTC−4 all year, so an instant's hour there is its UTC hour less four. */
const caracasHourSql = "((paid_at / 3600000) + 20) % 24";

/**
 * Days since 1970-01-01 in UTC, so that ranges are plain integer arithmetic: "1970-01-02" gives 1.
 * NaN stands for text that is no real date.
 */
function dayNumber(day: string): number {
  if (!dayPattern.test(day)) return Number.NaN;
  const ms = Date.parse(`${day}T00:00:00Z`);
  // A date parser may roll 30 February over into March instead of refusing it, so the instant is
  // written out again and must match the input. The NaN test comes first because toISOString
  // throws on an invalid date.
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day ? Number.NaN : ms / 86_400_000;
}

/**
 * Hands the text back unchanged so that it can wrap an argument. The fixed AAAA-MM-DD width also
 * makes text order equal date order, which the BETWEEN conditions rely on.
 */
export function checkDay(day: string): string {
  if (Number.isNaN(dayNumber(day)))
    throw new ApiError("INVALID_REPORT", `"${day}" no es una fecha (AAAA-MM-DD)`);
  return day;
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  // checkDay has to come before the comparisons below: they are all false for NaN, so a bad date
  // would slip through as an empty list.
  const start = dayNumber(checkDay(from));
  const end = dayNumber(checkDay(to));
  if (end < start) throw new ApiError("INVALID_REPORT", "La fecha final es anterior a la inicial");
  if (end - start + 1 > maxReportDays) {
    throw new ApiError("INVALID_REPORT", `Elige como mucho ${maxReportDays} días`);
  }
  const days: string[] = [];
  // Steps through UTC midnights, where no clock change can skip or repeat a day: 2024-02-28 to
  // 2024-03-01 gives three days, 29 February among them.
  for (let n = start; n <= end; n += 1) days.push(new Date(n * 86_400_000).toISOString().slice(0, 10));
  return days;
}

/**
 * One aggregated group. The key is the hour, day or tender grouped by, and null for a total over
 * everything.
 */
interface SumRow {
  key: string | number | null;
  n: number;
  gross: number;
  grossVes: number;
}

/**
 * SUM over no rows is NULL, hence the COALESCE: a day without orders reads as zeros. The quotes
 * keep the capital V in databases that fold unquoted names.
 */
const sums = `COUNT(*) AS n, COALESCE(SUM(subtotal_cents), 0) AS gross, COALESCE(SUM(subtotal_ves_cents), 0) AS "grossVes"`;
const money = (cents: number) => ({ cents, usd: centsText(cents) });

function groupJson(row: SumRow) {
  return { count: row.n, gross: money(row.gross), grossVesFormatted: formatVes(row.grossVes) };
}

/**
 * The name is null when the LEFT JOIN finds no such specialist in the store; their deliveries
 * still count.
 */
interface SpecialistSum {
  key: string;
  name: string | null;
  n: number;
  gross: number;
  payout: number;
}

/**
 * Both ends are included, so a single day is passed as from and to alike. The store id is bound
 * twice, for the orders and for the names, and ties in gross fall back to the id to keep the order
 * stable.
 */
function specialistsBetween(ctx: ServerContext, storeId: string, from: string, to: string) {
  // Summed from the deliveries' index alone, then named: the specialist's name as it is now.
  return ctx.sql.all<SpecialistSum>(
    `SELECT g.key, g.n, g.gross, g.payout, s.name
     FROM (SELECT specialist_id AS key, COUNT(*) AS n, SUM(subtotal_cents) AS gross,
             SUM(COALESCE(specialist_payout_cents, 0)) AS payout
           FROM orders WHERE store_id = ? AND fulfilled_day BETWEEN ? AND ? AND specialist_id IS NOT NULL
           GROUP BY specialist_id) g
     LEFT JOIN specialists s ON s.store_id = ? AND s.id = g.key
     ORDER BY g.gross DESC, g.key`,
    [storeId, from, to, storeId],
  );
}

const specialistJson = (row: SpecialistSum) => ({
  specialistId: row.key,
  name: row.name ?? "",
  count: row.n,
  gross: money(row.gross),
  payout: money(row.payout),
});

/** "Hoy": the day so far, its hours, tenders and specialists, the open orders and the payments to confirm. */
export async function todayJson(ctx: ServerContext, storeId: string) {
  // Read once, so that every query below means the same day even if midnight passes meanwhile.
  const day = businessDay(ctx.now());
  const where = "FROM orders WHERE store_id = ? AND business_day = ?";
  const [totals, hours, tenders, specialists, open, pending] = await Promise.all([
    ctx.sql.get<SumRow>(`SELECT NULL AS key, ${sums} ${where}`, [storeId, day]),
    ctx.sql.all<SumRow>(`SELECT ${caracasHourSql} AS key, ${sums} ${where} GROUP BY ${caracasHourSql}`, [
      storeId,
      day,
    ]),
    ctx.sql.all<SumRow>(`SELECT tender AS key, ${sums} ${where} GROUP BY tender ORDER BY tender`, [
      storeId,
      day,
    ]),
    specialistsBetween(ctx, storeId, day, day),
    ctx.sql.all<{ status: string; n: number }>(
      "SELECT status, COUNT(*) AS n FROM orders WHERE store_id = ? AND status IN ('PREPARING', 'READY') GROUP BY status",
      [storeId],
    ),
    listPendingKioskOrders(ctx, storeId),
  ]);
  // Number makes the keys match the numeric lookups below, as a Map would not find "10" under 10.
  // An order paid at 14:30 UTC is under (14 + 20) % 24 = 10.
  const byHour = new Map(hours.map((row) => [Number(row.key), row]));
  // A status without orders has no row in the grouped result, which means zero.
  const openCount = (status: string) => open.find((row) => row.status === status)?.n ?? 0;
  return {
    ok: true,
    day,
    sales: groupJson(totals ?? { key: null, n: 0, gross: 0, grossVes: 0 }),
    byHour: Array.from({ length: 24 }, (_, hour) => {
      // The query returns only hours that had sales; the others are filled in as zero.
      const row = byHour.get(hour);
      return { hour, count: row?.n ?? 0, gross: money(row?.gross ?? 0) };
    }),
    byTender: tenders.map((row) => ({ tender: String(row.key), ...groupJson(row) })),
    bySpecialist: specialists.map(specialistJson),
    openOrders: { PREPARING: openCount("PREPARING"), READY: openCount("READY") },
    pendingPayments: pending.map(pendingPaymentJson),
  };
}

/**
 * Shows the reference from customer_payment_ref, whereas the CSV export takes payment_ref.
 */
function pendingPaymentJson(order: OrderRow) {
  return {
    orderId: order.id,
    createdAt: new Date(order.created_at).toISOString(),
    createdTimeVe: formatVeTime(order.created_at),
    total: money(order.subtotal_cents),
    totalVesFormatted: formatVes(order.subtotal_ves_cents),
    customerLabel: order.customer_label ?? "",
    paymentRef: order.customer_payment_ref ?? "",
  };
}

/** Daily totals over a range of business days (every day listed, quiet ones as zero), by tender and by specialist. */
export async function rangeReportJson(ctx: ServerContext, storeId: string, from: string, to: string) {
  const days = daysBetween(from, to);
  // One walk of the index in its own order, by day and tender; both breakdowns are added up from it.
  const [cells, specialists] = await Promise.all([
    ctx.sql.all<SumRow & { tender: string }>(
      `SELECT business_day AS key, tender, ${sums} FROM orders WHERE store_id = ? AND business_day BETWEEN ? AND ?
       GROUP BY business_day, tender`,
      [storeId, from, to],
    ),
    specialistsBetween(ctx, storeId, from, to),
  ]);
  // Stores a fresh object each time, because the same cell goes into both maps and must not be
  // changed. Two cells of one day, 2 orders for 900 and 1 for 450, make that day 3 orders and
  // 1350, while each tender keeps its own share.
  const add = (into: Map<string, SumRow>, key: string, row: SumRow) => {
    const sum = into.get(key) ?? { key, n: 0, gross: 0, grossVes: 0 };
    into.set(key, {
      key,
      n: sum.n + row.n,
      gross: sum.gross + row.gross,
      grossVes: sum.grossVes + row.grossVes,
    });
  };
  const byDay = new Map<string, SumRow>();
  const byTender = new Map<string, SumRow>();
  for (const cell of cells) {
    add(byDay, String(cell.key), cell);
    add(byTender, cell.tender, cell);
  }
  const daily = [...byDay.values()];
  // The query sets no order, so tenders are sorted here. Map keys are unique, so the comparison
  // needs no case for equals.
  const tenders = [...byTender.values()].sort((a, b) => (String(a.key) < String(b.key) ? -1 : 1));
  const total = daily.reduce(
    (sum, row) => ({
      key: null,
      n: sum.n + row.n,
      gross: sum.gross + row.gross,
      grossVes: sum.grossVes + row.grossVes,
    }),
    { key: null, n: 0, gross: 0, grossVes: 0 } as SumRow,
  );
  // The totals and the payout can cover different orders: one paid on 31 January and delivered on
  // 1 February is in January's totals but in February's totalPayout.
  return {
    ok: true,
    from,
    to,
    totals: groupJson(total),
    days: days.map((day) => ({
      day,
      ...groupJson(byDay.get(day) ?? { key: day, n: 0, gross: 0, grossVes: 0 }),
    })),
    byTender: tenders.map((row) => ({ tender: String(row.key), ...groupJson(row) })),
    bySpecialist: specialists.map(specialistJson),
    totalPayout: money(specialists.reduce((sum, row) => sum + row.payout, 0)),
  };
}

/** The close of one business day: its sales by tender, and the till's settlement of its deliveries with every order. */
export async function dayCloseJson(ctx: ServerContext, storeId: string, day: string) {
  checkDay(day);
  const where = "FROM orders WHERE store_id = ? AND business_day = ?";
  // The day is passed on to settlementJson, which would otherwise take today.
  const [sales, tenders, settlement, delivered] = await Promise.all([
    ctx.sql.get<SumRow>(`SELECT NULL AS key, ${sums} ${where}`, [storeId, day]),
    ctx.sql.all<SumRow>(`SELECT tender AS key, ${sums} ${where} GROUP BY tender ORDER BY tender`, [
      storeId,
      day,
    ]),
    settlementJson(ctx, storeId, day),
    ctx.sql.all<OrderRow>(
      "SELECT * FROM orders WHERE store_id = ? AND fulfilled_day = ? ORDER BY fulfilled_at, id",
      [storeId, day],
    ),
  ]);
  return {
    ok: true,
    day,
    sales: groupJson(sales ?? { key: null, n: 0, gross: 0, grossVes: 0 }),
    salesByTender: tenders.map((row) => ({ tender: String(row.key), ...groupJson(row) })),
    settlement,
    deliveredOrders: delivered.map((order) => ({
      orderId: order.id,
      displayNumber: order.display_number ?? "",
      formattedCode: order.code ? formatTicketCode(order.code) : "",
      tender: order.tender,
      fulfilledTimeVe: order.fulfilled_at === null ? "" : formatVeTime(order.fulfilled_at),
      specialistName: order.specialist_name ?? "",
      total: money(order.subtotal_cents),
      totalVesFormatted: formatVes(order.subtotal_ves_cents),
      payout: money(order.specialist_payout_cents ?? 0),
    })),
  };
}

/**
 * The order must match the cells built in ordersCsv: fifteen for the order, then six for the line.
 */
export const ordersCsvHeader = [
  "dia",
  "numero",
  "codigo",
  "estado",
  "origen",
  "medio_de_pago",
  "referencia",
  "cliente",
  "pagada",
  "entregada",
  "especialista",
  "comision_usd",
  "total_usd",
  "total_bs",
  "tasa_bcv",
  "linea",
  "sku",
  "producto",
  "cantidad",
  "precio_unitario_usd",
  "total_linea_usd",
];

/** The paid orders of a range of business days with their lines, one CSV row per line, a day at a time. */
export async function* ordersCsv(
  ctx: ServerContext,
  storeId: string,
  from: string,
  to: string,
): AsyncGenerator<string> {
  // A generator's body starts at the first pull, so a bad range throws there and not when
  // ordersCsv is called.
  const days = daysBetween(from, to);
  // The byte order mark lets spreadsheet programs read the accents as UTF-8. The header goes out
  // even when no day has orders.
  yield `\uFEFF${csvLine(ordersCsvHeader)}`;
  for (const day of days) {
    const orders = await ctx.sql.all<OrderRow>(
      "SELECT * FROM orders WHERE store_id = ? AND business_day = ? ORDER BY paid_at, id",
      [storeId, day],
    );
    if (orders.length === 0) continue;
    // One call fetches the lines of the whole day's orders, instead of one call per order.
    const lines = await loadItemsOf(
      ctx,
      storeId,
      orders.map((order) => order.id),
    );
    let chunk = "";
    for (const order of orders) {
      // Repeated on every line of the order, so adding up total_usd over the rows counts a
      // three-line order three times. The rate is stored times 10,000: 365000 is written as
      // 36.5000.
      const head = [
        day,
        order.display_number,
        order.code ? formatTicketCode(order.code) : "",
        order.status,
        order.source,
        order.tender,
        order.payment_ref,
        order.customer_label,
        order.paid_at === null ? "" : formatVeTime(order.paid_at),
        order.fulfilled_at === null ? "" : formatVeTime(order.fulfilled_at),
        order.specialist_name,
        order.specialist_payout_cents === null ? "" : centsText(order.specialist_payout_cents),
        centsText(order.subtotal_cents),
        centsText(order.subtotal_ves_cents),
        (order.rate_e4 / 10_000).toFixed(4),
      ];
      // Line numbers restart at 1 in each order, and an order without lines gives no row.
      for (const [index, line] of (lines.get(order.id) ?? []).entries()) {
        chunk += csvLine([
          ...head,
          index + 1,
          line.sku,
          line.title,
          line.qty,
          centsText(line.unit_price_cents),
          centsText(line.line_total_cents),
        ]);
      }
    }
    yield chunk;
  }
}
