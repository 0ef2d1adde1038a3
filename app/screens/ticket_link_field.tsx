import TextField from "@mui/material/TextField";

/** Under the field: the short code printed on every ticket is enough. */
export const typedCodeHelp = "O teclea el código impreso en el ticket, p. ej. K7M-9P4-W2X.";

/**
 * A ticket link typed by hand, for a QR code no camera read, or the code
 * printed on the ticket. Enter sends it unless the controller is busy; the
 * text stays, so a typing mistake can be mended and sent again.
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
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter" && !busy) onSubmit();
      }}
      placeholder={hint}
      helperText={typedCodeHelp}
      fullWidth
      autoComplete="off"
      sx={{ flex: "1 1 12rem", minWidth: 0 }}
      slotProps={{
        htmlInput: {
          "aria-label": label,
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          inputMode: "url",
          style: { fontSize: "0.875rem" },
        },
      }}
    />
  );
}
