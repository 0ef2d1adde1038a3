import type { TirelControllerView } from "../services/tirel_controller";

export interface PosTabCajaProps {
  readonly controller: TirelControllerView;
}

// The "Caja" tab's body is built with its own screen state; until then the tab shows an empty page.
export function PosTabCaja(_props: PosTabCajaProps) {
  return null;
}
