// The cart at a glance while the catalog fills the screen: how many items,
// the total in dollars and in bolívares, and a way to the checkout.

import { memo } from "react";
import type { TirelCatalogItem } from "../models/tirel_models";
import type { CartQuote } from "../services/controller/controller_state";
import type { TirelControllerView } from "../services/tirel_controller";
import { twoDecimals } from "./amounts";
import { shownQuote, useCartQuoteKey } from "./pos_cart_quote";
import { cartItemCount, cartTotalCents, type PosDraft, useCartAfterTap } from "./pos_draft";
import "./plain_controls_styles";
import "./pos_caja_styles";

/**
 * Exactly 1 takes the singular; any other count, 0 included, takes the plural, so 3 reads "3
 * artículos".
 */
export function itemCountText(count: number): string {
  return count === 1 ? "1 artículo" : `${count} artículos`;
}

/**
 * The memo skips a render when no prop has changed identity, so onGoToCheckout should stay the
 * same function between renders. Cart changes come in through the hook on draft, not through a
 * prop.
 */
export const CartSummaryBar = memo(function CartSummaryBar({
  controller,
  draft,
  catalog,
  quote,
  bcvRateAvailable,
  onGoToCheckout,
}: {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly catalog: readonly TirelCatalogItem[];
  readonly quote: CartQuote | null;
  readonly bcvRateAvailable: boolean;
  readonly onGoToCheckout: () => void;
}) {
  const cart = useCartAfterTap(draft);
  // Both hooks sit above the empty-cart return because React needs the same hooks in the same
  // order on every render.
  const key = useCartQuoteKey(controller, cart);
  if (cart.size === 0) return null;
  const cents = cartTotalCents(cart, catalog);
  // The key and the cents come from the same cart as the item count, so all the figures describe
  // one cart even while a newer one waits behind the tap.
  const ves = shownQuote(quote, key, cents, bcvRateAvailable);
  return (
    <section aria-label="Resumen del carrito" className="tirel-caja-summary">
      <div className="tirel-summary-figures">
        <span className="tirel-summary-count">{itemCountText(cartItemCount(cart))}</span>
        <span className="tirel-summary-total">{`Total: $${twoDecimals(cents / 100)}`}</span>
        <span className={`tirel-summary-ves tirel-ves-${ves.state}`} aria-live="polite">
          {ves.text}
        </span>
      </div>
      <button type="button" className="tirel-plain-button tirel-summary-go" onClick={onGoToCheckout}>
        Ir al cobro
      </button>
    </section>
  );
});
