import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { KeloSplashScreen, tirelSplash } from "../shared_views/keloui";
import { DeepLinkConfirmDialog } from "./screens/deep_link_confirm_dialog";
import { PairingScreen } from "./screens/pairing_screen";
import { PosHomeScreen } from "./screens/pos_home_screen";
import { ScannerHomeScreen } from "./screens/scanner_home_screen";
import { useController } from "./screens/use_controller";
import type { TirelControllerView } from "./services/tirel_controller";
import { tirelTheme } from "./theme";

export type ScreenKind = "splash" | "pairing" | "scanner" | "pos";

export function screenKindOf(controller: TirelControllerView): ScreenKind {
  if (controller.bootstrapping) return "splash";
  if (controller.isPaired && controller.isScanner) return "scanner";
  if (controller.isPaired) return "pos";
  return "pairing";
}

function CurrentScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const kind = screenKindOf(controller);
  // Keyed by kind: the same kind keeps its state (cart, typed text, tab), another kind starts afresh.
  switch (kind) {
    case "splash":
      return <KeloSplashScreen key={kind} {...tirelSplash} />;
    case "scanner":
      return <ScannerHomeScreen key={kind} controller={controller} />;
    case "pos":
      return <PosHomeScreen key={kind} controller={controller} />;
    case "pairing":
      return <PairingScreen key={kind} controller={controller} />;
  }
}

export function TirelApp({ controller }: { readonly controller: TirelControllerView }) {
  // Taken once: the shell neither owns nor replaces the controller the entry point made.
  const [ctrl] = useState(controller);
  return (
    <ThemeProvider theme={tirelTheme}>
      <CssBaseline />
      <CurrentScreen controller={ctrl} />
      <DeepLinkConfirmDialog controller={ctrl} />
    </ThemeProvider>
  );
}
