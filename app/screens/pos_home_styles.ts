// The POS home screen's frame: app bar, strips, the four tab bodies and the tab bar.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// Hands one block of CSS text to staticStyles as the module loads, so a bare import is enough to
// put the frame's styles in use; the theme colours are filled into the text at that moment. The
// column gives the spare height to the main area, and min-height: 0 there and on the panels lets
// them shrink below their content, so a long tab scrolls inside its own panel and the tab bar
// stays in place. Panels lie on top of one another, which is why the [hidden] rule must take the
// unchosen ones out.
staticStyles(
  "pos-home",
  `
.tirel-pos {
  height: 100dvh;
  display: flex;
  flex-direction: column;
  background: ${tirelColors.background};
  color: #fff;
}

.tirel-pos-main {
  flex: 1;
  min-height: 0;
  display: flex;
  flex-direction: column;
}

.tirel-pos-panels {
  flex: 1;
  min-height: 0;
  position: relative;
}

.tirel-pos-panel {
  position: absolute;
  inset: 0;
  overflow-y: auto;
  overflow-x: hidden;
}

.tirel-pos-panel[hidden] {
  display: none;
}

.tirel-pos-loading {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 16px;
  color: ${tirelColors.grey};
}

.tirel-tabbar {
  flex: none;
  display: flex;
  background: ${tirelColors.surface};
  box-shadow:
    0 5px 5px -3px rgba(0, 0, 0, 0.2),
    0 8px 10px 1px rgba(0, 0, 0, 0.14),
    0 3px 14px 2px rgba(0, 0, 0, 0.12);
  padding-bottom: env(safe-area-inset-bottom);
}

.tirel-tablist {
  flex: 1;
  min-width: 0;
  display: flex;
}

.tirel-tab {
  flex: 1 1 0;
  min-width: 0;
  min-height: 56px;
  padding: 6px 4px 8px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 2px;
  border: none;
  background: transparent;
  color: rgba(255, 255, 255, 0.7);
  font: inherit;
  cursor: pointer;
  touch-action: manipulation;
  -webkit-tap-highlight-color: transparent;
}

.tirel-tab[aria-selected="true"] {
  color: ${tirelColors.amber};
}

.tirel-tab:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: -2px;
}

.tirel-tab-label {
  max-width: 100%;
  font-size: 0.75rem;
  line-height: 1.3;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.tirel-tab[aria-selected="true"] .tirel-tab-label {
  font-size: 0.875rem;
  font-weight: 500;
}
`,
);
