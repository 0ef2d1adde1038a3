// Binds a React view to the controller: the view re-renders on every notification.

import { useCallback, useSyncExternalStore } from "react";
import type { TirelControllerView } from "../services/tirel_controller";

/** The controller's notification count; reading it subscribes the component. */
export function useController(controller: TirelControllerView): number {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const version = useCallback(() => controller.version, [controller]);
  return useSyncExternalStore(subscribe, version, version);
}
