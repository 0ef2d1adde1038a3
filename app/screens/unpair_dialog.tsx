/*
 * Asks for confirmation before scans that could not be sent are discarded along with the pairing.
 * The dialog decides nothing itself: the parent opens it, supplies the count and acts on the two
 * callbacks.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tirelColors } from "../theme";

/**
 * Unpairing forgets the outbox. Asked only when scans are still waiting after
 * one more attempt to send them, so a delivery is never lost unasked.
 */
export function UnpairDialog({
  open,
  pending,
  onCancel,
  onConfirm,
}: {
  readonly open: boolean;
  /**
   * Taken from the live outbox on each render of the parent, so the number in the text follows the
   * queue while the dialog is open.
   */
  readonly pending: number;
  /**
   * Also serves as onClose, so Escape or a click on the backdrop counts as declining. Only the
   * explicit red button reaches onConfirm.
   */
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="unpair-dialog-title"
      aria-describedby="unpair-dialog-text"
    >
      <DialogTitle id="unpair-dialog-title">¿Desvincular y descartar escaneos?</DialogTitle>
      <DialogContent>
        <DialogContentText id="unpair-dialog-text">
          {`Hay ${pending} escaneo(s) pendiente(s) que no se pudieron enviar. Si desvinculas ahora se descartarán y esas entregas no quedarán registradas.`}
        </DialogContentText>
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
          Desvincular y descartar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
