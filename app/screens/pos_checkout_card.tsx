// The checkout under the catalogue: tender, customer, bank reference, the
// total and the emit button.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useEffect } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import type { PendingEmission } from "../services/controller/controller_state";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { PendingSaleNotice, UnavailableLinesNotice } from "./pos_cart_notices";
import {
  cartTotalUsd,
  type PosDraft,
  selectCart,
  selectCustomer,
  selectPaymentRef,
  selectTender,
  type Tender,
  tenderTakesReference,
  unavailableLines,
  useDraft,
} from "./pos_draft";
import { TextInput } from "./text_input";

// The checkout is drawn with the sales tab's first frame, so its chips and
// buttons are plain elements sharing one stylesheet, inserted once.
const focusRing = { outline: `2px solid ${tirelColors.amber}`, outlineOffset: 2 };
const checkoutStyles = {
  ".tirel-chips": {
    display: "grid",
    gridTemplateColumns: "1fr 1fr",
    gap: 8,
    margin: 0,
    padding: 0,
    border: "none",
    minWidth: 0,
  },
  ".tirel-chip": {
    height: 48,
    minWidth: 0,
    padding: "0 12px",
    borderRadius: 24,
    border: "1px solid rgba(148, 163, 184, 0.45)",
    background: "transparent",
    color: "#F1F5F9",
    font: "inherit",
    fontSize: 15,
    fontWeight: 700,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    cursor: "pointer",
    touchAction: "manipulation",
  },
  ".tirel-chip[aria-pressed=true]": {
    background: tirelColors.amber,
    borderColor: tirelColors.amber,
    color: tirelColors.onAmber,
  },
  ".tirel-chip:focus-visible, .tirel-checkout-button:focus-visible": focusRing,
  ".tirel-total-row": { display: "flex", alignItems: "center", gap: 8, minHeight: 48 },
  ".tirel-total": {
    flex: 1,
    minWidth: 0,
    color: tirelColors.amber,
    fontSize: 26,
    fontWeight: 800,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  ".tirel-checkout-button": {
    boxSizing: "border-box",
    border: "none",
    borderRadius: 12,
    font: "inherit",
    fontWeight: 800,
    cursor: "pointer",
    touchAction: "manipulation",
  },
  ".tirel-clear": {
    flexShrink: 0,
    minHeight: 48,
    padding: "0 12px",
    background: "transparent",
    color: tirelColors.amber,
    fontSize: 15,
  },
  ".tirel-emit": {
    width: "100%",
    height: 50,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    background: tirelColors.green,
    color: tirelColors.onAmber,
    fontSize: 16,
  },
  ".tirel-emit:disabled": {
    background: "rgba(255, 255, 255, 0.12)",
    color: "rgba(255, 255, 255, 0.3)",
    cursor: "default",
  },
  ".tirel-emit svg": { width: 22, height: 22, fill: "currentColor" },
} as const;

const CheckoutStyles = memo(function CheckoutStyles() {
  return <GlobalStyles styles={checkoutStyles} />;
});

const TenderChips = memo(function TenderChips({
  draft,
  offered,
}: {
  readonly draft: PosDraft;
  readonly offered: readonly Tender[];
}) {
  const tender = useDraft(draft, selectTender);
  // A tender the store stopped accepting would be refused after "Cobrar": the first it offers takes its place.
  const chosenIsOffered = offered.some((t) => t.code === tender);
  useEffect(() => {
    if (!chosenIsOffered && offered.length > 0) draft.setTender(offered[0].code);
  }, [chosenIsOffered, offered, draft]);
  return (
    // Two by two: the four labels do not fit one row of a 360 px screen.
    <fieldset aria-label="Forma de pago" className="tirel-chips">
      {offered.map(({ code, label }) => (
        <button
          key={code}
          type="button"
          className="tirel-chip"
          aria-pressed={code === tender}
          // Tapping the chosen chip again keeps it chosen: a tender is never left unset.
          onClick={() => draft.setTender(code)}
        >
          {label}
        </button>
      ))}
    </fieldset>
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

// A tap on the catalogue changes the total: the total's text is redrawn, and the
// buttons only when they appear or change their state.
const ClearButton = memo(function ClearButton({ draft }: { readonly draft: PosDraft }) {
  return (
    <button type="button" className="tirel-checkout-button tirel-clear" onClick={() => draft.clearCart()}>
      Limpiar
    </button>
  );
});

// The print glyph drawn inline: an icon component would bring its styling machinery into the first frame.
const printGlyph =
  "M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z";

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
    <button type="button" className="tirel-checkout-button tirel-emit" disabled={!enabled} onClick={onEmit}>
      {busy ? (
        <CircularProgress size={20} color="inherit" aria-hidden />
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={printGlyph} />
        </svg>
      )}
      Cobrar y Emitir 58mm
    </button>
  );
});

export interface CheckoutProps {
  readonly draft: PosDraft;
  readonly catalog: readonly TirelCatalogItem[];
  readonly offeredTenders: readonly Tender[];
  readonly bcvRateAvailable: boolean;
  readonly busy: boolean;
  readonly pendingEmission: PendingEmission | null;
  readonly onEmit: () => void;
  readonly onCheckPending: () => void;
}

type TotalProps = Pick<CheckoutProps, "draft" | "catalog" | "bcvRateAvailable" | "busy" | "onEmit">;

function TotalAndEmit({ draft, catalog, bcvRateAvailable, busy, onEmit }: TotalProps) {
  const cart = useDraft(draft, selectCart);
  const total = cartTotalUsd(cart, catalog);
  const unavailable = unavailableLines(cart, catalog, (id) => draft.titleOf(id));
  return (
    <>
      <UnavailableLinesNotice lines={unavailable} draft={draft} />
      <div className="tirel-total-row">
        <div className="tirel-total">{`Total: $${twoDecimals(total)}`}</div>
        {cart.size > 0 ? <ClearButton draft={draft} /> : null}
      </div>
      <EmitButton
        enabled={total > 0 && unavailable.length === 0 && bcvRateAvailable && !busy}
        busy={busy}
        onEmit={onEmit}
      />
    </>
  );
}

export const CheckoutCard = memo(function CheckoutCard({
  draft,
  catalog,
  offeredTenders,
  bcvRateAvailable,
  busy,
  pendingEmission,
  onEmit,
  onCheckPending,
}: CheckoutProps) {
  return (
    <Box
      component="section"
      aria-label="Cobro"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: "background.paper", display: "grid", gap: 1.5 }}
    >
      <CheckoutStyles />
      <TenderChips draft={draft} offered={offeredTenders} />
      <CustomerField draft={draft} />
      <ReferenceField draft={draft} />
      <PendingSaleNotice pending={pendingEmission} busy={busy} onCheck={onCheckPending} />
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
