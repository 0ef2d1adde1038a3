// Continuous scanning: after a delivery the scanner shows the result for a
// moment, then opens the camera again for the next ticket, until the
// specialist cancels the camera, a ticket is not delivered, or they stop it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { scanFeedback } from "./scan_feedback";

/** How long the result box shows before the camera opens again; tests shorten it. */
export const nextScanPause = { ms: 1_500 };

export interface ScanLoop {
  /** Opens the camera (now, if it was waiting to); with continuous scanning on, again after each delivery. */
  readonly scan: () => void;
  /** Between two scans: the camera opens again shortly. */
  readonly waitingForNext: boolean;
  readonly stop: () => void;
}

export function useScanLoop(controller: TirelControllerView): ScanLoop {
  const [waitingForNext, setWaitingForNext] = useState(false);
  const run = useRef(0);
  const pause = useRef<{ timer: ReturnType<typeof setTimeout>; done: () => void } | null>(null);

  const stop = useCallback(() => {
    run.current += 1;
    if (pause.current) {
      clearTimeout(pause.current.timer);
      pause.current.done();
      pause.current = null;
    }
    setWaitingForNext(false);
  }, []);
  useEffect(() => stop, [stop]);

  const wait = useCallback(async (ms: number) => {
    await new Promise<void>((done) => {
      pause.current = { timer: setTimeout(done, ms), done };
    });
    pause.current = null;
  }, []);

  const loop = useCallback(async () => {
    const mine = ++run.current;
    let justDelivered: string | null = null;
    for (;;) {
      const scanned = (await controller.bridge.scanQrCode())?.trim() ?? "";
      if (run.current !== mine || scanned === "") return;
      // The ticket just delivered, still before the camera: it is not sent again.
      if (scanned === justDelivered) {
        await wait(nextScanPause.ms / 2);
        if (run.current !== mine) return;
        continue;
      }
      const delivered = await controller.fulfillTicket(scanned);
      if (run.current !== mine) return;
      scanFeedback(delivered);
      if (!delivered || !controller.continuousScan) return;
      justDelivered = scanned;
      setWaitingForNext(true);
      await wait(nextScanPause.ms);
      if (run.current !== mine) return;
      setWaitingForNext(false);
    }
  }, [controller, wait]);

  // Pressed while waiting for the next ticket, the button opens the camera now.
  const scan = useCallback(() => {
    stop();
    void loop();
  }, [stop, loop]);
  return { scan, waitingForNext, stop };
}

export const ContinuousScanSwitch = memo(function ContinuousScanSwitch({
  on,
  onChange,
}: {
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={
        <Switch
          checked={on}
          onChange={(event) => onChange(event.target.checked)}
          // A finger's target: the thumb's button is 48 px square.
          sx={{ width: 72, height: 48, p: "17px 14px", "& .MuiSwitch-switchBase": { p: "14px" } }}
        />
      }
      label="Escaneo continuo: volver a la cámara tras cada entrega"
      sx={{ mx: 0, minHeight: 48, "& .MuiFormControlLabel-label": { fontSize: "0.9375rem" } }}
    />
  );
});

export const NextScanNotice = memo(function NextScanNotice({ onStop }: { readonly onStop: () => void }) {
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: "16px",
        border: `1px solid ${tirelColors.sky}`,
        color: tirelColors.sky,
      }}
    >
      <CircularProgress size={20} color="inherit" aria-hidden />
      <Box sx={{ flex: 1, minWidth: "10rem", fontWeight: 700 }}>
        Abriendo la cámara para el siguiente ticket…
      </Box>
      <Button onClick={onStop} sx={{ minHeight: 48, color: tirelColors.sky }}>
        Detener
      </Button>
    </Box>
  );
});
