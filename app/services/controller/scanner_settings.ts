// How the scanner screen scans: after a delivery it may stay on the camera
// for the next ticket. The choice is the device's, kept across starts.

import type { Preferences } from "../../platform/ports";
import type { Notifier, ScannerSettingsState } from "./controller_state";

export const continuousScanKey = "tirel_continuous_scan_v1";

/** On unless the device was told otherwise; an entry that cannot be read leaves it on. */
export async function restoreContinuousScan(
  s: ScannerSettingsState,
  preferences: Preferences,
): Promise<void> {
  try {
    s.continuousScan = (await preferences.get(continuousScanKey)) !== "0";
  } catch {
    s.continuousScan = true;
  }
}

/** Takes effect at once; a failed write keeps the choice for this run. */
export async function setContinuousScan(
  s: ScannerSettingsState & Notifier,
  preferences: Preferences,
  on: boolean,
): Promise<void> {
  s.continuousScan = on;
  s.notify();
  try {
    await preferences.set(continuousScanKey, on ? "1" : "0");
  } catch {
    // Kept in memory until the next start.
  }
}
