// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VeskTicketSpec } from "../../services/vesk/vesk_ticket_content";
import { VeskTicketCard, veskMonospace } from "./vesk_ticket_card";

beforeEach(() => {
  // jsdom draws nothing; the card's layout is what is checked here.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fixes the number, shop, code and price, and leaves to the caller what decides which rows appear.
 * The code goes in as k7m9p4w2x and is expected on the card as K7M-9P4-W2X.
 */
function ticketOf(hmac: string | null, subtitle: string, qr = "https://tirel.app/t/K7M9P4W2X") {
  return VeskTicketSpec.orderTirel(
    "42",
    "Arepera La Esquina",
    "k7m9p4w2x",
    "$4.50 · Bs. 163,35",
    qr,
    hmac,
    subtitle,
  );
}

/** The card's rows as text, with the spacers' heights in between. */
function rows(): string[] {
  const card = screen.getByTestId("vesk-ticket-card");
  // The hidden mark is tested first because spacers have no text to show. Other rows are read by
  // textContent, which joins nested elements without a gap: the footer's brand and label come out
  // as one text, "tirelESCANEA TU ESTATUS".
  return [...card.children].map((child) =>
    child.getAttribute("aria-hidden") === "true"
      ? `${(child as HTMLElement).style.height}`
      : child.tagName === "CANVAS"
        ? `canvas ${(child as HTMLElement).style.height}`
        : (child.textContent ?? ""),
  );
}

describe("VeskTicketCard", () => {
  it("lays out every row of a full ticket in order", () => {
    render(<VeskTicketCard ticket={ticketOf("9f1c2ab7", "mesa 4")} />);
    expect(rows()).toEqual([
      "canvas 15px",
      "3px",
      "AREPERA LA ESQUINA",
      "2px",
      "#42",
      "5px",
      "ORDEN #42 · K7M-9P4-W2X",
      "5px",
      "MESA 4",
      "6px",
      "canvas 178px",
      "2px",
      "SIG · 9F1C2AB7",
      "5px",
      "$4.50 · BS. 163,35",
      "3px",
      "ESCANEA PARA VER ESTATUS",
      "6px",
      "tirelESCANEA TU ESTATUS",
    ]);
  });

  it("skips the subtitle and the signature rows with their spaces when they are empty", () => {
    // The card hides a row only when its text is exactly empty, so the two blanks also check that
    // the spec reduces them to "". The 5px above the subtitle and the 2px above the signature go
    // with their rows, while the 6px above the symbol stays.
    render(<VeskTicketCard ticket={ticketOf(null, "  ")} />);
    expect(rows()).toEqual([
      "canvas 15px",
      "3px",
      "AREPERA LA ESQUINA",
      "2px",
      "#42",
      "5px",
      "ORDEN #42 · K7M-9P4-W2X",
      "6px",
      "canvas 178px",
      "5px",
      "$4.50 · BS. 163,35",
      "3px",
      "ESCANEA PARA VER ESTATUS",
      "6px",
      "tirelESCANEA TU ESTATUS",
    ]);
  });

  it("sets the order line, the signature and the scan label in the monospaced family", () => {
    render(<VeskTicketCard ticket={ticketOf("9f1c2ab7", "")} />);
    // Reads inline styles only, so an inherited family does not count. The order line is therefore
    // found once, by its outer box and not also by the span inside it.
    const mono = [...screen.getByTestId("vesk-ticket-card").querySelectorAll<HTMLElement>("*")]
      .filter((element) => element.style.fontFamily === veskMonospace)
      .map((element) => element.textContent);
    expect(mono).toEqual(["ORDEN #42 · K7M-9P4-W2X", "SIG · 9F1C2AB7", "ESCANEA PARA VER ESTATUS"]);
  });

  it("shows the QR notice inside an otherwise unchanged card when the payload is too long", () => {
    render(<VeskTicketCard ticket={ticketOf("9f1c2ab7", "", "x".repeat(400))} />);
    const fallback = screen.getByTestId("vesk-qr-fallback");
    // The notice must take the canvas's own place as a direct child of the card, or the column
    // layout would not position it like the symbol.
    expect(fallback.parentElement).toBe(screen.getByTestId("vesk-ticket-card"));
    expect(rows()).toContain("ORDEN #42 · K7M-9P4-W2X");
    expect(rows()).toContain("$4.50 · BS. 163,35");
  });
});
