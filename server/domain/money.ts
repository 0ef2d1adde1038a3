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

/** Most a single price may be: far above any counter's, far below where cents stop being exact. */
export const maxPriceCents = 100_000_000;

/**
 * A dollar price as a person types it: "4.50", "4,50", "4", "$ 4.50",
 * "1.234,50" or "1,234.50" (with both marks, the last one marks the cents;
 * with one mark once, it marks the cents). Answers whole cents, or the
 * Spanish reason it cannot be taken: no number, more than two decimals,
 * zero or less, or too high.
 */
export function parseDollars(text: string): { cents: number } | { error: string } {
  const clean = text.trim().replace(/^\$\s*/, "");
  if (clean === "") return { error: "Falta el precio" };
  if (/^-/.test(clean)) return { error: "El precio debe ser mayor que cero" };
  const notNumber = { error: `El precio "${clean}" no es un número (ej. 4.50 o 4,50)` };
  if (!/^[\d.,]+$/.test(clean)) return notNumber;
  const marks = clean.replace(/\d/g, "");
  const decimalMark = new Set(marks).size === 2 ? marks[marks.length - 1] : marks.length === 1 ? marks : "";
  const decimalAt = decimalMark ? clean.lastIndexOf(decimalMark) : clean.length;
  const wholePart = clean.slice(0, decimalAt);
  const fraction = clean.slice(decimalAt + 1);
  const groups = wholePart.split(/[.,]/);
  const grouped = groups.length > 1;
  if (
    groups.some((g) => g === "") ||
    (grouped && (groups[0].length > 3 || groups.slice(1).some((g) => g.length !== 3))) ||
    (decimalMark && !/^\d+$/.test(fraction))
  ) {
    return notNumber;
  }
  if (fraction.length > 2) {
    return { error: `El precio "${clean}" tiene más de dos decimales: indica centavos enteros (ej. 4.50)` };
  }
  const cents = Number(groups.join("")) * 100 + Number(fraction.padEnd(2, "0"));
  if (!Number.isSafeInteger(cents) || cents > maxPriceCents) {
    return { error: `El precio "${clean}" es demasiado alto` };
  }
  if (cents <= 0) return { error: "El precio debe ser mayor que cero" };
  return { cents };
}

/** A commission typed as a percentage: "15", "12,5", "12.75"; at most two decimals, 0 to 100. */
export function parsePercent(text: string): { bps: number } | { error: string } {
  const clean = text.trim().replace(/\s*%$/, "");
  const match = /^(\d{1,3})(?:[.,](\d+))?$/.exec(clean);
  if (!match) return { error: `La comisión "${text.trim()}" no es un porcentaje (ej. 15 o 12,5)` };
  const fraction = match[2] ?? "";
  if (fraction.length > 2) return { error: "La comisión admite a lo sumo dos decimales (ej. 12,75)" };
  const bps = Number(match[1]) * 100 + Number(fraction.padEnd(2, "0"));
  if (bps > 10_000) return { error: "La comisión no puede pasar de 100 %" };
  return { bps };
}

/** "4.50": the two-decimal form of a cent amount. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** "12.5": a commission in basis points as a percentage, without trailing zeros. */
export function percentText(bps: number): string {
  return String(bps / 100);
}
