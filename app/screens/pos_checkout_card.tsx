// The checkout under the catalog: tender, customer, bank reference, the
// total and the emit button.

import { memo, useEffect } from "react";
import { Spinner } from "../../shared_views/keloui";
import type { TirelCatalogItem } from "../models/tirel_models";
import type { CartQuote, PendingEmission } from "../services/controller/controller_state";
import type { TirelControllerView } from "../services/tirel_controller";
import { twoDecimals } from "./amounts";
import { Glyph } from "./glyphs";
import { PendingSaleNotice, UnavailableLinesNotice } from "./pos_cart_notices";
import { shownQuote, useCartQuoteKey } from "./pos_cart_quote";
import {
  cartTotalCents,
  type PosDraft,
  selectCustomer,
  selectPaymentRef,
  selectTender,
  type Tender,
  tenderTakesReference,
  unavailableLines,
  useCartAfterTap,
  useDraft,
} from "./pos_draft";
import { TextInput } from "./text_input";
import "./plain_controls_styles";
import "./pos_checkout_styles";
import "./notice_styles";

// The checkout is drawn with the sales tab's first frame, so its chips and
// buttons are plain elements drawn from one static stylesheet.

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

// A tap on the catalog changes the total: the total's text is redrawn, and the
// buttons only when they appear or change their state.
const ClearButton = memo(function ClearButton({ draft }: { readonly draft: PosDraft }) {
  return (
    <button type="button" className="tirel-plain-button tirel-clear" onClick={() => draft.clearCart()}>
      Limpiar
    </button>
  );
});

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
    <button type="button" className="tirel-plain-button tirel-emit" disabled={!enabled} onClick={onEmit}>
      {busy ? <Spinner size={20} /> : <Glyph name="print" />}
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
  /** The backend's bolívar total of the cart, shown while it answers for the cart on screen. */
  readonly quote: CartQuote | null;
  readonly controller: TirelControllerView;
  readonly onEmit: () => void;
  readonly onCheckPending: () => void;
}

type TotalProps = Pick<
  CheckoutProps,
  "draft" | "catalog" | "bcvRateAvailable" | "busy" | "onEmit" | "quote" | "controller"
>;

function TotalAndEmit({ draft, catalog, bcvRateAvailable, busy, onEmit, quote, controller }: TotalProps) {
  const cart = useCartAfterTap(draft);
  const key = useCartQuoteKey(controller, cart);
  const cents = cartTotalCents(cart, catalog);
  const total = cents / 100;
  const unavailable = unavailableLines(cart, catalog, (id) => draft.titleOf(id));
  const ves = cart.size > 0 ? shownQuote(quote, key, cents, bcvRateAvailable) : null;
  return (
    <>
      <UnavailableLinesNotice lines={unavailable} draft={draft} />
      <div className="tirel-total-row">
        <div className="tirel-total">{`Total: $${twoDecimals(total)}`}</div>
        {cart.size > 0 ? <ClearButton draft={draft} /> : null}
      </div>
      {ves ? <div className={`tirel-total-ves tirel-ves-${ves.state}`}>{ves.text}</div> : null}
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
  quote,
  controller,
  onEmit,
  onCheckPending,
}: CheckoutProps) {
  return (
    // Focused, not tabbed to, when the summary's "Ir al cobro" brings it into view.
    <section aria-label="Cobro" className="tirel-checkout" tabIndex={-1}>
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
        quote={quote}
        controller={controller}
      />
    </section>
  );
});
