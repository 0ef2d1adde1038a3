import { useId } from "react";
import "./text_input_styles";

/** Under the field: the short code printed on every ticket is enough. */
export const typedCodeHelp = "O teclea el código impreso en el ticket, p. ej. K7M-9P4-W2X.";

/**
 * A ticket link typed by hand, for a QR code no camera read, or the code
 * printed on the ticket. Enter sends it unless the controller is busy; the
 * text stays, so a typing mistake can be mended and sent again. Drawn from a
 * static stylesheet: the scanner shows it in its first frame, with or without
 * signal.
 */
export function TicketLinkField({
  value,
  label,
  hint,
  busy,
  onChange,
  onSubmit,
}: {
  readonly value: string;
  readonly label: string;
  readonly hint: string;
  readonly busy: boolean;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
}) {
  const helpId = useId();
  return (
    <div className="tirel-ticket-field">
      <div className="tirel-field">
        <input
          className="tirel-field-input tirel-ticket-input"
          aria-label={label}
          aria-describedby={helpId}
          placeholder={hint}
          value={value}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          inputMode="url"
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !busy) onSubmit();
          }}
        />
        <fieldset aria-hidden className="tirel-field-outline">
          <legend />
        </fieldset>
      </div>
      <p id={helpId} className="tirel-field-help">
        {typedCodeHelp}
      </p>
    </div>
  );
}
