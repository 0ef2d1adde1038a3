// Amounts are integer cents everywhere; the rate is held as an integer number
// of ten-thousandths of a bolívar per dollar, so no float touches stored money.

export function rateToE4(rate: number): number {
  return Math.round(rate * 10_000);
}

export function rateFromE4(rateE4: number): number {
  return rateE4 / 10_000;
}

/** Bolívar cents of a dollar amount at a rate, rounded half up to the cent. */
export function usdCentsToVesCents(usdCents: number, rateE4: number): number {
  return Math.floor((usdCents * rateE4 + 5_000) / 10_000);
}

export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** The Venezuelan form of a bolívar amount: "Bs. 1.234,56". */
export function formatVes(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(cents));
  const whole = Math.floor(abs / 100).toString();
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${sign}Bs. ${grouped},${(abs % 100).toString().padStart(2, "0")}`;
}

/**
 * A specialist's share of an order: commission in basis points of the
 * subtotal, rounded half up to the cent; the house keeps the rest, so the two
 * always add up to the subtotal.
 */
export function splitCommission(subtotalCents: number, commissionBps: number) {
  const payoutCents = Math.floor((subtotalCents * commissionBps + 5_000) / 10_000);
  return { payoutCents, houseNetCents: subtotalCents - payoutCents };
}
