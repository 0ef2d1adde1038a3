// The panel's own names for codes the backend sends; tenders go by the names the till shows.

export { tenderName as tenderLabel } from "../contract/device_api";

export const roleLabels: Record<string, string> = { POS: "Caja (POS)", SCANNER: "Escáner" };
