// One active order on the board. A refresh decodes every order afresh, so a
// card compares what it shows, not the record's identity: a refresh that
// changes one order redraws that order's card alone.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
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

const buttonSx = { minHeight: 48, flexShrink: 0 } as const;

export const OrderCard = memo(function OrderCard({
  order,
  busy,
  onReady,
  onDeliver,
  onPreview,
}: OrderCardProps) {
  const ready = order.status === "READY";
  const number = `#${order.displayNumber}`;
  const qrPayload = order.qrPayload;
  return (
    <Box
      component="article"
      aria-label={`Orden ${number}`}
      sx={{
        p: 1.5,
        borderRadius: 3,
        bgcolor: "background.paper",
        display: "grid",
        gap: 1,
        contentVisibility: "auto",
        containIntrinsicSize: "auto 148px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 24,
            fontWeight: 800,
            color: ready ? tirelColors.green : tirelColors.amber,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {number}
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: 13,
            fontWeight: 800,
            color: ready ? tirelColors.green : tirelColors.amber,
          }}
        >
          {ready ? "LISTO TV" : "EN COCINA"}
        </Box>
      </Box>
      <Box sx={{ color: tirelColors.grey, fontSize: 14, overflowWrap: "anywhere" }}>
        {`${order.customerLabel ?? "Cliente"} · $${twoDecimals(order.subtotalUsd)} · ${order.subtotalVesFormatted}`}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {order.status === "PREPARING" ? (
          <Button
            disabled={busy}
            onClick={() => onReady(order.id)}
            sx={{ ...buttonSx, bgcolor: amberTint, color: tirelColors.amber }}
          >
            Listo TV
          </Button>
        ) : null}
        {qrPayload ? (
          <Button
            variant="contained"
            color="secondary"
            disabled={busy}
            onClick={() => onDeliver(qrPayload)}
            sx={buttonSx}
          >
            Entregar ✓
          </Button>
        ) : null}
        <Button variant="outlined" onClick={() => onPreview(order)} sx={buttonSx}>
          58mm
        </Button>
      </Box>
    </Box>
  );
}, sameOrderCard);
