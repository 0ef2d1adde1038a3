// What every page of the app starts from, as the kit's baseline sets it:
// the dark background, the text colour and face, box sizing that includes
// borders and padding, no page margin. Written once by the shell.

import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";

staticStyles(
  "baseline",
  `
html {
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  box-sizing: border-box;
  -webkit-text-size-adjust: 100%;
  color-scheme: dark;
}

*,
*::before,
*::after {
  box-sizing: inherit;
}

strong,
b {
  font-weight: 700;
}

body {
  margin: 0;
  color: #fff;
  background-color: ${tirelColors.background};
  font-family: "Roboto", "Helvetica", "Arial", sans-serif;
  font-weight: 400;
  font-size: 1rem;
  line-height: 1.5;
  letter-spacing: 0.00938em;
}

@media print {
  body {
    background-color: #fff;
  }
}

body::backdrop {
  background-color: ${tirelColors.background};
}
`,
);
