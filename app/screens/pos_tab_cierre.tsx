import type { TirelController } from "../services/tirel_controller";

export interface PosTabCierreProps {
  readonly controller: TirelController;
}

// The "Cierre" tab's body is built with its own screen state; until then the tab shows an empty page.
export function PosTabCierre(_props: PosTabCierreProps) {
  return null;
}
