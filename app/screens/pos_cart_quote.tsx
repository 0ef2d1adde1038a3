// The cart's bolívar total on the POS screen: asked of the backend once the
// cart has settled for a moment, and shown only while the answer is for the
// cart and rate on screen.

import { memo, useEffect, useMemo } from "react";
import { quoteKey } from "../services/controller/cart_quote";
import type { CartQuote } from "../services/controller/controller_state";
import type { TirelControllerView } from "../services/tirel_controller";
import { buildCartLines, type Cart, type PosDraft, useCartAfterTap } from "./pos_draft";

/** How long the cart must stay the same before its quote is asked for: taps come a few a second. */
export const quoteSettleMs = 400;
/** A quote that could not be had is asked for again after this long, for as long as the cart stays. */
export const quoteRetryMs = 15_000;

export interface ShownQuote {
  readonly text: string;
  /** "ready": the backend's amount for this cart; "waiting": being asked for; "unavailable": not to be had now. */
  readonly state: "ready" | "waiting" | "unavailable";
}

/**
 * What the screens say in bolívares for a cart of `totalCents`: the quote
 * when it answers for these lines at this rate and priced them as the
 * screen did, and otherwise that it is on its way or not to be had. Never
 * the amount of another cart.
 */
export function shownQuote(
  quote: CartQuote | null,
  key: string,
  totalCents: number,
  bcvRateAvailable: boolean,
): ShownQuote {
  if (!bcvRateAvailable) return { text: "Bs: sin tasa BCV", state: "unavailable" };
  if (quote === null || quote.key !== key || quote.status === "asking") {
    return { text: "Calculando Bs…", state: "waiting" };
  }
  if (quote.status === "ready" && quote.subtotalCents === totalCents) {
    return { text: quote.subtotalVesFormatted, state: "ready" };
  }
  return { text: "Bs no disponible", state: "unavailable" };
}

/** The key of `cart` at the controller's rate. */
export function useCartQuoteKey(controller: TirelControllerView, cart: Cart): string {
  return useMemo(() => quoteKey(buildCartLines(cart), controller.bcvRate), [cart, controller.bcvRate]);
}

/**
 * Asks for the quote of the cart once it has settled, and again a while
 * after one could not be had. One per screen: it draws nothing.
 */
export const CartQuoteRequests = memo(function CartQuoteRequests({
  controller,
  draft,
  quote,
  bcvRateAvailable,
}: {
  readonly controller: TirelControllerView;
  readonly draft: PosDraft;
  readonly quote: CartQuote | null;
  readonly bcvRateAvailable: boolean;
}) {
  const cart = useCartAfterTap(draft);
  const key = useCartQuoteKey(controller, cart);
  const answered = quote?.key === key ? quote.status : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key (another cart or rate) asks again
  useEffect(() => {
    if (cart.size === 0) {
      controller.clearCartQuote();
      return;
    }
    if (!bcvRateAvailable || answered === "asking" || answered === "ready") return;
    const timer = setTimeout(
      () => void controller.quoteCart(buildCartLines(draft.state.cart)),
      answered === "unavailable" ? quoteRetryMs : quoteSettleMs,
    );
    return () => clearTimeout(timer);
  }, [controller, draft, cart, key, answered, bcvRateAvailable]);
  return null;
});
