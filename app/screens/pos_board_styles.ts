// The board's order cards: a busy board holds hundreds, so they are drawn from this stylesheet, and
// those off the screen are neither laid out nor painted.

import { amberTint, redTint, tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Registers the order board's CSS under the key "pos-board" when the module loads, with the
// theme's colours written into the text. A card off the screen is laid out as if its content were
// 10rem tall until it has been drawn once, after which the browser uses its last real height;
// without that figure cards would collapse to their padding and the scrollbar would jump. The
// button class sets the size, while tonal, filled and outlined change only colours, so an outlined
// button's border width and style have to come from another rule.
staticStyles(
  "pos-board",
  `
.tirel-order {
  padding: 12px;
  border-radius: 12px;
  background: ${tirelColors.surface};
  display: grid;
  gap: 8px;
  content-visibility: auto;
  contain-intrinsic-size: auto 10rem;
}

.tirel-order-head {
  display: flex;
  flex-wrap: wrap;
  align-items: baseline;
  gap: 0 8px;
  min-width: 0;
}

.tirel-order-number {
  flex: none;
  font-size: 1.5rem;
  font-weight: 800;
}

.tirel-order-status {
  flex-shrink: 0;
  margin-left: auto;
  font-size: 0.8125rem;
  font-weight: 800;
}

.tirel-order-ready {
  color: ${tirelColors.green};
}

.tirel-order-cooking {
  color: ${tirelColors.amber};
}

.tirel-order-line {
  color: ${tirelColors.grey};
  font-size: 0.875rem;
  overflow-wrap: anywhere;
}

.tirel-order-age {
  flex: 1 1 auto;
  min-width: 0;
  color: ${tirelColors.sky};
  font-size: 0.875rem;
  font-weight: 700;
}

.tirel-order-items {
  margin: 0;
  padding: 0;
  list-style: none;
  font-size: 0.9375rem;
  font-weight: 600;
  overflow-wrap: anywhere;
}

.tirel-order-actions {
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
}

.tirel-order-button {
  min-height: 48px;
  min-width: 64px;
  padding: 4px 16px;
  flex-shrink: 0;
  font-size: 0.9375rem;
}

.tirel-order-tonal {
  background: ${amberTint};
  color: ${tirelColors.amber};
}

.tirel-order-filled {
  background: ${tirelColors.green};
  color: ${tirelColors.onAmber};
}

.tirel-order-outlined {
  background: transparent;
  color: ${tirelColors.amber};
  border-color: rgba(245, 158, 11, 0.5);
}

.tirel-board-notice {
  margin: 0;
  padding: 8px 12px;
  border-radius: 12px;
  background: ${redTint};
  color: ${tirelColors.lightRed};
  font-size: 0.875rem;
  font-weight: 600;
  overflow-wrap: anywhere;
}
`,
);
