// An outlined field whose label sits inside it until the field holds text or has the focus, then
// floats into a gap of the outline.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// The ~ selectors reach only later siblings, so the input must precede its label and outline in
// the markup. The label floats on focus or once :placeholder-shown stops matching, which needs a
// non-empty placeholder. Floated, it is scaled by 0.75, so its max-width grows to compensate: in a
// 328px field, 133% less 32px is about 404px, drawn as 303px, close to the resting 304px. The
// focus border must follow the hover one, as both weigh the same. Likewise
// .tirel-ticket-input::placeholder must come after the transparent rule, or the ticket hint would
// vanish.
staticStyles(
  "text-input",
  `
.tirel-field {
  position: relative;
  display: flex;
  min-width: 0;
  width: 100%;
  border-radius: 12px;
  color: #fff;
}

.tirel-field-input {
  box-sizing: border-box;
  flex: 1;
  min-width: 0;
  width: 100%;
  min-height: 3.5rem;
  margin: 0;
  padding: 1rem 14px;
  border: none;
  border-radius: inherit;
  outline: none;
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: 1rem;
  line-height: 1.4375;
}

.tirel-field-input::placeholder {
  color: transparent;
}

.tirel-field-label {
  position: absolute;
  top: 0;
  left: 0;
  z-index: 1;
  max-width: calc(100% - 24px);
  color: rgba(255, 255, 255, 0.7);
  font-size: 1rem;
  line-height: 1.4375;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  pointer-events: none;
  transform: translate(14px, 1rem) scale(1);
  transform-origin: top left;
  transition:
    transform 200ms cubic-bezier(0, 0, 0.2, 1),
    color 200ms,
    max-width 200ms;
}

.tirel-field-outline {
  position: absolute;
  inset: -5px 0 0;
  margin: 0;
  padding: 0 8px;
  border: 1px solid rgba(255, 255, 255, 0.23);
  border-radius: inherit;
  pointer-events: none;
  min-width: 0;
  text-align: left;
}

.tirel-field-outline legend {
  float: unset;
  width: auto;
  max-width: 0.01px;
  height: 11px;
  padding: 0;
  font-size: 0.75em;
  visibility: hidden;
  white-space: nowrap;
  overflow: hidden;
  transition: max-width 50ms cubic-bezier(0, 0, 0.2, 1);
}

.tirel-field-outline legend span {
  display: inline-block;
  padding: 0 5px;
  opacity: 0;
  visibility: visible;
}

.tirel-field:hover .tirel-field-outline {
  border-color: #fff;
}

.tirel-field-input:focus ~ .tirel-field-outline {
  border: 2px solid ${tirelColors.amber};
}

.tirel-field-input:focus ~ .tirel-field-label {
  color: ${tirelColors.amber};
}

.tirel-ticket-field {
  flex: 1 1 12rem;
  min-width: 0;
}

.tirel-ticket-input {
  font-size: 0.875rem;
}

.tirel-ticket-input::placeholder {
  color: rgba(255, 255, 255, 0.5);
}

.tirel-field-help {
  margin: 3px 14px 0;
  color: rgba(255, 255, 255, 0.7);
  font-size: 0.75rem;
  line-height: 1.66;
}

.tirel-field-input:focus ~ .tirel-field-label,
.tirel-field-input:not(:placeholder-shown) ~ .tirel-field-label {
  max-width: calc(133% - 32px);
  transform: translate(14px, -9px) scale(0.75);
}

.tirel-field-input:focus ~ .tirel-field-outline legend,
.tirel-field-input:not(:placeholder-shown) ~ .tirel-field-outline legend {
  max-width: 100%;
  transition: max-width 100ms cubic-bezier(0, 0, 0.2, 1) 50ms;
}
`,
);
