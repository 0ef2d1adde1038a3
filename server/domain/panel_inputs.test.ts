/*
 * Runs tables of typed text through the parsers for prices, commissions, rates, RIFs, phones and
 * identity documents. Bad input surfaces in three ways: prices and commissions return an object
 * with `error`, rates return NaN, and the normalizers throw. No row depends on another.
 */
import { describe, expect, it } from "vitest";
import { parseDollars, parsePercent } from "./money";
import { parseRateText } from "./rates";
import { normalizeIdDoc, normalizePhone, normalizeRif } from "./store_settings";

describe("what owners type", () => {
  // When both separators appear, the last one marks the decimals, so "1.234,50" and "1,234.50"
  // both give 123450 cents.
  it.each([
    ["4.50", 450],
    ["4,50", 450],
    ["4", 400],
    ["$ 4.5", 450],
    ["1.234,50", 123_450],
    ["1,234.50", 123_450],
  ])("takes the price %s as %i cents", (text, cents) => {
    expect(parseDollars(text)).toEqual({ cents });
  });

  // A lone separator counts as decimal, so "1.234" fails for its three decimals instead of passing
  // as 1234 dollars.
  it.each([
    ["4.505", "más de dos decimales"],
    ["1.234", "más de dos decimales"],
    ["0", "mayor que cero"],
    ["0,00", "mayor que cero"],
    ["-1", "mayor que cero"],
    ["abc", "no es un número"],
    ["1.000.001", "demasiado alto"],
    ["4,5,0", "no es un número"],
    ["", "Falta el precio"],
  ])("refuses the price %s, saying why", (text, why) => {
    expect(parseDollars(text)).toEqual({ error: expect.stringContaining(why) });
  });

  // Basis points are hundredths of a percent: 12,5 becomes 1250. Both 0 and 100 are accepted.
  it.each([
    ["15", { bps: 1500 }],
    ["12,5", { bps: 1250 }],
    ["12.75 %", { bps: 1275 }],
    ["0", { bps: 0 }],
    ["100", { bps: 10_000 }],
    ["100,01", { error: "La comisión no puede pasar de 100 %" }],
    ["12,755", { error: "La comisión admite a lo sumo dos decimales (ej. 12,75)" }],
    ["quince", { error: 'La comisión "quince" no es un porcentaje (ej. 15 o 12,5)' }],
  ])("reads the commission %s", (text, expected) => {
    expect(parsePercent(text)).toEqual(expected);
  });

  it.each([
    ["36,50", 36.5],
    ["36.50", 36.5],
    ["1.234,56", 1234.56],
    ["1,234.56", 1234.56],
    ["treinta", Number.NaN],
  ])("reads the rate %s", (text, rate) => {
    // `toBe` compares with `Object.is`, so the NaN row can match; `===` would not.
    expect(parseRateText(text)).toBe(rate);
  });

  // An already normalized RIF comes back unchanged, and an empty one stays empty rather than
  // throwing.
  it.each([
    [normalizeRif, "j123456789", "J-12345678-9"],
    [normalizeRif, "J-12345678-9", "J-12345678-9"],
    [normalizeRif, "", ""],
    [normalizePhone, "0414 555 0123", "0414-5550123"],
    [normalizePhone, "+58 414-555-0123", "0414-5550123"],
    [normalizeIdDoc, "v12345678", "V-12345678"],
    [normalizeIdDoc, "J-40123456-7", "J-40123456-7"],
  ])("writes %o %s as %s", (normalize, text, expected) => {
    expect(normalize(text)).toBe(expected);
  });

  it.each([
    [normalizeRif, "J-1234-5"],
    [normalizeRif, "X123456789"],
    [normalizePhone, "0212-5550123"],
    [normalizePhone, "0414555"],
    [normalizeIdDoc, "pasaporte"],
  ])("refuses with %o the text %s", (normalize, text) => {
    // A string given to `toThrow` must occur in the error's message, so each refusal has to quote
    // the text as typed.
    expect(() => normalize(text)).toThrow(text);
  });
});
