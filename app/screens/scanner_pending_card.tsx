import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { amberTint, tirelColors } from "../theme";

/**
 * The scans waiting for signal. "Sincronizar" stays enabled while a flush
 * runs, since the controller refuses a second one by itself; a spinner in
 * place of the cloud tells the specialist that the first is still under way.
 * A till names its own entries of the same outbox, the deliveries made at the
 * counter (`noun`).
 */
export const ScannerPendingCard = memo(function ScannerPendingCard({
  count,
  sending,
  onSync,
  noun = "escaneo",
}: {
  readonly count: number;
  readonly sending: boolean;
  readonly onSync: () => void;
  readonly noun?: "escaneo" | "entrega";
}) {
  if (count === 0) return null;
  const waiting = `${noun === "escaneo" ? "escaneos" : "entregas"} pendientes`;
  return (
    <Box
      component="section"
      aria-label={waiting.replace(/^./, (c) => c.toUpperCase())}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        pl: 1.5,
        pr: 1,
        py: 0.5,
        minHeight: 56,
        borderRadius: "16px",
        border: `1px solid ${tirelColors.amber}`,
        bgcolor: amberTint,
      }}
    >
      {sending ? (
        <CircularProgress size={22} aria-label={`Enviando ${waiting}`} sx={{ m: "1px" }} />
      ) : (
        <CloudOffIcon sx={{ color: tirelColors.amber }} />
      )}
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 800,
          fontSize: 14,
          lineHeight: 1.3,
          color: tirelColors.amber,
        }}
      >
        {`${count} ${noun}(s) pendiente(s) por señal`}
      </Typography>
      <Button variant="text" onClick={onSync} sx={{ minHeight: 48, minWidth: 48, px: 1, flexShrink: 0 }}>
        Sincronizar
      </Button>
    </Box>
  );
});
