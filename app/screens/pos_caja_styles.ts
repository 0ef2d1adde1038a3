// The sales tab: the catalog and the checkout in one scrolling column, or side by side on a wide
// screen, with the cart's summary under them on a narrow one.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Registers the sales tab's layout under "pos-caja" when the module loads. On a narrow screen the
// body is the one scroller, and its min-height of 0 lets it shrink so the summary stays in view.
// From 840px the body becomes a grid that no longer scrolls, each pane scrolls by itself and the
// summary is hidden. That block comes last because it overrides rules of equal weight. Its 840px,
// the 400px column and the catalog's 12px sides are repeated as numbers in pos_catalog_grid.tsx,
// so change them together.
staticStyles(
  "pos-caja",
  `
.tirel-caja {
  position: absolute;
  inset: 0;
  display: flex;
  flex-direction: column;
}

.tirel-caja-body {
  flex: 1;
  min-height: 0;
  overflow-x: hidden;
  overflow-y: auto;
}

.tirel-caja-catalog {
  padding: 12px 12px 0;
}

.tirel-caja-checkout {
  padding: 12px;
}

.tirel-caja-summary {
  flex: none;
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: flex-end;
  gap: 8px 12px;
  padding: 8px 12px;
  background: ${tirelColors.surface};
  border-top: 1px solid rgba(148, 163, 184, 0.22);
}

.tirel-summary-figures {
  flex: 1 1 9rem;
  min-width: 0;
  display: flex;
  flex-wrap: wrap;
  align-items: baseline;
  gap: 0 12px;
}

.tirel-summary-count {
  color: ${tirelColors.grey};
  font-size: 0.875rem;
}

.tirel-summary-total {
  color: ${tirelColors.amber};
  font-size: 1.25rem;
  font-weight: 800;
  overflow-wrap: anywhere;
}

.tirel-summary-ves {
  flex-basis: 100%;
  font-size: 0.9375rem;
  font-weight: 700;
  overflow-wrap: anywhere;
}

.tirel-summary-go {
  flex: none;
  min-height: 48px;
  padding: 0 18px;
  background: ${tirelColors.amber};
  color: ${tirelColors.onAmber};
  font-size: 1rem;
  font-weight: 800;
}

@media (min-width: 840px) {
  .tirel-caja-body {
    display: grid;
    grid-template-columns: minmax(0, 1fr) 400px;
    overflow: hidden;
  }

  .tirel-caja-catalog,
  .tirel-caja-checkout {
    min-height: 0;
    overflow-x: hidden;
    overflow-y: auto;
  }

  .tirel-caja-catalog {
    padding-bottom: 12px;
  }

  .tirel-caja-checkout {
    padding-left: 0;
  }

  .tirel-caja-summary {
    display: none;
  }
}
`,
);
