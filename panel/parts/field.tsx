import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { useId } from "react";

/**
 * An outlined field with a floating label and a hint, as MUI's TextField
 * draws it, without TextField's Select (menus, popovers, modals): the
 * sign-in page is the panel's first page and only types text.
 */
export function Field({
  label,
  value,
  onChange,
  type = "text",
  autoComplete,
  helperText,
  error = false,
  required = false,
  autoFocus = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly helperText?: string;
  readonly error?: boolean;
  readonly required?: boolean;
  readonly autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" error={error} required={required}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={required ? `${label} *` : label}
        type={type}
        value={value}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        inputProps={helperText ? { "aria-describedby": `${id}-hint` } : undefined}
      />
      {helperText && <FormHelperText id={`${id}-hint`}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
