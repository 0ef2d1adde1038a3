import { memo, useState } from "react";
import { Glyph } from "./glyphs";
import { type LaterPart, useLaterPart, withKit } from "./later_part";
import type { ManualEntryFieldsProps } from "./scanner_manual_fields";
import "./scanner_styles";

// The field and its button are drawn with the kit; the entry starts closed, so they arrive after the first frame.
const manualFields: LaterPart<ManualEntryFieldsProps> = withKit(() =>
  import("./scanner_manual_fields").then((m) => m.ManualEntryFields),
);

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
  const Fields = useLaterPart(manualFields);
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
          {Fields ? (
            <Fields value={manualQr} hint={hint} busy={busy} onChange={setManualQr} onValidate={validate} />
          ) : (
            <p className="tirel-manual-loading">Cargando…</p>
          )}
        </section>
      ) : null}
    </section>
  );
});
