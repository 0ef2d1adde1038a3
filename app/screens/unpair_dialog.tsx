import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tirelColors } from "../theme_colors";

export function pendingScansLoss(pending: number): string {
  return `Hay ${pending} escaneo(s) pendiente(s) que no se pudieron enviar. Si desvinculas ahora se descartarán y esas entregas no quedarán registradas.`;
}

/**
 * Unpairing forgets what the device still holds. Asked only when something
 * would be lost after one more attempt to send it, so nothing is lost
 * unasked. The scanner names its pending scans (`pending`); the till names
 * each thing it would lose (`losses`).
 */
export function UnpairDialog({
  open,
  pending = 0,
  losses,
  title = "¿Desvincular y descartar escaneos?",
  confirmLabel = "Desvincular y descartar",
  onCancel,
  onConfirm,
}: {
  readonly open: boolean;
  readonly pending?: number;
  readonly losses?: readonly string[];
  readonly title?: string;
  readonly confirmLabel?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  const lines = losses ?? [pendingScansLoss(pending)];
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="unpair-dialog-title"
      aria-describedby="unpair-dialog-text"
    >
      <DialogTitle id="unpair-dialog-title">{title}</DialogTitle>
      <DialogContent id="unpair-dialog-text">
        {lines.map((line) => (
          <DialogContentText key={line} sx={{ "& + &": { mt: 1.25 } }}>
            {line}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          color="error"
          variant="outlined"
          onClick={onConfirm}
          sx={{ minHeight: 48, color: tirelColors.lightRed }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
