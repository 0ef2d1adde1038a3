// The checkout under the catalogue: tender, customer, bank reference, the
// total and the emit button.

import PrintIcon from "@mui/icons-material/Print";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import { memo } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import {
  cartTotalUsd,
  type PosDraft,
  selectCart,
  selectCustomer,
  selectPaymentRef,
  selectTender,
  tenders,
  tenderTakesReference,
  useDraft,
} from "./pos_draft";
import { TextInput } from "./text_input";

const TenderChips = memo(function TenderChips({ draft }: { readonly draft: PosDraft }) {
  const tender = useDraft(draft, selectTender);
  return (
    // Two by two: the four labels do not fit one row of a 360 px screen.
    <Box
      role="group"
      aria-label="Forma de pago"
      sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}
    >
      {tenders.map(({ code, label }) => {
        const selected = code === tender;
        return (
          <Chip
            key={code}
            label={label}
            clickable
            aria-pressed={selected}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            // Tapping the chosen chip again keeps it chosen: a tender is never left unset.
            onClick={() => draft.setTender(code)}
            sx={{ height: 48, borderRadius: 24, fontSize: 15, fontWeight: 700, minWidth: 0 }}
          />
        );
      })}
    </Box>
  );
});

const CustomerField = memo(function CustomerField({ draft }: { readonly draft: PosDraft }) {
  const customer = useDraft(draft, selectCustomer);
  return (
    <TextInput
      label="Cliente / Paciente / Placa (opcional)"
      value={customer}
      onChange={(value) => draft.setField("customer", value)}
    />
  );
});

// Hidden with a tender that takes no reference, the text stays in the draft and still goes with the order.
const ReferenceField = memo(function ReferenceField({ draft }: { readonly draft: PosDraft }) {
  const tender = useDraft(draft, selectTender);
  const paymentRef = useDraft(draft, selectPaymentRef);
  if (!tenderTakesReference(tender)) return null;
  return (
    <TextInput
      label="Referencia bancaria"
      value={paymentRef}
      onChange={(value) => draft.setField("paymentRef", value)}
      inputProps={{ autoCapitalize: "characters", spellCheck: false }}
    />
  );
});

// A tap on the catalogue changes the total: only the total's text is redrawn, and the
// buttons only when they appear or change their state.
const ClearButton = memo(function ClearButton({ draft }: { readonly draft: PosDraft }) {
  return (
    <Button variant="text" onClick={() => draft.clearCart()} sx={{ minHeight: 48, flexShrink: 0 }}>
      Limpiar
    </Button>
  );
});

const totalStyle = {
  flex: 1,
  minWidth: 0,
  color: tirelColors.amber,
  fontSize: 26,
  fontWeight: 800,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

const EmitButton = memo(function EmitButton({
  enabled,
  busy,
  onEmit,
}: {
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onEmit: () => void;
}) {
  return (
    <Button
      variant="contained"
      color="secondary"
      fullWidth
      disabled={!enabled}
      startIcon={busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : <PrintIcon />}
      onClick={onEmit}
      sx={{ height: 50, fontSize: 16, fontWeight: 800 }}
    >
      Cobrar y Emitir 58mm
    </Button>
  );
});

function TotalAndEmit({
  draft,
  catalog,
  bcvRateAvailable,
  busy,
  onEmit,
}: {
  readonly draft: PosDraft;
  readonly catalog: readonly TirelCatalogItem[];
  readonly bcvRateAvailable: boolean;
  readonly busy: boolean;
  readonly onEmit: () => void;
}) {
  const cart = useDraft(draft, selectCart);
  const total = cartTotalUsd(cart, catalog);
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48 }}>
        <div style={totalStyle}>{`Total: $${twoDecimals(total)}`}</div>
        {cart.size > 0 ? <ClearButton draft={draft} /> : null}
      </div>
      <EmitButton enabled={total > 0 && bcvRateAvailable && !busy} busy={busy} onEmit={onEmit} />
    </>
  );
}

export const CheckoutCard = memo(function CheckoutCard({
  draft,
  catalog,
  bcvRateAvailable,
  busy,
  onEmit,
}: {
  readonly draft: PosDraft;
  readonly catalog: readonly TirelCatalogItem[];
  readonly bcvRateAvailable: boolean;
  readonly busy: boolean;
  readonly onEmit: () => void;
}) {
  return (
    <Box
      component="section"
      aria-label="Cobro"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: "background.paper", display: "grid", gap: 1.5 }}
    >
      <TenderChips draft={draft} />
      <CustomerField draft={draft} />
      <ReferenceField draft={draft} />
      <TotalAndEmit
        draft={draft}
        catalog={catalog}
        bcvRateAvailable={bcvRateAvailable}
        busy={busy}
        onEmit={onEmit}
      />
    </Box>
  );
});
