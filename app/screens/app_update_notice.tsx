import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useReducer, useSyncExternalStore } from "react";
import { type AppUpdateOffer, appUpdates } from "../platform/web/app_updates";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { useController } from "./use_controller";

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
    <Box
      role="status"
      aria-label={appUpdateTexts.message}
      sx={{
        position: "fixed",
        zIndex: (theme) => theme.zIndex.snackbar,
        left: 12,
        right: 12,
        // Above the POS home's bottom tabs.
        bottom: "calc(68px + env(safe-area-inset-bottom))",
        mx: "auto",
        maxWidth: 420,
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.75,
        borderRadius: 2,
        border: `1px solid ${tirelColors.amber}`,
        bgcolor: "background.paper",
        boxShadow: 8,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 700 }}>{appUpdateTexts.message}</Typography>
      <Button variant="contained" color="primary" size="small" onClick={reload}>
        {appUpdateTexts.reload}
      </Button>
    </Box>
  );
}
