import { type InputHTMLAttributes, type KeyboardEvent, useId } from "react";
import "./text_input_styles";

export interface TextInputProps {
  readonly label: string;
  readonly value: string;
  onChange(value: string): void;
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void;
  /** Attributes of the input element itself (keyboard hints, input mode). */
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A single-line outlined field with a floating label, drawn from a static
 * stylesheet: it looks like the kit's outlined field, which computes its
 * styles as it renders and brings its Select (menus, popovers, modals) into
 * whichever chunk uses it, while the fields here are in first frames.
 */
export function TextInput({ label, value, onChange, onKeyDown, inputProps }: TextInputProps) {
  const id = useId();
  return (
    <div className="tirel-field">
      <input
        {...inputProps}
        id={id}
        className="tirel-field-input"
        // A placeholder of one space tells the stylesheet whether the field is empty.
        placeholder=" "
        value={value}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <label htmlFor={id} className="tirel-field-label">
        {label}
      </label>
      <fieldset aria-hidden className="tirel-field-outline">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
}
