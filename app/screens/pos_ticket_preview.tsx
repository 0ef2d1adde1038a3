// The on-screen ticket of an order, with a button to print it on the 58 mm
// printer. Shown after an emission and from a board card's "58mm".

import PrintIcon from "@mui/icons-material/Print";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useState } from "react";
import type { TirelOrder } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { VeskTicketSpec } from "../services/vesk/vesk_ticket_content";
import { amberTint, tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { useTapGuard } from "./use_tap_guard";
import { VeskTicketCard } from "./vesk/vesk_ticket_card";

/** The ticket's text for an order; the amount joins dollars and bolívares with a middle dot. */
export function ticketSpecFor(order: TirelOrder, storeName: string): VeskTicketSpec {
  return VeskTicketSpec.orderTirel(
    order.displayNumber,
    storeName,
    order.code,
    `$${twoDecimals(order.subtotalUsd)} · ${order.subtotalVesFormatted}`,
    order.qrPayload ?? order.publicUrl,
    order.qrHmac,
    order.customerLabel ?? "",
  );
}

export function TicketPreviewDialog({
  controller,
  order,
  onClose,
}: {
  readonly controller: TirelControllerView;
  readonly order: TirelOrder;
  readonly onClose: () => void;
}) {
  // Built once as the dialog opens; a refresh meanwhile does not redraw the ticket.
  const [ticket] = useState(() => ticketSpecFor(order, controller.storeName));
  // It opens under the finger that tapped "Cobrar y Emitir 58mm": the second tap of a double tap is not a close.
  const guard = useTapGuard(order, { fromStart: true });
  const close = () => guard(onClose);
  const print = () =>
    guard(() => {
      // The print runs on after the dialog has gone; its result is shown nowhere.
      void controller.bridge.printOrderTicket(controller.storeName, order, controller.printerAddress);
      onClose();
    });
  return (
    <Dialog
      open
      onClose={close}
      scroll="paper"
      slotProps={{
        paper: {
          "aria-label": `Ticket ${ticket.displayNumber}`,
          sx: { bgcolor: "transparent", boxShadow: "none", mx: 2, my: 1.5, maxWidth: "calc(100% - 32px)" },
        },
      }}
    >
      <Box sx={{ overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", p: 0.5 }}>
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1, flexWrap: "wrap" }}>
          <Button variant="contained" startIcon={<PrintIcon />} onClick={print} sx={{ minHeight: 48 }}>
            Imprimir 58mm
          </Button>
          <Button
            onClick={close}
            sx={{
              minHeight: 48,
              bgcolor: amberTint,
              color: tirelColors.amber,
              "&:hover": { bgcolor: "rgba(245, 158, 11, 0.24)" },
            }}
          >
            Cerrar
          </Button>
        </Box>
        <Box sx={{ height: 10, flex: "none" }} />
        <Box sx={{ width: 264, maxWidth: "100%", display: "flex", justifyContent: "center" }}>
          <VeskTicketCard ticket={ticket} />
        </Box>
      </Box>
    </Dialog>
  );
}
