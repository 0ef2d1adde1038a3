// The sales tab's catalog. Sizes follow the text size: at twice the text a card is twice as tall
// and as wide (within the grid), so no price is cut.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Importing this module hands the catalog's rules to staticStyles as one string, with the theme
// colours filled in at that moment. Rem lengths grow with the root text size, while px gaps and
// padding stay fixed. At 16 px text a card needs 37.5 for the title, 8 gap, 30 for the price line,
// 24 padding and 2 border: 101.5, inside the 104 minimum, and the 26 px badge beside the price
// adds no height. The search bar's -12px margins cancel against its 12px side padding, so its
// background reaches past its content while sticky. The input's left padding clears the glyph,
// which lets taps through.
staticStyles(
  "pos-catalog",
  `
.tirel-cat-window {
  display: flow-root;
}

.tirel-cat-rows {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
}

.tirel-cat-card {
  position: relative;
  box-sizing: border-box;
  /* The screen less 32, kept between 130 and 175 at the usual text size. */
  width: clamp(8.125rem, 100vw - 32px, 10.9375rem);
  max-width: 100%;
  min-height: 6.5rem;
  padding: 12px;
  display: flex;
  flex-direction: column;
  justify-content: space-between;
  gap: 8px;
  text-align: start;
  font: inherit;
  color: #f1f5f9;
  background: ${tirelColors.surface};
  border: 1px solid rgba(148, 163, 184, 0.22);
  border-radius: 12px;
  cursor: pointer;
  touch-action: manipulation;
  -webkit-tap-highlight-color: transparent;
}

.tirel-cat-card:active {
  background: #1e293b;
}

.tirel-cat-card:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: 2px;
}

.tirel-cat-title {
  flex: none;
  /* Two lines are kept for every title, so every card of a row has the same height. */
  min-height: 2.5em;
  font-weight: 700;
  font-size: 0.9375rem;
  line-height: 1.25;
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 2;
  overflow: hidden;
  overflow-wrap: anywhere;
}

/* The price never shrinks or hides: when it and the badge do not fit one line, the badge goes under it. */
.tirel-cat-row {
  position: relative;
  flex: none;
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: space-between;
  gap: 4px 8px;
  min-width: 0;
}

.tirel-cat-price {
  min-width: 0;
  color: ${tirelColors.amber};
  font-size: 1.25rem;
  font-weight: 800;
  line-height: 1.5;
  overflow-wrap: anywhere;
}

.tirel-cat-badge {
  flex: none;
  min-width: 1.625rem;
  height: 1.625rem;
  padding: 0 6px;
  box-sizing: border-box;
  border-radius: 0.8125rem;
  background: ${tirelColors.green};
  color: ${tirelColors.onAmber};
  font-size: 0.8125rem;
  font-weight: 800;
  line-height: 1.625rem;
  text-align: center;
}

.tirel-cat-empty {
  padding: 16px;
  border-radius: 12px;
  background: ${tirelColors.surface};
  color: ${tirelColors.grey};
  overflow-wrap: anywhere;
}

.tirel-cat-none {
  padding: 12px 4px;
  color: ${tirelColors.grey};
  overflow-wrap: anywhere;
}

.tirel-cat-search {
  position: sticky;
  top: 0;
  z-index: 2;
  display: flex;
  align-items: center;
  gap: 4px;
  margin: -12px -12px 8px;
  padding: 8px 12px;
  background: ${tirelColors.background};
}

.tirel-cat-search-glyph {
  position: absolute;
  left: 24px;
  width: 1.5rem;
  height: 1.5rem;
  fill: ${tirelColors.grey};
  pointer-events: none;
}

.tirel-cat-search-input {
  box-sizing: border-box;
  flex: 1;
  min-width: 0;
  min-height: 3rem;
  padding: 0.625rem 12px 0.625rem calc(12px + 2rem);
  border: 1px solid rgba(255, 255, 255, 0.23);
  border-radius: 12px;
  background: ${tirelColors.surface};
  color: #fff;
  font: inherit;
  font-size: 1rem;
}

.tirel-cat-search-input::placeholder {
  color: ${tirelColors.grey};
  opacity: 1;
}

.tirel-cat-search-input:focus {
  outline: none;
  border: 2px solid ${tirelColors.amber};
}

/* The field's own clear cross is replaced by a button big enough for a finger. */
.tirel-cat-search-input::-webkit-search-cancel-button {
  -webkit-appearance: none;
  appearance: none;
}

.tirel-cat-search-clear {
  flex: none;
}
`,
);
