import { useCallback, useMemo, useRef, useState } from "react";
import type { TirelOrder } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { CatalogGrid, EmptyCatalogCard } from "./pos_catalog_grid";
import { CatalogSearch, itemsMatching, searchFieldAbove, searchForm } from "./pos_catalog_search";
import { CheckoutCard } from "./pos_checkout_card";
import {
  buildCartLines,
  offeredTenders,
  type PosDraft,
  saleFields,
  settleRecovered,
  shownCatalog,
} from "./pos_draft";
import { CartSummaryBar } from "./pos_summary_bar";
import "./pos_caja_styles";

export interface PosTabCajaProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly showTicketPreview: (order: TirelOrder) => void;
}

/**
 * The sales tab: the catalog, then the checkout (beside it on a wide
 * screen), and under them, while the cart holds something, its summary with
 * a way to the checkout.
 */
export function PosTabCaja({ controller, draft, showTicketPreview }: PosTabCajaProps) {
  const { catalog, bcvRateAvailable, busy, pendingEmission, cartQuote } = controller;
  const items = useMemo(() => shownCatalog(catalog), [catalog]);
  const titles = useMemo(() => items.map((item) => searchForm(item.title)), [items]);
  const [query, setQuery] = useState("");
  const searching = items.length > searchFieldAbove;
  const matches = useMemo(
    () => (searching ? itemsMatching(items, query, titles) : items),
    [searching, items, query, titles],
  );
  const storeTenders = controller.tenders;
  const offered = useMemo(() => offeredTenders(storeTenders), [storeTenders]);
  const bodyRef = useRef<HTMLDivElement>(null);
  const catalogRef = useRef<HTMLDivElement>(null);
  const checkoutRef = useRef<HTMLDivElement>(null);

  // The next customer starts from the whole catalog, at its top.
  const backToTop = useCallback(() => {
    setQuery("");
    for (const pane of [bodyRef.current, catalogRef.current]) if (pane) pane.scrollTop = 0;
  }, []);

  const goToCheckout = useCallback(() => {
    const checkout = checkoutRef.current;
    if (!checkout) return;
    checkout.querySelector<HTMLElement>("section")?.focus({ preventScroll: true });
    // The emit button is the card's last part: in view at the bottom, the card above it shows as far as it fits.
    checkout.querySelector(".tirel-emit")?.scrollIntoView({ block: "end" });
  }, []);

  const emit = useCallback(async () => {
    const sent = draft.snapshot();
    const { tender } = draft.state;
    // The texts go as typed: the controller trims them and drops a blank one.
    const outcome = await controller.emitSale(
      sent.customer,
      buildCartLines(sent.cart),
      sent.paymentRef,
      tender,
    );
    // A screen gone by now shows nothing.
    if (draft.disposed) return;
    switch (outcome.kind) {
      case "emitted":
        draft.awaitingEmission = null;
        draft.settleSent(sent, saleFields);
        backToTop();
        showTicketPreview(outcome.order);
        return;
      case "recovered":
        // The earlier sale was made: what it took leaves the cart, whichever cart sent it.
        settleRecovered(draft, outcome.sameSale ? sent : null);
        backToTop();
        showTicketPreview(outcome.order);
        return;
      case "unknown":
        // Kept for another try; if the backend turns out to hold it, this is what it took.
        draft.awaitingEmission = sent;
        return;
      case "not sent":
        // Refused, or the earlier sale is still unknown: the cart stays for another try.
        if (controller.pendingEmission === null) draft.awaitingEmission = null;
        return;
    }
  }, [controller, draft, showTicketPreview, backToTop]);
  const onEmit = useCallback(() => void emit(), [emit]);

  const checkPending = useCallback(async () => {
    const order = await controller.resolvePendingEmission();
    if (draft.disposed) return;
    if (order) {
      settleRecovered(draft, null);
      backToTop();
      showTicketPreview(order);
    } else if (controller.pendingEmission === null) {
      draft.awaitingEmission = null;
    }
  }, [controller, draft, showTicketPreview, backToTop]);
  const onCheckPending = useCallback(() => void checkPending(), [checkPending]);

  return (
    <div className="tirel-caja">
      <div ref={bodyRef} className="tirel-caja-body">
        <div ref={catalogRef} className="tirel-caja-catalog">
          {searching ? <CatalogSearch query={query} onChange={setQuery} /> : null}
          {items.length === 0 ? (
            <EmptyCatalogCard panelHost={controller.merchantPanelHost} />
          ) : matches.length === 0 ? (
            <p
              className="tirel-cat-none"
              role="status"
            >{`Ningún producto coincide con «${query.trim()}».`}</p>
          ) : (
            <CatalogGrid items={matches} draft={draft} scrollHost={bodyRef} />
          )}
        </div>
        <div ref={checkoutRef} className="tirel-caja-checkout">
          <CheckoutCard
            draft={draft}
            catalog={catalog}
            offeredTenders={offered}
            bcvRateAvailable={bcvRateAvailable}
            busy={busy}
            pendingEmission={pendingEmission}
            quote={cartQuote}
            controller={controller}
            onEmit={onEmit}
            onCheckPending={onCheckPending}
          />
        </div>
      </div>
      <CartSummaryBar
        controller={controller}
        draft={draft}
        catalog={catalog}
        quote={cartQuote}
        bcvRateAvailable={bcvRateAvailable}
        onGoToCheckout={goToCheckout}
      />
    </div>
  );
}
