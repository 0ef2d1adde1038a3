import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type InputHTMLAttributes, type KeyboardEvent, useId } from "react";

export interface TextInputProps {
  readonly label: string;
  readonly value: string;
  onChange(value: string): void;
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void;
  /** Attributes of the input element itself (keyboard hints, input mode). */
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A single-line outlined field with a floating label. It looks like MUI's
 * TextField, which also brings its Select (menus, popovers, modals) into
 * whichever chunk uses it; the pairing screen is a first screen and only
 * types text.
 */
export function TextInput({ label, value, onChange, onKeyDown, inputProps }: TextInputProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        inputProps={inputProps}
      />
    </FormControl>
  );
}
