// The pieces the hot screens share: drawn from this stylesheet, never styled per element as they
// render.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Registers the shared CSS for icons, plain buttons, hidden words, tips and bolívar colours when
// the module is imported. Glyphs fill with currentColor, so an icon inside a disabled button fades
// with its text. Hidden words are clipped to one pixel, because display: none would also take them
// away from a screen reader. A tip takes its text from the element's data-tip attribute. Its 400
// ms delay stands in the hover and focus rule alone, so a tip appears late but starts fading at
// once.
staticStyles(
  "plain-controls",
  `
.tirel-glyph {
  width: 1.5rem;
  height: 1.5rem;
  flex: none;
  fill: currentColor;
}

.tirel-plain-button {
  box-sizing: border-box;
  border: 1px solid transparent;
  border-radius: 12px;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
  touch-action: manipulation;
  -webkit-tap-highlight-color: transparent;
}

.tirel-plain-button:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: 2px;
}

.tirel-plain-button:disabled {
  color: rgba(255, 255, 255, 0.3);
  background: rgba(255, 255, 255, 0.12);
  border-color: transparent;
  cursor: default;
}

/* Words for a screen reader where the eye reads the layout. */
.tirel-spoken {
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
}

/* The name of an icon button, shown while the pointer rests on it or the keyboard is on it. */
.tirel-tip {
  position: relative;
}

.tirel-tip::after {
  content: attr(data-tip);
  position: absolute;
  top: calc(100% + 4px);
  right: 0;
  z-index: 20;
  padding: 4px 8px;
  border-radius: 4px;
  background: rgba(97, 97, 97, 0.95);
  color: #fff;
  font-size: 0.6875rem;
  font-weight: 500;
  line-height: 1.4;
  white-space: nowrap;
  pointer-events: none;
  opacity: 0;
  transition: opacity 150ms;
}

.tirel-tip:hover::after,
.tirel-tip:focus-visible::after {
  opacity: 1;
  transition-delay: 400ms;
}

/* A bolívar figure by how it stands: the backend's amount, on its way, or not to be had now. */
.tirel-ves-ready {
  color: #e2e8f0;
}

.tirel-ves-waiting {
  color: ${tirelColors.sky};
}

.tirel-ves-unavailable {
  color: ${tirelColors.lightRed};
}
`,
);
