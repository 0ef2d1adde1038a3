// The ready-to-show text of one on-screen ticket. Every field is final as
// stored; the card only lays it out.

export class VeskTicketSpec {
  private constructor(
    readonly merchantName: string,
    readonly displayNumber: string,
    readonly orderLine: string,
    readonly subtitle: string,
    /** The QR payload, exactly as the backend gave it. */
    readonly qrContent: string,
    readonly signatureLine: string,
    readonly primaryValue: string,
    readonly nextDueLabel: string,
    readonly brandLabel: string,
    readonly footerLabel: string,
  ) {
    Object.freeze(this);
  }

  static orderTirel(
    displayNumber: string,
    merchantName: string,
    code: string,
    primaryValue: string,
    qrContent: string,
    qrHmac: string | null | undefined,
    subtitle: string,
  ): VeskTicketSpec {
    let number = displayNumber.trim().replace(/^#+/, "").trim().toUpperCase();
    if (number === "") number = "001";
    // Cut by code points so a surrogate pair is never split.
    if ([...number].length > 8) number = [...number].slice(0, 8).join("");
    const shownNumber = `#${number}`;
    const hmac = qrHmac?.trim() ?? "";
    return new VeskTicketSpec(
      (merchantName.trim() || "TIREL POS").toUpperCase(),
      shownNumber,
      `ORDEN ${shownNumber} · ${VeskTicketSpec.formatShortCode(code)}`,
      subtitle.trim().toUpperCase(),
      qrContent,
      hmac === "" ? "" : `SIG · ${hmac.toUpperCase()}`,
      primaryValue.trim().toUpperCase() || "TICKET PAGADO",
      "ESCANEA PARA VER ESTATUS",
      "tirel",
      "ESCANEA TU ESTATUS",
    );
  }

  /** Nine letters and digits read best as three groups of three; anything else is shown as typed. */
  static formatShortCode(code: string): string {
    const shown = code.trim().toUpperCase();
    const cleaned = shown.replace(/[^A-Z0-9]/g, "");
    if (cleaned.length !== 9) return shown;
    return `${cleaned.slice(0, 3)}-${cleaned.slice(3, 6)}-${cleaned.slice(6)}`;
  }
}
