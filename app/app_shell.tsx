import { lazy, Suspense, useEffect, useState } from "react";
import { KeloSplashScreen, tirelSplash } from "../shared_views/keloui";
import { markFirstScreenShown } from "./platform/web/app_updates";
import { AppUpdateNotice } from "./screens/app_update_notice";
import { followUpcomingScreens, useScreenChunk } from "./screens/screen_chunks";
import { useController } from "./screens/use_controller";
import type { TirelControllerView } from "./services/tirel_controller";
import "./screens/baseline_styles";

const DeepLinkConfirmDialog = lazy(() =>
  import("./screens/deep_link_confirm_dialog").then((m) => ({ default: m.DeepLinkConfirmDialog })),
);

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
  const shown = useScreenChunk(kind === "splash" ? null : kind);
  // Runs once the chosen screen, loaded, is on display: the offline shell's install waits for it.
  useEffect(() => {
    if (shown) markFirstScreenShown();
  }, [shown]);
  if (!shown) return <KeloSplashScreen key="splash" {...tirelSplash} />;
  // Keyed by kind: the same kind keeps its state (cart, typed text, tab), another kind starts afresh.
  return <shown.Screen key={shown.kind} controller={controller} />;
}

/** The dialog is loaded with the first link that needs it and stays mounted from then on. */
function DeepLinkConfirm({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const [needed, setNeeded] = useState(false);
  if (!needed && controller.pendingDeepLink !== null) setNeeded(true);
  return needed ? <DeepLinkConfirmDialog controller={controller} /> : null;
}

export function TirelApp({ controller }: { readonly controller: TirelControllerView }) {
  // Taken once: the shell neither owns nor replaces the controller the entry point made.
  const [ctrl] = useState(() => {
    // From its first notifications on, the start-up tells which screen it is heading for.
    followUpcomingScreens(controller);
    return controller;
  });
  // No kit here: the splash and the shell are drawn without it, and each screen brings its theme.
  return (
    <>
      <CurrentScreen controller={ctrl} />
      <Suspense fallback={null}>
        <DeepLinkConfirm controller={ctrl} />
      </Suspense>
      <AppUpdateNotice controller={ctrl} />
    </>
  );
}
