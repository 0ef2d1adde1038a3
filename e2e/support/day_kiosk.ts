// The kiosk customers of the day, each a scene at a till: the payment
// confirmed while the kiosk tab is watched, never paid and cancelled, paid
// while the cashier sells at the counter, paid while the till has no signal,
// checked with "Verificar" on a line slower than the poll, and left unpaid
// until the backend lets the payment request expire.
import { dayShot } from "./day_devices";
import type { PlannedKiosk } from "./day_plan";
import type { KioskStart, TillDriver } from "./day_till";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pollPeriodMs = 1_500;
const confirmed = /^¡Pago zopli confirmado! Orden #\d+/;
export const expiredText =
  "La solicitud de pago venció o ya no es válida: inicia un autopago nuevo para cobrar este pedido.";

export interface KioskScene {
  readonly start: KioskStart;
  /** The till's banner once the scene is over. */
  readonly banner: string;
  /** Claim checks the till started after the operator cancelled (the unpaid customer). */
  readonly claimsAfterCancel: number | null;
  /** The banner while the till had no signal after the payment arrived (the offline one). */
  readonly bannerWhileOffline: string | null;
  /** Claim checks the till started once the backend had refused the expired request. */
  readonly claimsAfterExpiry: number | null;
}

/** How the script lets a pending checkout's time run out: the backend's clock is not turned. */
export type ExpireCheckout = (orderId: string) => Promise<void>;

/** `confirmPayment` is the merchant's confirmation that the Pago Móvil arrived. */
export async function playKioskCustomer(
  till: TillDriver,
  plan: PlannedKiosk,
  confirmPayment: (orderId: string) => Promise<unknown>,
  expireCheckout: ExpireCheckout,
): Promise<KioskScene> {
  const start = await till.startKiosk(plan);
  const scene = { start, claimsAfterCancel: null, bannerWhileOffline: null, claimsAfterExpiry: null };
  switch (plan.role) {
    case "watched": {
      await dayShot(till.page, "kiosk-waiting-for-payment");
      await confirmPayment(start.orderId);
      const banner = await till.expectBanner(confirmed, 3 * pollPeriodMs + 5_000);
      const number = /Orden #(\d+)/.exec(banner)?.[1] ?? "";
      await till.kioskPaidCard(number).waitFor();
      await dayShot(till.page, "kiosk-confirmed-ticket-for-the-customer");
      return { ...scene, banner };
    }
    case "unpaid": {
      await till.cancelKiosk();
      await dayShot(till.page, "kiosk-cancelled-unpaid");
      const cancelledAt = Date.now();
      await sleep(2 * pollPeriodMs + 500);
      const claimsAfterCancel = till.claimStarts.filter((t) => t > cancelledAt).length;
      return { ...scene, banner: await till.banner(), claimsAfterCancel };
    }
    case "away": {
      await till.clearCart();
      await till.tab("Caja");
      await confirmPayment(start.orderId);
      const banner = await till.expectBanner(confirmed, 3 * pollPeriodMs + 5_000);
      await dayShot(till.page, "kiosk-confirmed-on-caja-tab");
      return { ...scene, banner };
    }
    case "offline": {
      await till.device.setSignal(false);
      await sleep(2 * pollPeriodMs);
      await confirmPayment(start.orderId);
      await sleep(2 * pollPeriodMs);
      const bannerWhileOffline = await till.banner();
      await dayShot(till.page, "kiosk-till-offline-payment-arrived");
      await till.device.setSignal(true);
      const banner = await till.expectBanner(confirmed, 3 * pollPeriodMs + 5_000);
      return { ...scene, banner, bannerWhileOffline };
    }
    case "verified": {
      // Every claim check takes longer than the poll period to come back.
      const slowness = pollPeriodMs + 700;
      await till.page.route("**/api/tirel/kiosk/claim", async (route) => {
        await sleep(slowness);
        await route.continue().catch(() => {});
      });
      await sleep(pollPeriodMs + 200);
      await confirmPayment(start.orderId);
      await till.verifyKiosk(plan.paymentRef);
      const banner = await till.expectBanner(confirmed, 4 * slowness + 5_000);
      await dayShot(till.page, "kiosk-verified-on-a-slow-line");
      await till.page.unroute("**/api/tirel/kiosk/claim");
      return { ...scene, banner };
    }
    case "expired": {
      await sleep(pollPeriodMs);
      // The backend answers the next claim check with a 410, which the browser logs as a failed load.
      till.device.refusalExpected = 410;
      await expireCheckout(start.orderId);
      const banner = await till.expectBanner(/^La solicitud de pago venció/, 3 * pollPeriodMs + 5_000);
      till.device.refusalExpected = null;
      await till.kioskStartView().waitFor();
      const expiredAt = Date.now();
      await dayShot(till.page, "kiosk-request-expired");
      await sleep(2 * pollPeriodMs + 500);
      const claimsAfterExpiry = till.claimStarts.filter((t) => t > expiredAt).length;
      return { ...scene, banner, claimsAfterExpiry };
    }
  }
}
