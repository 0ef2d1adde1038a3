import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useEffect, useState } from "react";
import { KeloSplashScreen, tirelSplash } from "../shared_views/keloui";
import { useController } from "./platform/use_controller";
import { markFirstScreenShown } from "./platform/web/app_updates";
import { AppUpdateNotice } from "./screens/app_update_notice";
import type { TirelController } from "./services/tirel_controller";
import { tirelTheme } from "./theme";

// Each screen is its own chunk: the first paint needs only the splash, and a
// device loads the one screen it shows (all are precached for offline use).
const PairingScreen = lazy(() =>
  import("./screens/pairing_screen").then((m) => ({ default: m.PairingScreen })),
);
const PosHomeScreen = lazy(() =>
  import("./screens/pos_home_screen").then((m) => ({ default: m.PosHomeScreen })),
);
const ScannerHomeScreen = lazy(() =>
  import("./screens/scanner_home_screen").then((m) => ({ default: m.ScannerHomeScreen })),
);
const DeepLinkConfirmDialog = lazy(() =>
  import("./screens/deep_link_confirm_dialog").then((m) => ({ default: m.DeepLinkConfirmDialog })),
);

export type ScreenKind = "splash" | "pairing" | "scanner" | "pos";

export function screenKindOf(controller: TirelController): ScreenKind {
  if (controller.bootstrapping) return "splash";
  if (controller.isPaired && controller.isScanner) return "scanner";
  if (controller.isPaired) return "pos";
  return "pairing";
}

function CurrentScreen({ controller }: { readonly controller: TirelController }) {
  useController(controller);
  const kind = screenKindOf(controller);
  // Runs once the chosen screen, loaded, is on display: the offline shell's install waits for it.
  useEffect(() => {
    if (kind !== "splash") markFirstScreenShown();
  }, [kind]);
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

/** The dialog is loaded with the first link that needs it and stays mounted from then on. */
function DeepLinkConfirm({ controller }: { readonly controller: TirelController }) {
  useController(controller);
  const [needed, setNeeded] = useState(false);
  if (!needed && controller.pendingDeepLink !== null) setNeeded(true);
  return needed ? <DeepLinkConfirmDialog controller={controller} /> : null;
}

export function TirelApp({ controller }: { readonly controller: TirelController }) {
  // Taken once: the shell neither owns nor replaces the controller the entry point made.
  const [ctrl] = useState(controller);
  return (
    <ThemeProvider theme={tirelTheme}>
      <CssBaseline />
      <Suspense fallback={<KeloSplashScreen {...tirelSplash} />}>
        <CurrentScreen controller={ctrl} />
      </Suspense>
      <Suspense fallback={null}>
        <DeepLinkConfirm controller={ctrl} />
      </Suspense>
      <AppUpdateNotice controller={ctrl} />
    </ThemeProvider>
  );
}
