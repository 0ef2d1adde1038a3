/*
 * Pins down the rounding, formatting and commission arithmetic of the money helpers, with fixed
 * cases for the edges and a random-input property for the split. Each conversion case passes its
 * rate through rateToE4 first, so both functions are tested in the order callers use them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatVes, rateToE4, splitCommission, usdCentsToVesCents } from "./money";

describe("bolívar amounts", () => {
  it.each([
    [0, "Bs. 0,00"],
    [5, "Bs. 0,05"],
    [123456, "Bs. 1.234,56"],
    [100000000, "Bs. 1.000.000,00"],
    [-250, "-Bs. 2,50"],
  ])("formats %i cents as %s", (cents, text) => {
    expect(formatVes(cents)).toBe(text);
  });

  it.each([
    [100, 36.5, 3650],
    [1, 36.5, 37], // 36.5 cents rounds half up
    [999, 36.1234, 36087], // 36087.2766
  ])("converts %i dollar cents at %d to %i bolívar cents", (usd, rate, ves) => {
    expect(usdCentsToVesCents(usd, rateToE4(rate))).toBe(ves);
  });
});

describe("commission split", () => {
  it.each([
    [375, 1500, 56], // 56.25
    [250, 1000, 25],
    [1, 5000, 1], // 0.5 rounds half up
    [999, 0, 0],
    [999, 10000, 999],
  ])("pays %i cents at %i bps as %i cents", (subtotal, bps, payout) => {
    expect(splitCommission(subtotal, bps).payoutCents).toBe(payout);
  });

  it("always adds up to the subtotal, never more than it", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 10_000_000 }),
        fc.integer({ min: 0, max: 10_000 }),
        (subtotal, bps) => {
          // A full 10000 bps leaves the house 0 and 0 bps leaves the payout 0, so both bounds are
          // inclusive.
          const { payoutCents, houseNetCents } = splitCommission(subtotal, bps);
          expect(payoutCents + houseNetCents).toBe(subtotal);
          expect(payoutCents).toBeGreaterThanOrEqual(0);
          expect(houseNetCents).toBeGreaterThanOrEqual(0);
          // Rounding to the nearest cent moves the payout by at most half a cent from the exact
          // share.
          expect(Math.abs(payoutCents - (subtotal * bps) / 10_000)).toBeLessThanOrEqual(0.5);
        },
      ),
    );
  });
});
