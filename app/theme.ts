import { createTheme } from "@mui/material/styles";

// Colours carry meaning on every screen, so they are named by what they say.
export const tirelColors = {
  amber: "#F59E0B",
  onAmber: "#080C14",
  green: "#10B981",
  red: "#EF4444",
  lightRed: "#FCA5A5",
  grey: "#94A3B8",
  sky: "#38BDF8",
  surface: "#0F172A",
  background: "#080C14",
} as const;

export const redTint = "rgba(239, 68, 68, 0.14)";
export const greenTint = "rgba(16, 185, 129, 0.14)";
export const amberTint = "rgba(245, 158, 11, 0.14)";

/**
 * The same colours as custom properties of the page, for the screens drawn
 * from static stylesheets (the hot ones: no style is computed per element as
 * they render). Written once, with the baseline, from the values above.
 */
export const colorProperties: Readonly<Record<string, string>> = {
  "--tirel-amber": tirelColors.amber,
  "--tirel-on-amber": tirelColors.onAmber,
  "--tirel-green": tirelColors.green,
  "--tirel-red": tirelColors.red,
  "--tirel-light-red": tirelColors.lightRed,
  "--tirel-grey": tirelColors.grey,
  "--tirel-sky": tirelColors.sky,
  "--tirel-surface": tirelColors.surface,
  "--tirel-background": tirelColors.background,
  "--tirel-red-tint": redTint,
  "--tirel-green-tint": greenTint,
  "--tirel-amber-tint": amberTint,
};

export const tirelTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: tirelColors.amber, contrastText: tirelColors.onAmber },
    secondary: { main: tirelColors.green, contrastText: tirelColors.onAmber },
    error: { main: tirelColors.red },
    success: { main: tirelColors.green },
    background: { default: tirelColors.background, paper: tirelColors.surface },
    text: { secondary: tirelColors.grey },
  },
  shape: { borderRadius: 12 },
  typography: { button: { textTransform: "none", fontWeight: 700 } },
  components: {
    MuiCssBaseline: { styleOverrides: { ":root": colorProperties } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "default" },
      styleOverrides: { root: { backgroundColor: tirelColors.surface, backgroundImage: "none" } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});
