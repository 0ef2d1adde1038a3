// The order being composed on the POS screen: the cart, the tender and the
// four text fields. The screen owns one draft for as long as it is shown, so
// a tab switch or a controller refresh leaves it as it was, and a sign-out,
// which unmounts the screen, drops it.
//
// What an order took from the draft is taken out when the order is made, and
// only that: items tapped and text typed while it was on its way stay for the
// next one. "Limpiar" starts a new cart, and an order sent from an earlier
// cart then takes nothing from it.

import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { type OrderLine, tenderCodes, tenderNames } from "../../contract/device_api";
import type { TirelCatalogItem } from "../models/tirel_models";

/** Catalog item id → quantity, in the order of the first tap on each item. */
export type Cart = ReadonlyMap<string, number>;

export interface Tender {
  readonly code: string;
  readonly label: string;
}

/** Every tender the backend knows, by the names the contract gives them. */
export const tenders: readonly Tender[] = tenderCodes.map((code) => ({ code, label: tenderNames[code] }));

/**
 * The chips of the sales tab: the store's own tenders as the state reply
 * lists them (the known ones first, in their order, then any other code it
 * accepts, shown as its code), and every known one when it lists none.
 */
export function offeredTenders(storeTenders: readonly string[] | null): readonly Tender[] {
  if (storeTenders === null) return tenders;
  const known = tenders.filter((t) => storeTenders.includes(t.code));
  const others = storeTenders
    .filter((code) => !tenders.some((t) => t.code === code))
    .map((code) => ({ code, label: code }));
  const offered = [...known, ...others];
  return offered.length === 0 ? tenders : offered;
}

/** The tenders whose payment leaves a bank reference to note down. */
export function tenderTakesReference(tender: string): boolean {
  return tender === "PAGO_MOVIL" || tender === "ZELLE";
}

export type DraftField = "customer" | "paymentRef" | "ticket" | "kioskRef";

export interface PosDraftState {
  readonly cart: Cart;
  readonly tender: string;
  readonly customer: string;
  readonly paymentRef: string;
  readonly ticket: string;
  readonly kioskRef: string;
}

const emptyCart: Cart = new Map();

/** What an order took from the draft: its cart as sent, the texts as typed, and the cart they came from. */
export interface SentDraft {
  readonly cart: Cart;
  readonly customer: string;
  readonly paymentRef: string;
  readonly kioskRef: string;
  readonly cartNumber: number;
}

export type SentField = "customer" | "paymentRef" | "kioskRef";

const initialState: PosDraftState = {
  cart: emptyCart,
  tender: "CASH_USD",
  customer: "",
  paymentRef: "",
  ticket: "",
  kioskRef: "",
};

export class PosDraft {
  private _state: PosDraftState = initialState;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  /** Bumped by "Limpiar": an order from an earlier cart takes nothing from a later one. */
  private _cartNumber = 0;
  /** The titles of items as they were tapped, for lines whose item has left the catalog. */
  private readonly _titles = new Map<string, string>();
  /** The sale sent whose answer was lost: when it turns out recorded, this is what it took. */
  awaitingEmission: SentDraft | null = null;
  /** The kiosk checkout started from this draft, by its order id. */
  kioskCheckout: { readonly orderId: string; readonly sent: SentDraft } | null = null;

  get state(): PosDraftState {
    return this._state;
  }

  /** True once the screen that owned the draft is gone; a late result must then change nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addItem(itemId: string, title?: string): void {
    if (title !== undefined) this._titles.set(itemId, title);
    const cart = new Map(this._state.cart);
    cart.set(itemId, (cart.get(itemId) ?? 0) + 1);
    this._set({ cart });
  }

  /** Takes a whole line out: the mend for an item no longer on sale. */
  removeItem(itemId: string): void {
    if (!this._state.cart.has(itemId)) return;
    const cart = new Map(this._state.cart);
    cart.delete(itemId);
    this._set({ cart });
  }

  titleOf(itemId: string): string | null {
    return this._titles.get(itemId) ?? null;
  }

  clearCart(): void {
    this._cartNumber += 1;
    this.awaitingEmission = null;
    if (this._state.cart.size > 0) this._set({ cart: emptyCart });
  }

  setTender(tender: string): void {
    if (tender !== this._state.tender) this._set({ tender });
  }

  setField(field: DraftField, value: string): void {
    if (value !== this._state[field]) this._set({ [field]: value });
  }

  /** What an order about to leave takes from the draft. */
  snapshot(): SentDraft {
    const { cart, customer, paymentRef, kioskRef } = this._state;
    return { cart, customer, paymentRef, kioskRef, cartNumber: this._cartNumber };
  }

  /**
   * An order was made from `sent`: its quantities leave the cart (when the
   * cart is still the one it came from) and each of `fields` is emptied if it
   * still reads as sent, all in one change. The tender stays.
   */
  settleSent(sent: SentDraft, fields: readonly SentField[]): void {
    const change: { -readonly [K in keyof PosDraftState]?: PosDraftState[K] } = {};
    if (sent.cartNumber === this._cartNumber) {
      const cart = new Map(this._state.cart);
      for (const [itemId, qty] of sent.cart) {
        const left = (cart.get(itemId) ?? 0) - qty;
        if (left > 0) cart.set(itemId, left);
        else cart.delete(itemId);
      }
      change.cart = cart.size === 0 ? emptyCart : cart;
    }
    for (const field of fields) if (this._state[field] === sent[field]) change[field] = "";
    this._set(change);
  }

  /** The owning screen is on display; React may take it down and put it back without a new draft. */
  attach(): void {
    this._disposed = false;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(change: Partial<PosDraftState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The fields a counter sale takes with it. */
export const saleFields: readonly SentField[] = ["customer", "paymentRef"];

/**
 * An earlier sale whose answer was lost turned out recorded: what this draft
 * sent then leaves the cart; when this draft did not send it (a reload came
 * in between), `sameSale` is the cart just sent with the same lines.
 */
export function settleRecovered(draft: PosDraft, sameSale: SentDraft | null): void {
  const taken = draft.awaitingEmission ?? sameSale;
  draft.awaitingEmission = null;
  if (taken) draft.settleSent(taken, saleFields);
}

/** Items in the cart, counted by quantity. */
export function cartItemCount(cart: Cart): number {
  let count = 0;
  for (const qty of cart.values()) count += qty;
  return count;
}

/** One slice of the draft; the component re-renders only when that slice changes. */
export function useDraft<T>(draft: PosDraft, select: (state: PosDraftState) => T): T {
  const read = useCallback(() => select(draft.state), [draft, select]);
  return useSyncExternalStore(draft.subscribe, read, read);
}

export const selectCart = (state: PosDraftState): Cart => state.cart;

/**
 * The cart for what shows it beside the tapped card (totals, the summary,
 * the kiosk's label). A change reaches these as a transition, never in the
 * tap's own render: the tap paints its badge first and they follow.
 */
export function useCartAfterTap(draft: PosDraft): Cart {
  const [cart, setCart] = useState(() => draft.state.cart);
  useEffect(() => {
    const follow = () => startTransition(() => setCart(draft.state.cart));
    const stop = draft.subscribe(follow);
    // A change between this render and the subscription is not lost.
    setCart(draft.state.cart);
    return stop;
  }, [draft]);
  return cart;
}
export const selectTender = (state: PosDraftState): string => state.tender;
export const selectCustomer = (state: PosDraftState): string => state.customer;
export const selectPaymentRef = (state: PosDraftState): string => state.paymentRef;
export const selectTicket = (state: PosDraftState): string => state.ticket;
export const selectKioskRef = (state: PosDraftState): string => state.kioskRef;

/** An item the backend will sell: active and priced. */
export function isSaleable(item: TirelCatalogItem): boolean {
  return item.active && item.priceCents > 0;
}

// Each catalog is looked up by id through one index, built once per refresh's list.
const indexes = new WeakMap<readonly TirelCatalogItem[], ReadonlyMap<string, TirelCatalogItem>>();

function indexOf(catalog: readonly TirelCatalogItem[]): ReadonlyMap<string, TirelCatalogItem> {
  let index = indexes.get(catalog);
  if (!index) {
    index = new Map(catalog.map((item) => [item.id, item]));
    indexes.set(catalog, index);
  }
  return index;
}

/**
 * The cart's total in cents over the items still on sale. Lines whose item
 * was deactivated or has left the catalog add nothing; they are shown
 * apart and must be taken out before charging.
 */
export function cartTotalCents(cart: Cart, catalog: readonly TirelCatalogItem[]): number {
  if (cart.size === 0) return 0;
  const index = indexOf(catalog);
  let cents = 0;
  for (const [itemId, qty] of cart) {
    const item = index.get(itemId);
    if (item && qty >= 1 && isSaleable(item)) cents += qty * item.priceCents;
  }
  return cents;
}

/** The same in dollars: whole cents are summed and divided once, so no binary fraction creeps in. */
export function cartTotalUsd(cart: Cart, catalog: readonly TirelCatalogItem[]): number {
  return cartTotalCents(cart, catalog) / 100;
}

export interface UnavailableLine {
  readonly itemId: string;
  readonly title: string;
  readonly qty: number;
}

const noLines: readonly UnavailableLine[] = Object.freeze([]);

/** Cart lines the backend would refuse: their item is no longer on sale, or no longer in the catalog. */
export function unavailableLines(
  cart: Cart,
  catalog: readonly TirelCatalogItem[],
  titleOf: (itemId: string) => string | null,
): readonly UnavailableLine[] {
  if (cart.size === 0) return noLines;
  const index = indexOf(catalog);
  let lines: UnavailableLine[] | null = null;
  for (const [itemId, qty] of cart) {
    const item = index.get(itemId);
    if (item && isSaleable(item)) continue;
    lines ??= [];
    lines.push({ itemId, qty, title: item?.title ?? titleOf(itemId) ?? itemId });
  }
  return lines ?? noLines;
}

/** The order's lines, in the order the items were first tapped; items gone from the catalog are sent too. */
export function buildCartLines(cart: Cart): OrderLine[] {
  const lines: OrderLine[] = [];
  for (const [itemId, qty] of cart) if (qty > 0) lines.push({ itemId, qty });
  return lines;
}

/** The items the grid shows: active and priced, in catalog order. */
export function shownCatalog(catalog: readonly TirelCatalogItem[]): TirelCatalogItem[] {
  return catalog.filter(isSaleable);
}
