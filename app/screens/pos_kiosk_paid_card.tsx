// The customer's own ticket once the kiosk payment is confirmed: the order's
// number and its QR code, on the screen the customer is looking at.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import type { TirelOrder } from "../models/tirel_models";
import { tirelColors } from "../theme_colors";
import { ticketSpecFor } from "./pos_ticket_preview";
import { VeskTicketCard } from "./vesk/vesk_ticket_card";

/**
 * Turns a paid order into a ticket spec with ticketSpecFor, the builder from the ticket preview's
 * module, and draws it between the confirmation heading and the closing button. It keeps no state
 * of its own: the parent decides when it appears and when it goes.
 */
export function KioskPaidCard({
  order,
  storeName,
  onDone,
}: {
  readonly order: TirelOrder;
  readonly storeName: string;
  /**
   * The button does nothing else, so whatever has to be reset for the next customer belongs in
   * this callback.
   */
  readonly onDone: () => void;
}) {
  // The memo compares the order by identity: an equal order decoded afresh rebuilds the spec,
  // while a redraw with the same object and store name reuses it.
  const ticket = useMemo(() => ticketSpecFor(order, storeName), [order, storeName]);
  return (
    <Box
      component="section"
      aria-labelledby="kiosk-paid-title"
      sx={{ display: "grid", gap: 1.5, justifyItems: "center", textAlign: "center" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: tirelColors.green }}>
        <CheckCircleIcon aria-hidden />
        <Typography id="kiosk-paid-title" component="h2" sx={{ fontSize: "1.25rem", fontWeight: 800 }}>
          {`¡Pago confirmado! Orden #${order.displayNumber}`}
        </Typography>
      </Box>
      <Typography sx={{ color: tirelColors.grey }}>
        Guarda tu ticket: escanéalo para ver el estatus de tu orden.
      </Typography>
      <Box sx={{ width: 264, maxWidth: "100%", display: "flex", justifyContent: "center" }}>
        <VeskTicketCard ticket={ticket} />
      </Box>
      <Button variant="contained" onClick={onDone} sx={{ minHeight: 48, minWidth: 200 }}>
        Listo
      </Button>
    </Box>
  );
}
