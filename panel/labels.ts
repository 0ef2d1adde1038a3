// The till's own names for codes the backend sends.

export const tenderLabels: Record<string, string> = {
  CASH_USD: "Efectivo $",
  PAGO_MOVIL: "Pago Móvil",
  CARD: "Punto",
  ZELLE: "Zelle",
};

export const tenderLabel = (code: string) => tenderLabels[code] ?? code;

export const roleLabels: Record<string, string> = { POS: "Caja (POS)", SCANNER: "Escáner" };
