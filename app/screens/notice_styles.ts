// The strips and notices the home screens show now and then (an update, what
// start-up could not read, cart lines no longer on sale, a sale whose outcome
// is unknown), drawn from one static stylesheet: they belong to the screens'
// first frames.

import { amberTint, greenTint, redTint, tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Order matters here, because variants override their base class at equal specificity. The
// start-up strip turns padding 4px 16px into 8px 16px, and .tirel-insecure-page turns weight 600
// into 400 and pre-line into normal; placed above their base they would lose. The border shorthand
// of .tirel-notice names no colour and resets it to the text colour, so the border-color of a
// variant must follow it. pre-line keeps the line breaks inside a message, and overflow-wrap:
// anywhere breaks a long unspaced word instead of letting it widen the box. Text buttons inherit
// their colour from the strip or notice around them.
staticStyles(
  "notices",
  `
.tirel-strip {
  display: flex;
  align-items: center;
  flex-wrap: wrap;
  gap: 8px;
  padding: 4px 16px;
}

.tirel-strip-text {
  flex: 1;
  margin: 0;
  font-size: 0.8125rem;
  font-weight: 700;
  white-space: pre-line;
  overflow-wrap: anywhere;
}

.tirel-strip-update { background: ${greenTint}; color: ${tirelColors.green}; }
.tirel-strip-startup { align-items: flex-start; padding: 8px 16px; background: ${amberTint}; color: ${tirelColors.amber}; }
.tirel-strip-startup .tirel-strip-text { font-weight: 600; }

.tirel-text-button {
  flex-shrink: 0;
  min-height: 48px;
  padding: 0 12px;
  background: transparent;
  color: inherit;
  font-size: 0.875rem;
}

.tirel-notice {
  padding: 10px;
  border-radius: 8px;
  border: 1px solid;
  overflow-wrap: anywhere;
}

.tirel-notice-refused { border-color: ${tirelColors.red}; background: ${redTint}; color: ${tirelColors.lightRed}; }
.tirel-notice-pending { display: flex; align-items: center; flex-wrap: wrap; gap: 8px; border-color: ${tirelColors.amber}; background: ${amberTint}; color: ${tirelColors.amber}; }
.tirel-notice-title { margin: 0 0 4px; font-size: 0.875rem; font-weight: 700; }
.tirel-notice-text { flex: 1 1 12rem; min-width: 0; margin: 0; font-size: 0.875rem; font-weight: 600; }
.tirel-notice-line { display: flex; align-items: center; gap: 8px; }
.tirel-notice-line span { flex: 1; min-width: 0; }
.tirel-notice .tirel-text-button { display: inline-flex; align-items: center; gap: 6px; }
.tirel-notice .kelo-spinner, .tirel-emit .kelo-spinner, .tirel-icon-button .kelo-spinner { color: inherit; }

.tirel-error-box {
  padding: 12px;
  border-radius: 8px;
  border: 1px solid ${tirelColors.red};
  background: ${redTint};
  color: ${tirelColors.lightRed};
  font-size: 0.875rem;
  font-weight: 600;
  overflow-wrap: anywhere;
  white-space: pre-line;
}

.tirel-insecure-page { font-weight: 400; white-space: normal; }
.tirel-insecure-page p { margin: 4px 0 0; }
.tirel-insecure-page p:first-child { margin: 0; font-weight: 700; }
`,
);
