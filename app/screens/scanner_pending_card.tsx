import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { amberTint, tirelColors } from "../theme";

/**
 * The scans waiting for signal. "Sincronizar" stays enabled while a flush
 * runs, since the controller refuses a second one by itself; the spinner
 * tells the specialist that the first is still under way.
 */
export function ScannerPendingCard({
  count,
  sending,
  onSync,
}: {
  readonly count: number;
  readonly sending: boolean;
  readonly onSync: () => void;
}) {
  if (count === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Escaneos pendientes"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        pl: 2,
        pr: 1,
        py: 0.5,
        minHeight: 56,
        borderRadius: 3,
        border: `1px solid ${tirelColors.amber}`,
        bgcolor: amberTint,
      }}
    >
      <CloudOffIcon sx={{ color: tirelColors.amber }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 15, color: tirelColors.amber }}>
        {`${count} escaneo(s) pendiente(s) por señal`}
      </Typography>
      {sending ? <CircularProgress size={20} aria-label="Enviando escaneos pendientes" /> : null}
      <Button variant="text" onClick={onSync} sx={{ minHeight: 48, minWidth: 48, flexShrink: 0 }}>
        Sincronizar
      </Button>
    </Box>
  );
}
