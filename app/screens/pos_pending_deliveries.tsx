import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { memo } from "react";
import { amberTint, tirelColors } from "../theme";

/**
 * Deliveries made at this till ("Entregar ✓", "Canjear", a scanned ticket)
 * while the backend could not be reached. They wait in the device's outbox
 * and go with the next flush; "Enviar" asks for one now.
 */
export const PosPendingDeliveries = memo(function PosPendingDeliveries({
  count,
  sending,
  onSend,
}: {
  readonly count: number;
  readonly sending: boolean;
  readonly onSend: () => void;
}) {
  if (count === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Entregas pendientes"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 1.5,
        pr: 1,
        py: 0.5,
        minHeight: 56,
        borderRadius: 2,
        border: `1px solid ${tirelColors.amber}`,
        bgcolor: amberTint,
      }}
    >
      {sending ? (
        <CircularProgress size={22} aria-label="Enviando entregas pendientes" />
      ) : (
        <CloudOffIcon sx={{ color: tirelColors.amber }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 14, color: tirelColors.amber }}>
        {`${count} entrega(s) pendiente(s) por señal`}
      </Box>
      <Button onClick={onSend} disabled={sending} sx={{ minHeight: 48, flexShrink: 0 }}>
        Enviar
      </Button>
    </Box>
  );
});
