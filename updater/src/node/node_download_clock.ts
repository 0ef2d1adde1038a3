/*
 * Backs pauses and time limits with Node timers; the canceller setTimer returns is harmless after
 * firing.
 */
import type { DownloadClock } from "../download_ports";

export const nodeDownloadClock: DownloadClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};
