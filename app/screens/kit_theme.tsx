// The kit's theme, around what a screen draws with the kit. The shell draws
// its splash without it, so a start does not wait for the kit to load before
// the first screen's own code.

import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { tirelTheme } from "../theme";

export function KitTheme({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={tirelTheme}>{children}</ThemeProvider>;
}
