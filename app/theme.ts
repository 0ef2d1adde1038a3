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
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
  },
});
