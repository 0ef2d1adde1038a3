import type { TirelControllerView } from "../services/tirel_controller";

export interface PosTabColaProps {
  readonly controller: TirelControllerView;
}

// The "Cola" tab's body is built with its own screen state; until then the tab shows an empty page.
export function PosTabCola(_props: PosTabColaProps) {
  return null;
}
