import Box from "@mui/material/Box";
import { useCallback, useMemo } from "react";
import type { TirelOrder } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { CatalogueGrid, EmptyCatalogueCard } from "./pos_catalogue_grid";
import { CheckoutCard } from "./pos_checkout_card";
import { buildCartLines, type PosDraft, shownCatalog } from "./pos_draft";

export interface PosTabCajaProps {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly showTicketPreview: (order: TirelOrder) => void;
}

/** The sales tab: the catalogue, then the checkout. */
export function PosTabCaja({ controller, draft, showTicketPreview }: PosTabCajaProps) {
  const { catalog, bcvRateAvailable, busy } = controller;
  const items = useMemo(() => shownCatalog(catalog), [catalog]);

  const emit = useCallback(async () => {
    const { cart, customer, paymentRef, tender } = draft.state;
    // The texts go as typed: the controller trims them and drops a blank one.
    const order = await controller.createPosOrder(customer, buildCartLines(cart), paymentRef, tender);
    // A failed order keeps everything for another try; a screen gone by now shows nothing.
    if (order === null || draft.disposed) return;
    draft.orderEmitted();
    showTicketPreview(order);
  }, [controller, draft, showTicketPreview]);
  const onEmit = useCallback(() => void emit(), [emit]);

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
        bcvRateAvailable={bcvRateAvailable}
        busy={busy}
        onEmit={onEmit}
      />
    </Box>
  );
}
