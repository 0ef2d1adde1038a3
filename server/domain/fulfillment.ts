import type { FulfillBody, OrderReply } from "../../contract/device_api";
import { type ErrorCode, errorCatalog, refusalBody } from "../../contract/refusals";
import { TransactionConflict } from "../db/port";
import { inTransaction, type ServerContext } from "./context";
import { type DeviceRow, requireSameStore } from "./devices";
import { ApiError, tooManyRequests } from "./errors";
import { sha256Hex } from "./ids";
import { splitCommission } from "./money";
import { loadOrderItems, type OrderJsonExtras, type OrderRow, orderJson } from "./order_json";
import { requireOrder } from "./orders";
import { type RateRule, takeRate } from "./rate_limit";
import { lookUp } from "./store_lookup";
import { checkTicketPayload, type TicketCheck } from "./tickets";
import { businessDay } from "./time";

export interface FulfillOutcome {
  status: number;
  /** The reply body as sent. */
  json: string;
  /** The order delivered, when the scan delivered one. */
  orderId?: string;
}

const refusal = (code: ErrorCode, error: string): FulfillOutcome => ({
  status: errorCatalog[code].status,
  json: JSON.stringify(refusalBody(code, error)),
});

/** The reply of a delivery: the delivered order, whose delivery members never change afterwards. */
async function deliveredReply(ctx: ServerContext, order: OrderRow, mode: string, known?: OrderJsonExtras) {
  const reply: OrderReply = { ok: true, order: await orderJson(ctx, order, mode, known) };
  return JSON.stringify(reply);
}

/** What one read tells a scan: its earlier outcome, the store's mode, the ticket's order, the device's specialist. */
interface ScanRead {
  mode: string;
  earlier_hash: string | null;
  earlier_status: number | null;
  earlier_order_id: string | null;
  earlier_reply: string | null;
  bound_id: string | null;
  bound_name: string | null;
  bound_bps: number | null;
  bound_active: number | null;
}

const scanReadSql = `SELECT s.mode,
    r.request_hash AS earlier_hash, r.status_code AS earlier_status, r.order_id AS earlier_order_id,
    r.reply_json AS earlier_reply,
    sp.id AS bound_id, sp.name AS bound_name, sp.commission_bps AS bound_bps, sp.active AS bound_active,
    o.*
  FROM stores s
  LEFT JOIN scan_requests r ON r.store_id = ? AND r.device_id = ? AND r.client_event_id = ?
  LEFT JOIN specialists sp ON sp.store_id = ? AND sp.id = ?
  LEFT JOIN orders o ON o.store_id = ? AND o.code = ?
  WHERE s.id = ?`;

const openStatuses = "('PREPARING', 'READY')";

async function decide(
  ctx: ServerContext,
  device: DeviceRow,
  read: ScanRead & Partial<OrderRow>,
  check: TicketCheck,
): Promise<FulfillOutcome> {
  if (check.kind === "malformed") {
    return refusal("TICKET_MALFORMED", "No es un ticket de tirel: escanea su QR o teclea el código impreso");
  }
  if (check.kind === "forged") return refusal("TICKET_INVALID", "Ticket no válido");
  if (!read.id) {
    // A typed code has no signature: whether another store holds it is not told.
    const home = check.kind === "valid" ? await lookUp(ctx, "ticket", check.code) : undefined;
    return home
      ? refusal("TICKET_OTHER_STORE", "Este ticket es de otro comercio")
      : refusal("TICKET_NOT_FOUND", "Ticket no encontrado");
  }
  const order = read as OrderRow;
  const alreadyDelivered = (number: string | null) =>
    refusal("ALREADY_FULFILLED", `El ticket #${number} ya fue entregado`);
  if (order.status === "FULFILLED") return alreadyDelivered(order.display_number);
  if (order.status === "PENDING_PAYMENT") {
    return refusal("PAYMENT_PENDING", "El pago de esta orden aún no está confirmado");
  }
  const now = ctx.now();
  // Only the active specialist bound to the scanning device is credited; a POS delivery earns no commission,
  // and neither does a specialist the operator has deactivated since the scanner was paired.
  const credited = read.bound_id !== null && read.bound_active === 1;
  const bps = credited ? (read.bound_bps ?? 0) : 0;
  const split = splitCommission(order.subtotal_cents, bps);
  const delivered: OrderRow = {
    ...order,
    status: "FULFILLED",
    fulfilled_at: now,
    fulfilled_day: businessDay(now),
    fulfilled_by_device_id: device.id,
    specialist_id: credited ? read.bound_id : null,
    specialist_name: credited ? read.bound_name : null,
    commission_bps: credited ? bps : null,
    specialist_payout_cents: credited ? split.payoutCents : null,
    house_net_cents: split.houseNetCents,
  };
  const items = await loadOrderItems(ctx, order.store_id, order.id);
  // Only an open order can be delivered: two scanners at once (or a delivery racing "ready") deliver it once.
  const changed = await ctx.sql.run(
    `UPDATE orders SET status = 'FULFILLED', fulfilled_at = ?, fulfilled_day = ?, fulfilled_by_device_id = ?,
       specialist_id = ?, specialist_name = ?, commission_bps = ?, specialist_payout_cents = ?, house_net_cents = ?
     WHERE store_id = ? AND id = ? AND status IN ${openStatuses}`,
    [
      now,
      delivered.fulfilled_day,
      device.id,
      delivered.specialist_id,
      delivered.specialist_name,
      delivered.commission_bps,
      delivered.specialist_payout_cents,
      delivered.house_net_cents,
      order.store_id,
      order.id,
    ],
  );
  if (changed.changes !== 1) return alreadyDelivered(order.display_number);
  const known = {
    actor: device.caja_name,
    hmac: check.kind === "valid" ? check.signature : undefined,
    items,
  };
  return { status: 200, json: await deliveredReply(ctx, delivered, read.mode, known), orderId: delivered.id };
}

function typedCodeRule(ctx: ServerContext): RateRule {
  return { scope: "typed-code", limit: ctx.settings.typedCodesPerMinute, windowMs: 60_000 };
}

/**
 * Delivers the order behind a ticket, by its QR payload or by the code
 * printed on it. The whole decision runs in one
 * transaction and its outcome is stored under the scan's client event id,
 * kept per device with the digest of the scanned text: a scan re-sent from
 * an offline outbox gets the first reply again instead of "already
 * delivered", and the same id with another ticket is refused. A copy sent at
 * once to another process finds no earlier outcome either; the first to
 * store it wins, and the other runs again and answers with that outcome.
 */
export async function fulfillTicket(
  ctx: ServerContext,
  device: DeviceRow,
  input: FulfillBody,
): Promise<FulfillOutcome> {
  requireSameStore(device, input.merchantId);
  const digest = sha256Hex(input.qrPayload.trim());
  const check = checkTicketPayload(ctx, input.qrPayload);
  const code = check.kind === "valid" || check.kind === "typed" ? check.code : "";
  // Codes typed in a row could be guesses: each device types only so many a minute.
  if (check.kind === "typed") {
    const wait = await takeRate(ctx, typedCodeRule(ctx), device.id);
    if (wait > 0) {
      throw tooManyRequests(
        "TYPED_CODE_RATE_LIMITED",
        "Demasiados códigos tecleados seguidos en este dispositivo. Espera {seconds} segundos o escanea el QR del ticket.",
        wait,
      );
    }
  }
  const storeId = device.store_id;
  return inTransaction(ctx, async (tx): Promise<FulfillOutcome> => {
    const read = await tx.sql.get<ScanRead & Partial<OrderRow>>(scanReadSql, [
      storeId,
      device.id,
      input.clientEventId,
      storeId,
      device.specialist_id ?? "",
      storeId,
      code,
      storeId,
    ]);
    if (!read) throw new ApiError("STORE_NOT_FOUND", "Comercio no encontrado");
    if (read.earlier_status !== null) {
      if (read.earlier_hash !== null && read.earlier_hash !== digest) {
        throw new ApiError(
          "IDEMPOTENCY_CONFLICT",
          "Este identificador de escaneo ya se usó para otro ticket en este dispositivo",
        );
      }
      const json =
        read.earlier_reply ??
        (await deliveredReply(tx, await requireOrder(tx, storeId, read.earlier_order_id ?? ""), read.mode));
      return { status: read.earlier_status, json };
    }
    const outcome = await decide(tx, device, read, check);
    const stored = await tx.sql.run(
      `INSERT INTO scan_requests (store_id, device_id, client_event_id, request_hash, status_code, order_id, reply_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (store_id, device_id, client_event_id) DO NOTHING`,
      [
        storeId,
        device.id,
        input.clientEventId,
        digest,
        outcome.status,
        outcome.orderId ?? null,
        outcome.orderId ? null : outcome.json,
        tx.now(),
      ],
    );
    if (stored.changes !== 1) throw new TransactionConflict("clientEventId del escaneo");
    return outcome;
  });
}
