import type { TirelControllerView } from "../services/tirel_controller";

export interface PosTabKioscoProps {
  readonly controller: TirelControllerView;
}

// The "Kiosco" tab's body is built with its own screen state; until then the tab shows an empty page.
export function PosTabKiosco(_props: PosTabKioscoProps) {
  return null;
}
