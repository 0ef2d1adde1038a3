/*
 * Passes one stylesheet for the app bar to staticStyles when the module is evaluated, and exports
 * nothing, so an import for its side effect is enough. The bar is a flex row in which the titles
 * take up the free width and the round buttons keep their size.
 */
import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

// min-width: 0 lets the titles shrink below the width of their text; without it a long name would
// push the actions out instead of ending in an ellipsis. :disabled follows :hover and :active at
// equal specificity, so its transparent background wins.
staticStyles(
  "home-app-bar",
  `
.tirel-appbar {
  flex: none;
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 56px;
  padding: 4px 8px 4px 16px;
  box-sizing: border-box;
  background: ${tirelColors.surface};
  color: #fff;
}

@media (min-width: 600px) {
  .tirel-appbar {
    min-height: 64px;
    padding: 4px 16px 4px 24px;
  }
}

.tirel-appbar-titles {
  flex: 1;
  min-width: 0;
}

.tirel-appbar-title,
.tirel-appbar-subtitle {
  margin: 0;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.tirel-appbar-title {
  font-size: 1.125rem;
  font-weight: 800;
  line-height: 1.25;
}

.tirel-appbar-subtitle {
  font-size: 0.8125rem;
  font-weight: 600;
  line-height: 1.5;
}

.tirel-appbar-actions {
  flex: none;
  display: flex;
}

.tirel-icon-button {
  width: 48px;
  height: 48px;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: transparent;
  color: inherit;
  cursor: pointer;
  touch-action: manipulation;
  -webkit-tap-highlight-color: transparent;
}

.tirel-icon-button:hover {
  background: rgba(255, 255, 255, 0.08);
}

.tirel-icon-button:active {
  background: rgba(255, 255, 255, 0.16);
}

.tirel-icon-button:focus-visible {
  outline: 2px solid ${tirelColors.amber};
  outline-offset: -2px;
}

.tirel-icon-button:disabled {
  color: rgba(255, 255, 255, 0.3);
  background: transparent;
  cursor: default;
}
`,
);
