// The order being composed on the POS screen: the cart, the tender and the
// four text fields. The screen owns one draft for as long as it is shown, so
// a tab switch or a controller refresh leaves it as it was, and a sign-out,
// which unmounts the screen, drops it.

import { useCallback, useSyncExternalStore } from "react";
import type { OrderLine, TirelCatalogItem } from "../models/tirel_models";

/** Catalogue item id → quantity, in the order of the first tap on each item. */
export type Cart = ReadonlyMap<string, number>;

export const tenders = [
  { code: "CASH_USD", label: "Efectivo $" },
  { code: "PAGO_MOVIL", label: "Pago Móvil" },
  { code: "CARD", label: "Punto" },
  { code: "ZELLE", label: "Zelle" },
] as const;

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

  addItem(itemId: string): void {
    const cart = new Map(this._state.cart);
    cart.set(itemId, (cart.get(itemId) ?? 0) + 1);
    this._set({ cart });
  }

  clearCart(): void {
    if (this._state.cart.size > 0) this._set({ cart: emptyCart });
  }

  setTender(tender: string): void {
    if (tender !== this._state.tender) this._set({ tender });
  }

  setField(field: DraftField, value: string): void {
    if (value !== this._state[field]) this._set({ [field]: value });
  }

  /** An order came back: the cart and the two fields it used go in one change; the tender stays. */
  orderEmitted(): void {
    this._set({ cart: emptyCart, customer: "", paymentRef: "" });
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

/** One slice of the draft; the component re-renders only when that slice changes. */
export function useDraft<T>(draft: PosDraft, select: (state: PosDraftState) => T): T {
  const read = useCallback(() => select(draft.state), [draft, select]);
  return useSyncExternalStore(draft.subscribe, read, read);
}

export const selectCart = (state: PosDraftState): Cart => state.cart;
export const selectTender = (state: PosDraftState): string => state.tender;
export const selectCustomer = (state: PosDraftState): string => state.customer;
export const selectPaymentRef = (state: PosDraftState): string => state.paymentRef;
export const selectTicket = (state: PosDraftState): string => state.ticket;
export const selectKioskRef = (state: PosDraftState): string => state.kioskRef;

/**
 * The cart's total in dollars over the whole catalogue, shown items or not:
 * whole cents are summed and divided once, so no binary fraction creeps in.
 * Cart entries whose item has left the catalogue add nothing.
 */
export function cartTotalUsd(cart: Cart, catalog: readonly TirelCatalogItem[]): number {
  if (cart.size === 0) return 0;
  let cents = 0;
  for (const item of catalog) {
    const qty = cart.get(item.id) ?? 0;
    if (qty >= 1) cents += qty * item.priceCents;
  }
  return cents / 100;
}

/** The order's lines, in the order the items were first tapped; items gone from the catalogue are sent too. */
export function buildCartLines(cart: Cart): OrderLine[] {
  const lines: OrderLine[] = [];
  for (const [itemId, qty] of cart) if (qty > 0) lines.push({ itemId, qty });
  return lines;
}

/** The items the grid shows: active and priced, in catalogue order. */
export function shownCatalog(catalog: readonly TirelCatalogItem[]): TirelCatalogItem[] {
  return catalog.filter((item) => item.active && item.priceCents > 0);
}
