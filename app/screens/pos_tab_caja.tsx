import Box from "@mui/material/Box";
import { useCallback, useMemo } from "react";
import type { TirelOrder } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { CatalogueGrid, EmptyCatalogueCard } from "./pos_catalogue_grid";
import { CheckoutCard } from "./pos_checkout_card";
import {
  buildCartLines,
  offeredTenders,
  type PosDraft,
  saleFields,
  settleRecovered,
  shownCatalog,
} from "./pos_draft";

export interface PosTabCajaProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly showTicketPreview: (order: TirelOrder) => void;
}

/** The sales tab: the catalogue, then the checkout. */
export function PosTabCaja({ controller, draft, showTicketPreview }: PosTabCajaProps) {
  const { catalog, bcvRateAvailable, busy, pendingEmission } = controller;
  const items = useMemo(() => shownCatalog(catalog), [catalog]);
  const storeTenders = controller.tenders;
  const offered = useMemo(() => offeredTenders(storeTenders), [storeTenders]);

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
        showTicketPreview(outcome.order);
        return;
      case "recovered":
        // The earlier sale was made: what it took leaves the cart, whichever cart sent it.
        settleRecovered(draft, outcome.sameSale ? sent : null);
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
  }, [controller, draft, showTicketPreview]);
  const onEmit = useCallback(() => void emit(), [emit]);

  const checkPending = useCallback(async () => {
    const order = await controller.resolvePendingEmission();
    if (draft.disposed) return;
    if (order) {
      settleRecovered(draft, null);
      showTicketPreview(order);
    } else if (controller.pendingEmission === null) {
      draft.awaitingEmission = null;
    }
  }, [controller, draft, showTicketPreview]);
  const onCheckPending = useCallback(() => void checkPending(), [checkPending]);

  return (
    <Box sx={{ p: 1.5 }}>
      {items.length === 0 ? (
        <EmptyCatalogueCard panelHost={controller.merchantPanelHost} />
      ) : (
        <CatalogueGrid items={items} draft={draft} />
      )}
      <Box sx={{ height: 12 }} />
      <CheckoutCard
        draft={draft}
        catalog={catalog}
        offeredTenders={offered}
        bcvRateAvailable={bcvRateAvailable}
        busy={busy}
        pendingEmission={pendingEmission}
        onEmit={onEmit}
        onCheckPending={onCheckPending}
      />
    </Box>
  );
}
