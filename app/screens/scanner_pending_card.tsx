import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { SyncStop } from "../services/controller/controller_state";
import type { PendingScans } from "../services/controller/outbox_store";
import { amberTint, tirelColors } from "../theme";

function stopText(stop: SyncStop): string {
  return `${stop.text} · se reintentará solo`;
}

/**
 * The scans waiting for signal. "Sincronizar" stays enabled while a flush
 * runs, since the controller refuses a second one by itself; a spinner in
 * place of the cloud tells the specialist that the first is still under way.
 * Scans the device could not store stay in view, in red, until they are
 * stored or sent: closing the app would lose them. A till names its own
 * entries of the same outbox, the deliveries made at the counter (`noun`).
 */
export const ScannerPendingCard = memo(function ScannerPendingCard({
  waiting,
  unsaved,
  foreign,
  sending,
  stop,
  onSync,
  noun = "escaneo",
}: PendingScans & {
  readonly sending: boolean;
  readonly stop: SyncStop | null;
  readonly onSync: () => void;
  readonly noun?: "escaneo" | "entrega";
}) {
  if (waiting === 0 && unsaved === 0 && foreign === 0) return null;
  const what = noun === "escaneo" ? "escaneos" : "entregas";
  const line = { fontSize: "0.8125rem", fontWeight: 600, lineHeight: 1.3 } as const;
  return (
    <Box
      component="section"
      aria-label={`${what[0].toUpperCase()}${what.slice(1)} pendientes`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 1.5,
        pr: 1,
        py: 0.5,
        minHeight: 56,
        borderRadius: "16px",
        border: `1px solid ${unsaved > 0 ? tirelColors.red : tirelColors.amber}`,
        bgcolor: amberTint,
      }}
    >
      {sending ? (
        <CircularProgress size={22} aria-label={`Enviando ${what} pendientes`} sx={{ m: "1px" }} />
      ) : (
        <CloudOffIcon sx={{ color: tirelColors.amber }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
        {waiting > 0 ? (
          <Typography
            sx={{ fontWeight: 800, fontSize: "0.875rem", lineHeight: 1.3, color: tirelColors.amber }}
          >
            {`${waiting} ${noun}(s) pendiente(s) por señal`}
          </Typography>
        ) : null}
        {waiting > 0 && stop !== null && !sending ? (
          <Typography sx={{ ...line, color: tirelColors.sky }}>{stopText(stop)}</Typography>
        ) : null}
        {unsaved > 0 ? (
          <Typography role="alert" sx={{ ...line, color: tirelColors.lightRed }}>
            {`${unsaved} sin guardar en el dispositivo: no cierres tirel`}
          </Typography>
        ) : null}
        {foreign > 0 ? (
          <Typography sx={{ ...line, color: tirelColors.grey }}>
            {`${foreign} de otra vinculación: este dispositivo no los envía`}
          </Typography>
        ) : null}
      </Box>
      {waiting > 0 ? (
        <Button variant="text" onClick={onSync} sx={{ minHeight: 48, minWidth: 48, px: 1, flexShrink: 0 }}>
          Sincronizar
        </Button>
      ) : null}
    </Box>
  );
});
