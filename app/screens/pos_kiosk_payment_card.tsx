// The Pago Móvil details a kiosk customer pays to, shown while the
// controller waits for the backend to see the payment.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { JsonObject } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { twoDecimals } from "./amounts";
import { FitLine } from "./fit_line";
import { type PosDraft, selectKioskRef, useDraft } from "./pos_draft";
import { TextInput } from "./text_input";

/** A payee detail as text, or "--" when the backend did not send it. */
export function payeeDetail(pagoMovil: JsonObject, key: string): string {
  // The key is looked up as sent, so it must match the backend's spelling exactly, as in "idDoc";
  // a misspelt one shows "--" rather than failing.
  const value = pagoMovil[key];
  // Zero and the empty string count as sent: 0 reads "0" and "" leaves the line blank after its
  // label.
  return value === undefined || value === null ? "--" : String(value);
}

/**
 * Shows the amount and payee from the controller, and ties the reference field to the draft.
 * Typing writes to the draft; "Verificar" passes that text to pollKioskClaim, and "Cancelar cobro
 * kiosco" stops the polling. The three payee lines are keyed by their first four characters
 * ("Banc", "Tel:", "ID: "), which stay distinct whatever the values are; a new line must keep that
 * so.
 */
export function KioskPaymentCard({
  controller,
  draft,
}: {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
}) {
  // The reference lives in the draft, not in this component, so it outlasts the card being taken
  // down. The button reads draft.state again at the click instead of using this rendered copy, and
  // so sends the text as it stands at that moment.
  const kioskRef = useDraft(draft, selectKioskRef);
  // The order can be absent here, in which case the dollar equivalent falls back to 0 instead of
  // throwing.
  const { kioskOrder, pagoMovil } = controller;
  return (
    <Box
      component="section"
      aria-labelledby="kiosk-payment-title"
      sx={{ p: 2, borderRadius: 3, bgcolor: "background.paper", display: "grid", gap: 1 }}
    >
      <Typography
        id="kiosk-payment-title"
        component="h2"
        sx={{ color: tirelColors.amber, fontSize: "0.75rem", fontWeight: 800, letterSpacing: 0.8 }}
      >
        PAGO MÓVIL AUTOPAGO ZOPLI
      </Typography>
      <FitLine
        text={controller.expectedVesFormatted}
        fontSize={40}
        style={{ color: tirelColors.green, fontWeight: 900, lineHeight: 1.15 }}
      />
      <Typography sx={{ color: tirelColors.grey }}>
        {`Equivalente: $${twoDecimals(kioskOrder?.subtotalUsd ?? 0)} USD`}
      </Typography>
      <Divider />
      {[
        `Banco: ${payeeDetail(pagoMovil, "bank")}`,
        `Tel: ${payeeDetail(pagoMovil, "phone")}`,
        `ID: ${payeeDetail(pagoMovil, "idDoc")}`,
      ].map((line) => (
        <Typography
          key={line.slice(0, 4)}
          sx={{ fontSize: "1.0625rem", fontWeight: 600, overflowWrap: "anywhere" }}
        >
          {line}
        </Typography>
      ))}
      <Box
        role="status"
        sx={{ display: "flex", alignItems: "center", gap: 1, color: tirelColors.sky, fontWeight: 700 }}
      >
        <CircularProgress size={16} color="inherit" aria-hidden sx={{ flexShrink: 0 }} />
        Esperando SMS / confirmación zopli (&lt;2s)...
      </Box>
      <Box sx={{ display: "flex", gap: 1, alignItems: "stretch" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextInput
            label="Últimos dígitos ref."
            value={kioskRef}
            onChange={(value) => draft.setField("kioskRef", value)}
            inputProps={{ inputMode: "numeric" }}
          />
        </Box>
        {/* Never disabled: the controller drops a check while another is on its way. */}
        <Button
          variant="contained"
          onClick={() => void controller.pollKioskClaim({ paymentRef: draft.state.kioskRef })}
          sx={{ minWidth: 96, flexShrink: 0 }}
        >
          Verificar
        </Button>
      </Box>
      <Button variant="text" onClick={() => controller.stopKioskPolling()} sx={{ minHeight: 48 }}>
        Cancelar cobro kiosco
      </Button>
    </Box>
  );
}
