/*
 * Shows a modal form over a private copy of an item's title, price and SKU, and hands that copy to
 * the caller when the form is submitted. All three values stay text from field to `onSave`;
 * nothing here parses the price. A rejected save leaves the typed values in place with the message
 * under them. A successful one changes nothing on screen by itself: the caller has to close the
 * dialog through `open`.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";

export interface ItemDraft {
  title: string;
  price: string;
  sku: string;
}

/** Add or edit one item; the backend checks the price and answers its refusal, shown here. */
export function ItemDialog({
  open,
  heading,
  initial,
  withSku,
  onClose,
  onSave,
}: {
  readonly open: boolean;
  readonly heading: string;
  readonly initial: ItemDraft;
  /**
   * When false the SKU field is hidden, but `draft.sku` still reaches `onSave` with its initial
   * value.
   */
  readonly withSku: boolean;
  readonly onClose: () => void;
  readonly onSave: (draft: ItemDraft) => Promise<void>;
}) {
  // `initial` is read on the first render only. Passing another item to a mounted dialog keeps the
  // old draft, so the caller must remount it, for example with a different `key`.
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await onSave(draft);
    } catch (failure) {
      // The message is displayed as it comes, so `onSave` should reject with an `Error` whose text
      // the user can read.
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="item-dialog-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="item-dialog-title">{heading}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          <TextField
            label="Nombre"
            value={draft.title}
            onChange={(event) => setDraft({ ...draft, title: event.target.value })}
            required
            autoFocus
          />
          <TextField
            label="Precio en dólares"
            helperText="Ej. 4.50 o 4,50"
            inputMode="decimal"
            value={draft.price}
            onChange={(event) => setDraft({ ...draft, price: event.target.value })}
            required
          />
          {withSku && (
            <TextField
              label="SKU (opcional)"
              value={draft.sku}
              onChange={(event) => setDraft({ ...draft, sku: event.target.value })}
            />
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} sx={{ minHeight: 44 }}>
            Cancelar
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || !draft.title.trim() || !draft.price.trim()}
            sx={{ minHeight: 44 }}
          >
            {busy ? "Guardando…" : "Guardar"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
