/*
 * Draws a controlled ticket field and a Material UI button next to each other in a fragment, so
 * the parent supplies both the text and the layout around them. Enter in the field and a press of
 * the button lead to the same onValidate.
 */
import Button from "@mui/material/Button";
import { TicketLinkField } from "./ticket_link_field";

export interface ManualEntryFieldsProps {
  readonly value: string;
  readonly hint: string;
  /**
   * True disables the button and makes the field ignore Enter, while typing still goes on.
   */
  readonly busy: boolean;
  readonly onChange: (text: string) => void;
  /**
   * Takes no text: the parent validates the value it holds, and an empty one reaches it too.
   */
  readonly onValidate: () => void;
}

/** The manual entry's field and its "Validar", in the kit. */
export function ManualEntryFields({ value, hint, busy, onChange, onValidate }: ManualEntryFieldsProps) {
  return (
    <>
      <TicketLinkField
        value={value}
        label="Ingresar QR manual"
        hint={hint}
        busy={busy}
        onChange={onChange}
        onSubmit={onValidate}
      />
      <Button
        variant="contained"
        disabled={busy}
        onClick={onValidate}
        sx={{ minWidth: 88, minHeight: 56, flexShrink: 0 }}
      >
        Validar
      </Button>
    </>
  );
}
