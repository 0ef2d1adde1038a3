// Continuous scanning: after a delivery the scanner shows the result for a
// moment, then opens the camera again for the next ticket, until the
// specialist cancels the camera, a ticket is not delivered, or they stop it.

import { memo, useCallback, useEffect, useRef, useState } from "react";
import { Spinner } from "../../shared_views/keloui";
import type { TirelControllerView } from "../services/tirel_controller";
import { scanFeedback } from "./scan_feedback";
import "./plain_controls_styles";
import "./scanner_styles";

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
    <label className="tirel-switch">
      <input
        type="checkbox"
        role="switch"
        checked={on}
        aria-checked={on}
        onChange={(event) => onChange(event.target.checked)}
      />
      Escaneo continuo: volver a la cámara tras cada entrega
    </label>
  );
});

export const NextScanNotice = memo(function NextScanNotice({ onStop }: { readonly onStop: () => void }) {
  return (
    <div role="status" className="tirel-next-scan">
      <Spinner size={20} />
      <span className="tirel-next-scan-text">Abriendo la cámara para el siguiente ticket…</span>
      <button type="button" className="tirel-plain-button tirel-next-scan-stop" onClick={onStop}>
        Detener
      </button>
    </div>
  );
});
