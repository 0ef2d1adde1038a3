import { memo, useState } from "react";
import { Glyph } from "./glyphs";
import { TicketLinkField } from "./ticket_link_field";
import "./plain_controls_styles";
import "./scanner_styles";

/**
 * A ticket link or the ticket's printed code typed by hand, for a QR code
 * the camera cannot read. Collapsed, the field is not drawn at all; its text
 * lives here and survives. The field keeps its text after "Validar", so a
 * typing mistake can be mended.
 */
export const ScannerManualEntry = memo(function ScannerManualEntry({
  hint,
  busy,
  onValidate,
}: {
  readonly hint: string;
  readonly busy: boolean;
  readonly onValidate: (text: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [manualQr, setManualQr] = useState("");
  const validate = () => {
    const typed = manualQr.trim();
    if (typed !== "") onValidate(typed);
  };
  return (
    <section className="tirel-scanner-card">
      <button
        type="button"
        id="scanner-manual-summary"
        className="tirel-manual-toggle"
        aria-expanded={open}
        aria-controls="scanner-manual-details"
        onClick={() => setOpen(!open)}
      >
        Ingresar QR manual
        <Glyph name="expandMore" />
      </button>
      {open ? (
        <section
          id="scanner-manual-details"
          aria-labelledby="scanner-manual-summary"
          className="tirel-manual-details"
        >
          <TicketLinkField
            value={manualQr}
            label="Ingresar QR manual"
            hint={hint}
            busy={busy}
            onChange={setManualQr}
            onSubmit={validate}
          />
          <button
            type="button"
            className="tirel-plain-button tirel-validate"
            disabled={busy}
            onClick={validate}
          >
            Validar
          </button>
        </section>
      ) : null}
    </section>
  );
});
