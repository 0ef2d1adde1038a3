// The scanner home screen, drawn from one static stylesheet: it is the first
// screen a specialist's device shows, and a start must not wait for the
// kit's styles to be computed element by element.

import { amberTint, greenTint, redTint, tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

/**
 * Background of the waiting result, next to the green and red tints that the theme supplies for
 * the other two. The low alpha lets the dark page show through. It is a literal, so a change to
 * tirelColors.sky alters that box's border and text but not this fill.
 */
const skyTint = "rgba(56, 189, 248, 0.14)";

// Runs on import, which is why the components import this module only for its effect. Order
// matters among rules of equal weight: .tirel-pending-unsaved must follow .tirel-pending for its
// red border to win, and the result tones must follow .tirel-result, whose border shorthand resets
// the colour. The count line needs its two-class selector to outweigh ".tirel-pending-lines p".
// The switch thumb travels 20px because the 52px track less the 24px thumb and a 4px margin at
// either end leaves 20. The manual toggle's arrow and corners follow aria-expanded, so that
// attribute must stay in step with the panel.
staticStyles(
  "scanner",
  `
.tirel-scanner {
  min-height: 100dvh;
  display: flex;
  flex-direction: column;
  background: ${tirelColors.background};
  color: #fff;
}

.tirel-scanner-main {
  flex: 1;
}

.tirel-scanner-stack {
  display: grid;
  gap: 14px;
  padding: 14px;
  max-width: 560px;
  margin: 0 auto;
}

.tirel-scan-button {
  width: 100%;
  min-height: 76px;
  padding: 8px 16px;
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 10px;
  border-radius: 16px;
  background: ${tirelColors.amber};
  color: ${tirelColors.onAmber};
  box-shadow: 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12);
}

.tirel-scan-button .tirel-glyph {
  width: 1.875rem;
  height: 1.875rem;
}

.tirel-scan-button-label {
  min-width: 0;
  font-size: 1.25rem;
  font-weight: 800;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.tirel-scanner-card {
  border-radius: 12px;
  background: ${tirelColors.surface};
  box-shadow: 0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12);
}

.tirel-caption {
  margin: 0;
  color: ${tirelColors.grey};
  font-size: 0.75rem;
  font-weight: 800;
  letter-spacing: 0.8px;
}

.tirel-scanner-summary {
  padding: 16px;
}

.tirel-scanner-summary-row {
  display: flex;
  gap: 16px;
  margin-top: 8px;
}

.tirel-scanner-summary-half {
  flex: 1;
  min-width: 0;
}

.tirel-scanner-summary-note {
  margin: 0;
  color: ${tirelColors.grey};
  font-size: 0.875rem;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.tirel-pending {
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 4px 8px 4px 12px;
  min-height: 56px;
  border-radius: 16px;
  border: 1px solid ${tirelColors.amber};
  background: ${amberTint};
}

.tirel-pending-unsaved {
  border-color: ${tirelColors.red};
}

.tirel-pending .tirel-glyph {
  fill: ${tirelColors.amber};
}

.tirel-pending-lines {
  flex: 1;
  min-width: 0;
  padding: 4px 0;
}

.tirel-pending-lines p {
  margin: 0;
  font-size: 0.8125rem;
  font-weight: 600;
  line-height: 1.3;
}

.tirel-pending-lines .tirel-pending-count {
  font-size: 0.875rem;
  font-weight: 800;
  color: ${tirelColors.amber};
}

.tirel-pending-sync {
  flex-shrink: 0;
  min-height: 48px;
  min-width: 48px;
  padding: 0 8px;
  background: transparent;
  color: ${tirelColors.amber};
  font-size: 0.875rem;
}

.tirel-result {
  padding: 16px;
  border-radius: 16px;
  border: 2px solid;
  text-align: center;
  overflow-wrap: anywhere;
}

.tirel-result-done { border-color: ${tirelColors.green}; background: ${greenTint}; color: ${tirelColors.green}; }
.tirel-result-waiting { border-color: ${tirelColors.sky}; background: ${skyTint}; color: ${tirelColors.sky}; }
.tirel-result-refused { border-color: ${tirelColors.red}; background: ${redTint}; color: ${tirelColors.lightRed}; }
.tirel-result-title { font-size: 1.25rem; font-weight: 800; }
.tirel-result-delivered { font-size: 1.5rem; font-weight: 800; }
.tirel-result-detail { margin-top: 4px; font-size: 0.875rem; font-weight: 600; white-space: pre-line; }
.tirel-result-payout { margin-top: 4px; font-size: 1rem; font-weight: 700; }

.tirel-recent-list {
  list-style: none;
  margin: 0;
  padding: 0;
  display: grid;
  gap: 8px;
}

.tirel-recent-row {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 8px 16px;
}

.tirel-recent-number { flex-shrink: 0; color: ${tirelColors.green}; font-weight: 800; }
.tirel-recent-texts { flex: 1; min-width: 0; }
.tirel-recent-texts p { margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tirel-recent-title { font-weight: 600; }
.tirel-recent-time { font-size: 0.75rem; color: ${tirelColors.grey}; }
.tirel-recent-payout { flex-shrink: 0; font-weight: 800; }
.tirel-recent-row .tirel-glyph { fill: ${tirelColors.green}; }

.tirel-switch {
  display: flex;
  align-items: center;
  gap: 12px;
  min-height: 48px;
  cursor: pointer;
  font-size: 0.9375rem;
}

.tirel-switch input {
  appearance: none;
  flex: none;
  position: relative;
  width: 52px;
  height: 32px;
  margin: 8px 0;
  border-radius: 16px;
  background: rgba(255, 255, 255, 0.3);
  cursor: pointer;
  transition: background 150ms;
}

.tirel-switch input::after {
  content: "";
  position: absolute;
  top: 4px;
  left: 4px;
  width: 24px;
  height: 24px;
  border-radius: 50%;
  background: #e0e0e0;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.4);
  transition: transform 150ms;
}

.tirel-switch input:checked {
  background: rgba(245, 158, 11, 0.5);
}

.tirel-switch input:checked::after {
  transform: translateX(20px);
  background: ${tirelColors.amber};
}

.tirel-switch input:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: 2px;
}

.tirel-next-scan {
  display: flex;
  align-items: center;
  flex-wrap: wrap;
  gap: 12px;
  padding: 8px 16px;
  border-radius: 16px;
  border: 1px solid ${tirelColors.sky};
  color: ${tirelColors.sky};
}

.tirel-next-scan .kelo-spinner { color: ${tirelColors.sky}; }
.tirel-next-scan-text { flex: 1; min-width: 10rem; font-weight: 700; }
.tirel-next-scan-stop { min-height: 48px; padding: 0 12px; background: transparent; color: ${tirelColors.sky}; }

.tirel-manual-toggle {
  width: 100%;
  min-height: 48px;
  padding: 12px 16px;
  display: flex;
  align-items: center;
  justify-content: space-between;
  border: none;
  border-radius: 16px;
  background: transparent;
  color: inherit;
  font: inherit;
  font-weight: 700;
  text-align: start;
  cursor: pointer;
}

.tirel-manual-toggle[aria-expanded="true"] {
  border-radius: 16px 16px 0 0;
}

.tirel-manual-toggle .tirel-glyph { transition: transform 150ms; }
.tirel-manual-toggle[aria-expanded="true"] .tirel-glyph { transform: rotate(180deg); }

.tirel-manual-toggle:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: -2px;
}

.tirel-manual-details {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
  align-items: flex-start;
  padding: 8px 16px 16px;
}

.tirel-validate {
  flex-shrink: 0;
  min-width: 88px;
  min-height: 56px;
  padding: 6px 16px;
  background: ${tirelColors.amber};
  color: ${tirelColors.onAmber};
  font-size: 0.9375rem;
  letter-spacing: 0.02857em;
}
`,
);
