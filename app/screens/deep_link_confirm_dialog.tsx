/*
 * Puts the controller's pendingDeepLink to the operator as a question and passes the answer back.
 * Vincular calls confirmPendingDeepLink, while Cancelar, Escape and a click on the backdrop all
 * end in dismissPendingDeepLink. The dialog keeps no open state of its own: it closes when the
 * controller sets the pending link back to null.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { TirelControllerView } from "../services/tirel_controller";
import { useController } from "./use_controller";

/**
 * A link that would move a paired device to another server asks first; the
 * link is claimed only when the operator confirms.
 */
export function DeepLinkConfirmDialog({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  // With null the dialog is closed, yet the JSX below is still evaluated, so the host is read with
  // ?. and falls back to an empty string.
  const pending = controller.pendingDeepLink;
  return (
    <Dialog
      open={pending !== null}
      onClose={() => controller.dismissPendingDeepLink()}
      aria-labelledby="deep-link-confirm-title"
    >
      <DialogTitle id="deep-link-confirm-title">¿Vincular con otro servidor?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          El enlace vincula este dispositivo con el servidor <strong>{pending?.host ?? ""}</strong>. La
          vinculación actual se reemplazará.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.dismissPendingDeepLink()}>Cancelar</Button>
        <Button variant="contained" onClick={() => void controller.confirmPendingDeepLink()}>
          Vincular
        </Button>
      </DialogActions>
    </Dialog>
  );
}
