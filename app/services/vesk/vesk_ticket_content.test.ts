/*
 * Checks how raw order values become the final strings of a ticket: trimming, upper-casing,
 * fallbacks, the length cut and the grouping of the short code. Most cases go through one helper
 * that fills in a complete order, so each states just the input it is about.
 */
import { describe, expect, it } from "vitest";
import { VeskTicketSpec } from "./vesk_ticket_content";

const ticket = (
  overrides: Partial<Record<"number" | "merchant" | "code" | "amount" | "qr" | "subtitle", string>> & {
    /**
     * Typed apart from the other overrides because null is itself a tested input: the helper
     * compares with undefined, as `??` would turn null back into the default signature.
     */
    hmac?: string | null;
  } = {},
) =>
  VeskTicketSpec.orderTirel(
    overrides.number ?? "042",
    overrides.merchant ?? "Arepera La Esquina",
    overrides.code ?? "k7m9p4w2x",
    overrides.amount ?? "$4.50 · Bs. 163,35",
    overrides.qr ?? "https://tirel.app/t/K7M9P4W2X?s=ab",
    overrides.hmac === undefined ? "9f1c2ab7" : overrides.hmac,
    overrides.subtitle ?? "",
  );

describe("VeskTicketSpec.orderTirel", () => {
  it("builds every field of a ticket", () => {
    expect({ ...ticket({ subtitle: " mesa 4 " }) }).toEqual({
      merchantName: "AREPERA LA ESQUINA",
      displayNumber: "#042",
      orderLine: "ORDEN #042 · K7M-9P4-W2X",
      subtitle: "MESA 4",
      qrContent: "https://tirel.app/t/K7M9P4W2X?s=ab",
      signatureLine: "SIG · 9F1C2AB7",
      primaryValue: "$4.50 · BS. 163,35",
      nextDueLabel: "ESCANEA PARA VER ESTATUS",
      brandLabel: "tirel",
      footerLabel: "ESCANEA TU ESTATUS",
    });
  });

  // Leading # signs are stripped before the fallback and the cut to eight characters, so
  // a1234567890 ends as A1234567 and the # put in front is not counted.
  it.each([
    ["##42 ", "#42"],
    ["", "#001"],
    ["###", "#001"],
    ["a1234567890", "#A1234567"],
    ["042", "#042"],
    ["#b-7", "#B-7"],
  ])("display number %j shows as %s, also in the order line", (number, shown) => {
    const content = ticket({ number });
    expect(content.displayNumber).toBe(shown);
    expect(content.orderLine).toBe(`ORDEN ${shown} · K7M-9P4-W2X`);
  });

  it.each([
    ["   ", "TIREL POS"],
    [" café Ñandú ", "CAFÉ ÑANDÚ"],
  ])("merchant name %j shows as %s", (merchant, shown) => {
    expect(ticket({ merchant }).merchantName).toBe(shown);
  });

  it.each([
    ["", "TICKET PAGADO"],
    ["  ", "TICKET PAGADO"],
    [" $3.00 · bs. 109,00 ", "$3.00 · BS. 109,00"],
  ])("amount %j shows as %s", (amount, shown) => {
    expect(ticket({ amount }).primaryValue).toBe(shown);
  });

  // All three are empty after trimming, so no bare "SIG · " prefix is left.
  it.each([[null], [""], ["   "]])("signature %j gives no signature line", (hmac) => {
    expect(ticket({ hmac }).signatureLine).toBe("");
  });

  it("keeps the QR payload exactly as given", () => {
    expect(ticket({ qr: " https://Tirel.app/t/abc " }).qrContent).toBe(" https://Tirel.app/t/abc ");
  });
});

describe("VeskTicketSpec.formatShortCode", () => {
  // Grouping needs exactly nine characters from A–Z and 0–9 once the rest is dropped: K7M 9P4 has
  // six and keeps its space, and ñ7m9p4w2x has eight because Ñ does not count.
  it.each([
    ["k7m9p4w2x", "K7M-9P4-W2X"],
    ["K7M-9P4-W2X", "K7M-9P4-W2X"],
    [" k7m 9p4 w2x ", "K7M-9P4-W2X"],
    ["K7M 9P4", "K7M 9P4"],
    ["ñ7m9p4w2x", "Ñ7M9P4W2X"],
    ["abcd", "ABCD"],
    ["", ""],
  ])("%j gives %j", (code, shown) => {
    expect(VeskTicketSpec.formatShortCode(code)).toBe(shown);
  });
});
