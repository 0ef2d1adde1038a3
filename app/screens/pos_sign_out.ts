// "Salir" on the till unpairs it, which forgets the cart, a kiosk payment
// being waited for, the deliveries waiting for signal in the shared outbox
// and a sale whose outcome is not known. The deliveries get one more chance
// to go out and the unknown sale one more chance to be settled; whatever
// would still be lost is named before the till signs out.

import { useCallback, useState } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { cartItemCount, type PosDraft, settleRecovered } from "./pos_draft";

export interface PosHoldings {
  readonly cartItems: number;
  /** The bolívar amount of the kiosk payment being waited for, or nothing. */
  readonly kioskPayment: string | null;
  readonly pendingDeliveries: number;
  readonly unknownSale: boolean;
}

export function posSignOutLosses(h: PosHoldings): string[] {
  const losses: string[] = [];
  if (h.cartItems > 0) losses.push(`El carrito tiene ${h.cartItems} producto(s) sin cobrar.`);
  if (h.kioskPayment !== null) {
    losses.push(
      `Hay un cobro de autopago esperando el pago (${h.kioskPayment}): esta caja dejará de consultarlo y no imprimirá su ticket.`,
    );
  }
  if (h.pendingDeliveries > 0) {
    losses.push(
      `Hay ${h.pendingDeliveries} entrega(s) pendiente(s) que no se pudieron enviar: no quedarán registradas.`,
    );
  }
  if (h.unknownSale) {
    losses.push(
      "No se sabe si la venta anterior quedó registrada, y desde esta caja ya no se podrá comprobar.",
    );
  }
  return losses;
}

export function posHoldings(controller: TirelControllerView, draft: PosDraft): PosHoldings {
  const kiosk = controller.kioskOrder;
  return {
    cartItems: cartItemCount(draft.state.cart),
    kioskPayment:
      kiosk === null ? null : controller.expectedVesFormatted || `$${kiosk.subtotalUsd.toFixed(2)}`,
    pendingDeliveries: controller.outbox.length,
    unknownSale: controller.pendingEmission !== null,
  };
}

export type Leaving = "idle" | "sending" | "asking";

export function usePosSignOut(controller: TirelControllerView, draft: PosDraft) {
  const [leaving, setLeaving] = useState<Leaving>("idle");
  const [losses, setLosses] = useState<readonly string[]>([]);

  const start = useCallback(async () => {
    setLeaving("sending");
    const [, recovered] = await Promise.all([
      controller.outbox.length > 0 ? controller.flushBeforeSignOut() : 0,
      controller.pendingEmission !== null ? controller.resolvePendingEmission() : null,
    ]);
    if (recovered !== null && !draft.disposed) settleRecovered(draft, null);
    const left = posSignOutLosses(posHoldings(controller, draft));
    if (left.length > 0) {
      setLosses(left);
      setLeaving("asking");
      return;
    }
    setLeaving("idle");
    await controller.signOut();
  }, [controller, draft]);

  const cancel = useCallback(() => setLeaving("idle"), []);
  const confirm = useCallback(() => {
    setLeaving("idle");
    void controller.signOut();
  }, [controller]);

  return { leaving, losses, start, cancel, confirm };
}
