import { useCallback, useEffect, useReducer, useSyncExternalStore } from "react";
import { type AppUpdateOffer, appUpdates } from "../platform/web/app_updates";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { staticStyles } from "./static_styles";
import { useController } from "./use_controller";
import "./plain_controls_styles";

// Drawn without the kit: the shell that shows it loads no kit of its own.
staticStyles(
  "app-update-notice",
  `
.tirel-update-notice {
  position: fixed;
  z-index: 1400;
  left: 12px;
  right: 12px;
  /* Above the POS home's bottom tabs. */
  bottom: calc(68px + env(safe-area-inset-bottom));
  margin: 0 auto;
  max-width: 420px;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 6px 8px 6px 16px;
  border-radius: 8px;
  border: 1px solid ${tirelColors.amber};
  background: ${tirelColors.surface};
  box-shadow: 0 5px 5px -3px rgba(0, 0, 0, 0.2), 0 8px 10px 1px rgba(0, 0, 0, 0.14), 0 3px 14px 2px rgba(0, 0, 0, 0.12);
}
.tirel-update-notice-text { flex: 1; margin: 0; font-size: 0.875rem; font-weight: 700; }
.tirel-update-notice-button {
  min-height: 40px;
  padding: 4px 12px;
  background: ${tirelColors.amber};
  color: ${tirelColors.onAmber};
  font-size: 0.8125rem;
}
`,
);

export const appUpdateTexts = {
  message: "Hay una nueva versión de tirel.",
  reload: "Recargar",
} as const;

/** Reloading now would cut off a sale, a kiosk payment or an outbox flush. */
export function nothingInFlight(controller: TirelControllerView): boolean {
  return !controller.busy && controller.kioskOrder === null && !controller.flushingOutbox;
}

/**
 * Offers a new build of the web app once nothing is in flight, and reloads
 * into it only when the operator presses the button.
 */
export function AppUpdateNotice({
  controller,
  updates = appUpdates,
}: {
  readonly controller: TirelControllerView;
  readonly updates?: AppUpdateOffer;
}) {
  useController(controller);
  const [, reread] = useReducer((n: number) => n + 1, 0);
  const subscribe = useCallback((onChange: () => void) => updates.subscribe(onChange), [updates]);
  const available = useSyncExternalStore(
    subscribe,
    () => updates.available,
    () => updates.available,
  );
  const shown = available && nothingInFlight(controller);
  // A flush announces itself only when it ends, and the operator's taps are what start one
  // ("Sincronizar"): after each tap the notice looks at the flags again.
  useEffect(() => {
    if (!shown) return;
    const afterTap = () => setTimeout(reread, 0);
    document.addEventListener("click", afterTap, true);
    return () => document.removeEventListener("click", afterTap, true);
  }, [shown]);
  if (!shown) return null;
  const reload = () => {
    if (nothingInFlight(controller)) updates.apply();
    else reread();
  };
  return (
    <div role="status" aria-label={appUpdateTexts.message} className="tirel-update-notice">
      <p className="tirel-update-notice-text">{appUpdateTexts.message}</p>
      <button type="button" className="tirel-plain-button tirel-update-notice-button" onClick={reload}>
        {appUpdateTexts.reload}
      </button>
    </div>
  );
}
