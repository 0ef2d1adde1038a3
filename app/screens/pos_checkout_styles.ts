// The checkout card of the sales tab.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Importing this module is enough to register the checkout card's rules, which
// pos_checkout_card.tsx relies on by class name. The card is a one-column grid with 12px gaps; the
// bolívar line's -8px margin leaves 4px under the total. Chip columns need 9rem each: at 16 px
// text two take 144 + 8 + 144 = 296 px, while a third would need 448. The chosen chip is coloured
// through aria-pressed, so that attribute must stay in step with the tender. The min-width of 0 on
// the chips' fieldset lets it shrink below its content's natural width.
staticStyles(
  "pos-checkout",
  `
.tirel-checkout {
  padding: 12px;
  border-radius: 12px;
  background: ${tirelColors.surface};
  display: grid;
  gap: 12px;
  min-width: 0;
}

.tirel-checkout:focus {
  outline: none;
}

.tirel-chips {
  display: grid;
  /* Two by two: the four labels do not fit one row of a 360 px screen; one column when the text is large. */
  grid-template-columns: repeat(auto-fit, minmax(min(100%, 9rem), 1fr));
  gap: 8px;
  margin: 0;
  padding: 0;
  border: none;
  min-width: 0;
}

.tirel-chip {
  min-height: 48px;
  min-width: 0;
  padding: 4px 12px;
  border-radius: 24px;
  border: 1px solid rgba(148, 163, 184, 0.45);
  background: transparent;
  color: #f1f5f9;
  font: inherit;
  font-size: 0.9375rem;
  font-weight: 700;
  overflow-wrap: anywhere;
  cursor: pointer;
  touch-action: manipulation;
}

.tirel-chip[aria-pressed="true"] {
  background: ${tirelColors.amber};
  border-color: ${tirelColors.amber};
  color: ${tirelColors.onAmber};
}

.tirel-chip:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: 2px;
}

.tirel-total-row {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 8px;
  min-height: 48px;
}

.tirel-total {
  flex: 1 1 auto;
  min-width: 0;
  color: ${tirelColors.amber};
  font-size: 1.625rem;
  font-weight: 800;
  overflow-wrap: anywhere;
}

.tirel-total-ves {
  margin-top: -8px;
  font-size: 1rem;
  font-weight: 700;
  overflow-wrap: anywhere;
}

.tirel-clear {
  flex-shrink: 0;
  min-height: 48px;
  padding: 0 12px;
  background: transparent;
  color: ${tirelColors.amber};
  font-size: 0.9375rem;
}

.tirel-emit {
  width: 100%;
  min-height: 50px;
  padding: 6px 12px;
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  background: ${tirelColors.green};
  color: ${tirelColors.onAmber};
  font-size: 1rem;
  font-weight: 800;
}
`,
);
