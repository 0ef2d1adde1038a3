// What stands between the cart and the emit button: lines whose item is no
// longer on sale (taken out here, since nothing else lowers the cart but
// "Limpiar"), and an earlier sale whose outcome is not known yet.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { memo } from "react";
import { tenderName } from "../../contract/device_api";
import type { PendingEmission } from "../services/controller/controller_state";
import { amberTint, redTint, tirelColors } from "../theme";
import type { PosDraft, UnavailableLine } from "./pos_draft";

export const UnavailableLinesNotice = memo(function UnavailableLinesNotice({
  lines,
  draft,
}: {
  readonly lines: readonly UnavailableLine[];
  readonly draft: PosDraft;
}) {
  if (lines.length === 0) return null;
  return (
    <Box
      component="section"
      aria-labelledby="unavailable-lines-title"
      sx={{ p: 1.25, borderRadius: 2, border: `1px solid ${tirelColors.red}`, bgcolor: redTint }}
    >
      <Box
        id="unavailable-lines-title"
        sx={{ color: tirelColors.lightRed, fontSize: "0.875rem", fontWeight: 700, mb: 0.5 }}
      >
        Ya no están a la venta: quítalos para cobrar
      </Box>
      {lines.map((line) => (
        <Box key={line.itemId} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, color: tirelColors.lightRed, overflowWrap: "anywhere" }}>
            {`${line.title} ×${line.qty}`}
          </Box>
          <Button
            color="error"
            onClick={() => draft.removeItem(line.itemId)}
            aria-label={`Quitar ${line.title}`}
            sx={{ minHeight: 48, color: tirelColors.lightRed, flexShrink: 0 }}
          >
            Quitar
          </Button>
        </Box>
      ))}
    </Box>
  );
});

/** The earlier sale as the cashier knows it: how many items, which tender, for whom. */
export function pendingSaleText(p: PendingEmission): string {
  const count = p.lines.reduce((sum, line) => sum + line.qty, 0);
  const tender = tenderName(p.tender);
  const parts = [`${count} producto(s)`, tender, ...(p.customerLabel ? [p.customerLabel] : [])];
  return `Venta anterior sin confirmar (${parts.join(" · ")}): no se sabe si quedó registrada. Se comprobará antes de la próxima venta.`;
}

export const PendingSaleNotice = memo(function PendingSaleNotice({
  pending,
  busy,
  onCheck,
}: {
  readonly pending: PendingEmission | null;
  readonly busy: boolean;
  readonly onCheck: () => void;
}) {
  if (pending === null) return null;
  return (
    <Box
      role="status"
      aria-label="Venta anterior sin confirmar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1.25,
        borderRadius: 2,
        border: `1px solid ${tirelColors.amber}`,
        bgcolor: amberTint,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, color: tirelColors.amber, fontSize: "0.875rem", fontWeight: 600 }}>
        {pendingSaleText(pending)}
      </Box>
      <Button
        disabled={busy}
        onClick={onCheck}
        startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : null}
        sx={{ minHeight: 48, flexShrink: 0 }}
      >
        Comprobar
      </Button>
    </Box>
  );
});
