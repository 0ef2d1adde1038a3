import QrCode2Icon from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { shownQuote, useCartQuoteKey } from "./pos_cart_quote";
import {
  buildCartLines,
  cartTotalCents,
  type PosDraft,
  unavailableLines,
  useCartAfterTap,
} from "./pos_draft";
import { KioskPaidCard } from "./pos_kiosk_paid_card";
import { KioskPaymentCard } from "./pos_kiosk_payment_card";
import "./plain_controls_styles";

export interface PosTabKioscoProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
}

/** The start button's label: the cart's total when there is one to charge. */
export function kioskStartLabel(total: number): string {
  return total > 0 ? `Iniciar Autopago zopli ($${twoDecimals(total)})` : "Agrega productos en Caja primero";
}

/** The kiosk tab follows the controller's pending kiosk order alone: start view without one, payment card with one. */
export function PosTabKiosco({ controller, draft }: PosTabKioscoProps) {
  // A tap on the sales tab is not held up by this hidden label.
  const cart = useCartAfterTap(draft);
  const { kioskOrder, kioskPaidOrder, busy } = controller;
  const cents = cartTotalCents(cart, controller.catalog);
  const total = cents / 100;
  const quoteKey = useCartQuoteKey(controller, cart);
  // What the customer will be asked for in bolívares, before the checkout starts.
  const ves =
    cart.size > 0 ? shownQuote(controller.cartQuote, quoteKey, cents, controller.bcvRateAvailable) : null;
  const unavailable = unavailableLines(cart, controller.catalog, (id) => draft.titleOf(id)).length;

  const start = useCallback(async () => {
    const sent = draft.snapshot();
    // The cart and the customer stay while the customer pays; the confirmed payment takes them.
    const started = await controller.startKioskCheckout(sent.customer, buildCartLines(sent.cart));
    const order = controller.kioskOrder;
    if (!started || order === null || draft.disposed) return;
    draft.kioskCheckout = { orderId: order.id, sent };
    // A reference typed for the previous customer is not this one's.
    draft.setField("kioskRef", "");
  }, [controller, draft]);

  return (
    <Box sx={{ p: 1.75 }}>
      {kioskOrder ? (
        <KioskPaymentCard controller={controller} draft={draft} />
      ) : kioskPaidOrder ? (
        <KioskPaidCard
          order={kioskPaidOrder}
          storeName={controller.storeName}
          onDone={() => controller.dismissKioskPaidOrder()}
        />
      ) : (
        <Box sx={{ display: "grid", gap: 2 }}>
          <Typography component="h2" sx={{ fontSize: "1.375rem", fontWeight: 800 }}>
            Autopago Kiosco sin Cajero
          </Typography>
          <Typography sx={{ color: tirelColors.grey }}>
            Arma el pedido en Caja y activa el cobro automático Pago Móvil vía zopli.
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={!(total > 0) || unavailable > 0 || busy}
            startIcon={busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : <QrCode2Icon />}
            onClick={() => void start()}
            sx={{ minHeight: 54, fontSize: "1rem", fontWeight: 800 }}
          >
            <Box component="span" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
              {kioskStartLabel(total)}
            </Box>
          </Button>
          {ves ? (
            <Typography
              className={`tirel-ves-${ves.state}`}
              aria-live="polite"
              sx={{ fontSize: "1.125rem", fontWeight: 700, overflowWrap: "anywhere" }}
            >
              {`Total en bolívares: ${ves.text}`}
            </Typography>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
