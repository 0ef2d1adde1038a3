// The pairing screen is the first screen a new device shows, so it is drawn
// from one static stylesheet, in the kit's look, without loading the kit.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Hands one sheet of CSS, under the name "pairing", to staticStyles as the module loads, so
// importing the module is enough. The colours are written into the text at that moment, and a
// later change to tirelColors would not reach it. The outlined rule sets just a border colour, so
// its element also needs a class that gives a border width and style, such as tirel-plain-button.
// Two-class rules like the glyph size outrank a one-class rule, whichever sheet comes first.
staticStyles(
  "pairing",
  `
.tirel-pairing {
  box-sizing: border-box;
  min-height: 100dvh;
  overflow-y: auto;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 16px;
  background: ${tirelColors.background};
}

.tirel-pairing-card {
  box-sizing: border-box;
  width: 100%;
  max-width: 440px;
  padding: 24px;
  border-radius: 12px;
  background: ${tirelColors.surface};
  color: #fff;
  box-shadow: 0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12);
}

.tirel-pairing-stack {
  display: flex;
  flex-direction: column;
  gap: 12px;
}

.tirel-pairing-button {
  width: 100%;
  min-height: 48px;
  padding: 8px 22px;
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  font-size: 0.9375rem;
  line-height: 1.75;
  letter-spacing: 0.02857em;
}

.tirel-pairing-button .tirel-glyph { width: 22px; height: 22px; }

.tirel-pairing-contained { background: ${tirelColors.amber}; color: ${tirelColors.onAmber}; }
.tirel-pairing-outlined { background: transparent; color: ${tirelColors.amber}; border-color: rgba(245, 158, 11, 0.5); }
.tirel-pairing-text { background: transparent; color: ${tirelColors.amber}; font-size: 0.875rem; }
.tirel-pairing-outlined:disabled { background: transparent; border-color: rgba(255, 255, 255, 0.12); }
.tirel-pairing-button .kelo-spinner { color: inherit; }
`,
);
