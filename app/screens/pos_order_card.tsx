// One active order on the board. A refresh decodes every order afresh, so a
// card compares what it shows, not the record's identity: a refresh that
// changes one order redraws that order's card alone.

import GlobalStyles from "@mui/material/GlobalStyles";
import { memo } from "react";
import type { TirelOrder } from "../models/tirel_models";
import { amberTint, tirelColors } from "../theme";
import { twoDecimals } from "./amounts";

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
] as const satisfies readonly (keyof TirelOrder)[];

export function sameOrderCard(a: OrderCardProps, b: OrderCardProps): boolean {
  return (
    a.busy === b.busy &&
    a.onReady === b.onReady &&
    a.onDeliver === b.onDeliver &&
    a.onPreview === b.onPreview &&
    shownFields.every((field) => Object.is(a.order[field], b.order[field]))
  );
}

/** Renders of board cards since the page loaded: what the memo above saves is counted, not assumed. */
export const orderCardRenders = { count: 0 };

// One stylesheet for every card, inserted once: a busy board holds hundreds
// of orders, and styling each element through the theme would cost more
// than the cards themselves.
const disabled = {
  color: "rgba(255, 255, 255, 0.3)",
  background: "rgba(255, 255, 255, 0.12)",
  cursor: "default",
};
const boardStyles = {
  ".tirel-order": {
    padding: 12,
    borderRadius: 12,
    background: tirelColors.surface,
    display: "grid",
    gap: 8,
    contentVisibility: "auto",
    containIntrinsicSize: "auto 148px",
  },
  ".tirel-order-head": { display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 },
  ".tirel-order-number": {
    flex: 1,
    minWidth: 0,
    fontSize: 24,
    fontWeight: 800,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".tirel-order-status": { flexShrink: 0, fontSize: 13, fontWeight: 800 },
  ".tirel-order-ready": { color: tirelColors.green },
  ".tirel-order-cooking": { color: tirelColors.amber },
  ".tirel-order-line": { color: tirelColors.grey, fontSize: 14, overflowWrap: "anywhere" },
  ".tirel-order-actions": { display: "flex", flexWrap: "wrap", gap: 8 },
  ".tirel-order-button": {
    minHeight: 48,
    minWidth: 64,
    padding: "0 16px",
    flexShrink: 0,
    boxSizing: "border-box",
    border: "1px solid transparent",
    borderRadius: 12,
    font: "inherit",
    fontSize: 15,
    fontWeight: 700,
    cursor: "pointer",
    touchAction: "manipulation",
  },
  ".tirel-order-button:focus-visible": { outline: `2px solid ${tirelColors.amber}`, outlineOffset: 2 },
  ".tirel-order-tonal": { background: amberTint, color: tirelColors.amber },
  ".tirel-order-filled": { background: tirelColors.green, color: tirelColors.onAmber },
  ".tirel-order-outlined": {
    background: "transparent",
    color: tirelColors.amber,
    borderColor: "rgba(245, 158, 11, 0.5)",
  },
  ".tirel-order-button:disabled": disabled,
} as const;

/** The board's stylesheet; rendered once by the board, never by a card. */
export const OrderCardStyles = memo(function OrderCardStyles() {
  return <GlobalStyles styles={boardStyles} />;
});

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
  return (
    <article className="tirel-order" aria-label={`Orden ${number}`}>
      <div className="tirel-order-head">
        <span className={`tirel-order-number ${tone}`}>{number}</span>
        <span className={`tirel-order-status ${tone}`}>{ready ? "LISTO TV" : "EN COCINA"}</span>
      </div>
      <div className="tirel-order-line">
        {`${order.customerLabel ?? "Cliente"} · $${twoDecimals(order.subtotalUsd)} · ${order.subtotalVesFormatted}`}
      </div>
      <div className="tirel-order-actions">
        {order.status === "PREPARING" ? (
          <button
            type="button"
            className="tirel-order-button tirel-order-tonal"
            disabled={busy}
            onClick={() => onReady(order.id)}
          >
            Listo TV
          </button>
        ) : null}
        {qrPayload ? (
          <button
            type="button"
            className="tirel-order-button tirel-order-filled"
            disabled={busy}
            onClick={() => onDeliver(qrPayload)}
          >
            Entregar ✓
          </button>
        ) : null}
        <button
          type="button"
          className="tirel-order-button tirel-order-outlined"
          onClick={() => onPreview(order)}
        >
          58mm
        </button>
      </div>
    </article>
  );
}, sameOrderCard);
