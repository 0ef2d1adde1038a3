/*
 * Maps the app's named colours onto a dark Material UI theme and passes the colours and tints on,
 * so screens using the kit can import both from here.
 */
import { createTheme } from "@mui/material/styles";

import { tirelColors } from "./theme_colors";

export { amberTint, greenTint, redTint, tirelColors } from "./theme_colors";

/**
 * Dark mode lightens raised Paper with a gradient background image; removing it keeps surfaces at
 * exactly the `surface` colour.
 */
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
