/*
 * Shows a modal question while the controller holds a pending pairing link, and passes the
 * operator's answer back to it. The dialog keeps no state of its own: whether it is open, its
 * title, its paragraphs and its buttons are all worked out from `pendingDeepLink` on each render.
 * A null `scansLeft` means the waiting scans are still being sent, and then only cancelling is
 * offered. Once it is a number, the operator can confirm or dismiss.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { PendingDeepLink, TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme_colors";
import { KitTheme } from "./kit_theme";
import { useController } from "./use_controller";

/**
 * Tests run from least to most settled: nothing pending or still sending, then scans that would be
 * lost, then only a change of server. With `scansLeft` 3 and another server the title warns about
 * discarding, since losing scans outranks the move.
 */
function titleOf(pending: PendingDeepLink | null): string {
  if (pending === null || pending.scansLeft === null) return "Cambiando la vinculación";
  if (pending.scansLeft > 0) return "¿Vincular y descartar escaneos?";
  return "¿Vincular con otro servidor?";
}

/**
 * A link that would replace a paired device's pairing and lose something
 * asks first: one that moves it to another server, and one that would leave
 * scans unsent (they are sent first; the dialog asks only about the ones
 * that could not be). The link is claimed only when the operator confirms.
 */
function DeepLinkConfirmDialogBody({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const pending = controller.pendingDeepLink;
  // Null and 0 differ here: null is a count not yet known, 0 means no scans would be lost. Testing
  // for falsiness would show the spinner for both and hide the confirm button.
  const sending = pending !== null && pending.scansLeft === null;
  // Falls to 0 both with no link and while sending, so the discard warning and the red button
  // appear only for a known positive count.
  const discards = pending?.scansLeft ?? 0;
  // Closing the dialog by any route counts as a dismissal, even during sending; only the confirm
  // buttons call `confirmPendingDeepLink`.
  return (
    <Dialog
      open={pending !== null}
      onClose={() => controller.dismissPendingDeepLink()}
      aria-labelledby="deep-link-confirm-title"
    >
      <DialogTitle id="deep-link-confirm-title">{titleOf(pending)}</DialogTitle>
      <DialogContent>
        {sending ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <CircularProgress size={22} aria-label="Enviando escaneos pendientes" />
            <DialogContentText>
              Enviando los escaneos pendientes antes de cambiar la vinculación…
            </DialogContentText>
          </Box>
        ) : null}
        {!sending && pending?.otherServer ? (
          <DialogContentText>
            El enlace vincula este dispositivo con el servidor <strong>{pending?.host ?? ""}</strong>. La
            vinculación actual se reemplazará.
          </DialogContentText>
        ) : null}
        {discards > 0 ? (
          <DialogContentText sx={{ mt: pending?.otherServer ? 1.5 : 0 }}>
            {`Hay ${discards} escaneo(s) pendiente(s) que no se pudieron enviar. Si vinculas ahora se descartarán y esas entregas no quedarán registradas.`}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.dismissPendingDeepLink()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        {sending ? null : discards > 0 ? (
          <Button
            color="error"
            variant="outlined"
            onClick={() => void controller.confirmPendingDeepLink()}
            sx={{ minHeight: 48, color: tirelColors.lightRed }}
          >
            Vincular y descartar
          </Button>
        ) : (
          <Button variant="contained" onClick={() => void controller.confirmPendingDeepLink()}>
            Vincular
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Drawn with the kit's theme around it. */
export function DeepLinkConfirmDialog(props: { readonly controller: TirelControllerView }) {
  return (
    <KitTheme>
      <DeepLinkConfirmDialogBody {...props} />
    </KitTheme>
  );
}
