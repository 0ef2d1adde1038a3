import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ComponentType, lazy, Suspense, use, useEffect, useState } from "react";
import { KeloSplashScreen, tirelSplash } from "../shared_views/keloui";
import { useController } from "./platform/use_controller";
import { markFirstScreenShown } from "./platform/web/app_updates";
import { AppUpdateNotice } from "./screens/app_update_notice";
import type { TirelController } from "./services/tirel_controller";
import { tirelTheme } from "./theme";

type ShellScreen = ComponentType<{ readonly controller: TirelController }>;

/**
 * A screen in a chunk of its own, which starts loading with the shell while
 * the start-up sequence reads the stored session, so the first paint waits
 * for none of them. Once its chunk is there it renders at once: React.lazy
 * would suspend on first use even then, and React holds a revealed Suspense
 * boundary back for up to 300 ms.
 */
interface ScreenChunk {
  loaded: ShellScreen | null;
  readonly arriving: Promise<ShellScreen>;
}

function loadScreen(load: () => Promise<ShellScreen>): ScreenChunk {
  const chunk: ScreenChunk = {
    loaded: null,
    arriving: load().then((screen) => {
      chunk.loaded = screen;
      return screen;
    }),
  };
  return chunk;
}

const pairingScreen = loadScreen(() => import("./screens/pairing_screen").then((m) => m.PairingScreen));
const posHomeScreen = loadScreen(() => import("./screens/pos_home_screen").then((m) => m.PosHomeScreen));
const scannerHomeScreen = loadScreen(() =>
  import("./screens/scanner_home_screen").then((m) => m.ScannerHomeScreen),
);

function LoadedScreen({
  chunk,
  controller,
}: {
  readonly chunk: ScreenChunk;
  readonly controller: TirelController;
}) {
  const Screen = chunk.loaded ?? use(chunk.arriving);
  return <Screen controller={controller} />;
}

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
      return <LoadedScreen key={kind} chunk={scannerHomeScreen} controller={controller} />;
    case "pos":
      return <LoadedScreen key={kind} chunk={posHomeScreen} controller={controller} />;
    case "pairing":
      return <LoadedScreen key={kind} chunk={pairingScreen} controller={controller} />;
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
