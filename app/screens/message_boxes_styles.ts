/*
 * Passes the look of the message strip to staticStyles on import: a shared class for its shape,
 * and a red and a green variant for its colours.
 */
import { greenTint, redTint, tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

staticStyles(
  "message-boxes",
  `
.tirel-banner {
  box-sizing: border-box;
  width: 100%;
  padding: 8px 16px;
  font-size: 0.875rem;
  font-weight: 600;
  line-height: 1.5;
  overflow-wrap: anywhere;
  white-space: pre-line;
}

.tirel-banner-error {
  background: ${redTint};
  color: ${tirelColors.lightRed};
}

.tirel-banner-message {
  background: ${greenTint};
  color: ${tirelColors.green};
}
`,
);
