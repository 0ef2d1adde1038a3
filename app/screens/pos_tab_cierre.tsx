import type { TirelControllerView } from "../services/tirel_controller";

export interface PosTabCierreProps {
  readonly controller: TirelControllerView;
}

// The "Cierre" tab's body is built with its own screen state; until then the tab shows an empty page.
export function PosTabCierre(_props: PosTabCierreProps) {
  return null;
}
