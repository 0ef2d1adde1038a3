import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { memo, useCallback, useEffect, useMemo } from "react";
import type { TirelOrder } from "../models/tirel_models";
import { pendingScans } from "../services/controller/outbox_store";
import type { TirelControllerView } from "../services/tirel_controller";
import { type PosDraft, selectTicket, useDraft } from "./pos_draft";
import { OrderCard } from "./pos_order_card";
import { ScannerPendingCard } from "./scanner_pending_card";
import { TicketLinkField } from "./ticket_link_field";
import { useProgressiveCount } from "./use_progressive_count";
import { useTapGuard } from "./use_tap_guard";

export interface PosTabColaProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly showTicketPreview: (order: TirelOrder) => void;
  /** The board is the tab on screen: it keeps itself current while the page is visible too. */
  readonly shown: boolean;
}

/** While the board is on screen and the page visible, the controller reloads it every 10 s. */
function useBoardWatch(controller: TirelControllerView, shown: boolean): void {
  useEffect(() => {
    const follow = () => controller.watchBoard(shown && document.visibilityState === "visible");
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      document.removeEventListener("visibilitychange", follow);
      controller.watchBoard(false);
    };
  }, [controller, shown]);
}

const TicketEntry = memo(function TicketEntry({
  draft,
  hint,
  busy,
  onRedeem,
}: {
  readonly draft: PosDraft;
  readonly hint: string;
  readonly busy: boolean;
  readonly onRedeem: (text: string) => void;
}) {
  const ticket = useDraft(draft, selectTicket);
  // The field keeps its text, so a mistyped link can be mended and sent again.
  const redeem = () => {
    const typed = draft.state.ticket.trim();
    if (typed !== "") onRedeem(typed);
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "flex-start" }}>
      <TicketLinkField
        value={ticket}
        label="Ticket manual"
        hint={hint}
        busy={busy}
        onChange={(text) => draft.setField("ticket", text)}
        onSubmit={redeem}
      />
      <Button
        variant="outlined"
        disabled={busy}
        onClick={redeem}
        sx={{ minWidth: 96, minHeight: 56, flexShrink: 0 }}
      >
        Canjear
      </Button>
    </Box>
  );
});

/** The board: tickets validated by camera or by hand, and one card per active order. */
export function PosTabCola({ controller, draft, showTicketPreview, shown }: PosTabColaProps) {
  const { busy, activeOrders, boardRefreshError } = controller;
  useBoardWatch(controller, shown);
  // A board refilled at once shows its first cards with the next frame and the rest just after.
  const drawn = useProgressiveCount(activeOrders.length, 24);
  const cards = drawn < activeOrders.length ? activeOrders.slice(0, drawn) : activeOrders;

  const scanTicketQr = useCallback(async () => {
    const scanned = await controller.bridge.scanQrCode();
    if (scanned === null || scanned.trim() === "") return;
    await controller.fulfillTicket(scanned);
  }, [controller]);
  const onScan = useCallback(() => void scanTicketQr(), [scanTicketQr]);
  const onSend = useCallback(() => void controller.flushOfflineQueue(), [controller]);
  const onRedeem = useCallback((text: string) => void controller.fulfillTicket(text), [controller]);
  // The board's buttons move under the finger as orders come, go or change status: a double tap acts once.
  const layout = useMemo(
    () => activeOrders.map((o) => `${o.id}:${o.status}:${o.qrPayload ? 1 : 0}`).join(" "),
    [activeOrders],
  );
  const guard = useTapGuard(layout);
  const onReady = useCallback(
    (orderId: string) => guard(() => void controller.markOrderReady(orderId)),
    [controller, guard],
  );
  const onDeliver = useCallback(
    (qrPayload: string) => guard(() => void controller.fulfillTicket(qrPayload)),
    [controller, guard],
  );
  const onPreview = useCallback(
    (order: TirelOrder) => guard(() => showTicketPreview(order)),
    [guard, showTicketPreview],
  );

  return (
    <Box sx={{ p: 1.5, display: "grid", gap: 1.5 }}>
      {/* Deliveries made here without signal wait in the device's outbox until a flush sends them. */}
      <ScannerPendingCard
        noun="entrega"
        {...pendingScans(controller)}
        sending={controller.flushingOutbox}
        stop={controller.syncStop}
        onSync={onSend}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        startIcon={<QrCodeScannerIcon />}
        onClick={onScan}
        sx={{ minHeight: 50, fontSize: "1rem", fontWeight: 800 }}
      >
        Escanear Ticket QR
      </Button>
      <TicketEntry
        draft={draft}
        hint={`${controller.ticketShortLinkBase}/CODE#hmac`}
        busy={busy}
        onRedeem={onRedeem}
      />
      {boardRefreshError === null ? null : (
        <p className="tirel-board-notice" role="status">
          {`No se pudo actualizar la cola (${boardRefreshError}). Se reintentará sola; los pedidos mostrados pueden no estar al día.`}
        </p>
      )}
      <Box component="section" aria-label="Órdenes activas" sx={{ display: "grid", gap: 1.5 }}>
        {cards.map((order) => (
          <OrderCard
            key={order.id}
            order={order}
            busy={busy}
            onReady={onReady}
            onDeliver={onDeliver}
            onPreview={onPreview}
          />
        ))}
      </Box>
    </Box>
  );
}
