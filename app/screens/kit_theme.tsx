// The kit's theme, around what a screen draws with the kit. The shell draws
// its splash without it, so a start does not wait for the kit to load before
// the first screen's own code.

import { ThemeProvider } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { tirelTheme } from "../theme";

export function KitTheme({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={tirelTheme}>{children}</ThemeProvider>;
}

/** The component drawn in the kit's theme: for parts of a screen loaded after its first frame. */
export function inKit<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  return function InKit(props: P) {
    return (
      <KitTheme>
        <Part {...props} />
      </KitTheme>
    );
  };
}
