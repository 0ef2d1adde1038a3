// One active order on the board. A refresh decodes every order afresh, so a
// card compares what it shows, not the record's identity: a refresh that
// changes one order redraws that order's card alone, and the waiting time
// redraws its own label.

import { memo } from "react";
import type { TirelOrder, TirelOrderItem } from "../models/tirel_models";
import { twoDecimals } from "./amounts";
import { OrderAge, paidAtMs } from "./pos_order_age";
import "./plain_controls_styles";
import "./pos_board_styles";

export interface OrderCardProps {
  readonly order: TirelOrder;
  readonly busy: boolean;
  readonly onReady: (orderId: string) => void;
  readonly onDeliver: (qrPayload: string) => void;
  readonly onPreview: (order: TirelOrder) => void;
}

/** Fields of an order that its card or its ticket preview shows. */
const shownFields = [
  "id",
  "displayNumber",
  "status",
  "customerLabel",
  "subtotalUsd",
  "subtotalVesFormatted",
  "qrPayload",
  "publicUrl",
  "qrHmac",
  "code",
  "paidAt",
] as const satisfies readonly (keyof TirelOrder)[];

function sameLines(a: readonly TirelOrderItem[], b: readonly TirelOrderItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.title === b[i].title && item.qty === b[i].qty);
}

export function sameOrderCard(a: OrderCardProps, b: OrderCardProps): boolean {
  return (
    a.busy === b.busy &&
    a.onReady === b.onReady &&
    a.onDeliver === b.onDeliver &&
    a.onPreview === b.onPreview &&
    shownFields.every((field) => Object.is(a.order[field], b.order[field])) &&
    sameLines(a.order.items, b.order.items)
  );
}

/** "2 × Arepa reina pepiada"; a line the backend sent without a quantity shows its title alone. */
export function orderLineText(item: TirelOrderItem): string {
  return item.qty === null ? item.title : `${item.qty} × ${item.title}`;
}

/** Renders of board cards since the page loaded: what the memo above saves is counted, not assumed. */
export const orderCardRenders = { count: 0 };

export const OrderCard = memo(function OrderCard({
  order,
  busy,
  onReady,
  onDeliver,
  onPreview,
}: OrderCardProps) {
  orderCardRenders.count += 1;
  const ready = order.status === "READY";
  const number = `#${order.displayNumber}`;
  const qrPayload = order.qrPayload;
  const tone = ready ? "tirel-order-ready" : "tirel-order-cooking";
  const paid = paidAtMs(order.paidAt);
  return (
    <article className="tirel-order" aria-label={`Orden ${number}`}>
      <div className="tirel-order-head">
        <span className={`tirel-order-number ${tone}`}>{number}</span>
        {paid === null ? null : <OrderAge paidAt={paid} />}
        <span className={`tirel-order-status ${tone}`}>{ready ? "LISTO TV" : "EN COCINA"}</span>
      </div>
      <div className="tirel-order-line">
        {`${order.customerLabel ?? "Cliente"} · $${twoDecimals(order.subtotalUsd)} · ${order.subtotalVesFormatted}`}
      </div>
      {order.items.length > 0 ? (
        <ul className="tirel-order-items">
          {order.items.map((item, i) => (
            // The lines come in the order's own order and are replaced whole with it.
            // biome-ignore lint/suspicious/noArrayIndexKey: two lines may hold the same item
            <li key={i}>{orderLineText(item)}</li>
          ))}
        </ul>
      ) : null}
      <div className="tirel-order-actions">
        {order.status === "PREPARING" ? (
          <button
            type="button"
            className="tirel-plain-button tirel-order-button tirel-order-tonal"
            disabled={busy}
            onClick={() => onReady(order.id)}
          >
            Listo TV
          </button>
        ) : null}
        {qrPayload ? (
          <button
            type="button"
            className="tirel-plain-button tirel-order-button tirel-order-filled"
            disabled={busy}
            onClick={() => onDeliver(qrPayload)}
          >
            Entregar ✓
          </button>
        ) : null}
        <button
          type="button"
          className="tirel-plain-button tirel-order-button tirel-order-outlined"
          onClick={() => onPreview(order)}
        >
          58mm
        </button>
      </div>
    </article>
  );
}, sameOrderCard);
