// The screens the shell chooses from, each in a chunk of its own: the first
// paint needs none of them, and a device evaluates only the ones it shows.
import { type ComponentType, useEffect, useReducer, useRef } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { LaterPart } from "./later_part";

export type ShellScreen = ComponentType<ScreenProps>;
export type HomeKind = "pairing" | "pos" | "scanner";

type ScreenProps = { readonly controller: TirelControllerView };

const chunks: Record<HomeKind, LaterPart<ScreenProps>> = {
  pairing: new LaterPart(() => import("./pairing_screen").then((m) => m.PairingScreen)),
  pos: new LaterPart(() => import("./pos_home_screen").then((m) => m.PosHomeScreen)),
  scanner: new LaterPart(() => import("./scanner_home_screen").then((m) => m.ScannerHomeScreen)),
};

// A device that was never paired shows this one first; it is small and drawn without the kit, so a
// paired device pays little for it, while waiting for the stored session would hold a new one back.
void chunks.pairing.load().catch(() => {});

/**
 * The screens the device is heading for, to load ahead: once a start-up has
 * read the stored session, its refresh notifies while the splash is still up;
 * a claim in flight on the pairing screen may end on either home.
 */
export function upcomingScreens(controller: TirelControllerView): readonly HomeKind[] {
  if (controller.bootstrapping) {
    if (!controller.isPaired) return [];
    return [controller.isScanner ? "scanner" : "pos"];
  }
  return !controller.isPaired && controller.refreshing ? ["pos", "scanner"] : [];
}

/** Loads ahead whatever the controller's notifications show the device is heading for. */
export function followUpcomingScreens(controller: TirelControllerView): void {
  const loadAhead = () => {
    for (const next of upcomingScreens(controller)) void chunks[next].load().catch(() => {});
  };
  controller.subscribe(loadAhead);
  loadAhead();
}

export interface ShownScreen {
  readonly kind: HomeKind;
  readonly Screen: ShellScreen;
}

/**
 * The screen to show for `kind`. While its chunk is on its way this answers
 * the screen shown before (null at start-up, where the splash stays up), so
 * nothing suspends: React would hold a revealed Suspense boundary back by up
 * to 300 ms.
 */
export function useScreenChunk(kind: HomeKind | null): ShownScreen | null {
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<ShownScreen | null>(null);
  const chunk = kind ? chunks[kind] : null;
  const Screen = chunk?.loaded;
  useEffect(() => {
    // Asked for what this render lacked, even if it has arrived since: only a new render shows it.
    if (chunk && !Screen) void chunk.load().then(arrived, () => {});
  });
  if (kind && Screen && (shown.current?.kind !== kind || shown.current.Screen !== Screen)) {
    shown.current = { kind, Screen };
  }
  return kind ? shown.current : null;
}
