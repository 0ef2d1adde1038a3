/*
 * Lists the specialists with their commission and an active switch, and adds or edits them through
 * one dialog. The list lives in the query cache, and writes go through `change`, which posts and
 * then puts the reply in that cache, so the page redraws without a second fetch. `change` lets a
 * failure escape, so its caller picks where the message appears: the dialog shows it beside the
 * fields, the switch turns it into the page notice. Commission travels as text in both directions
 * and is never parsed here.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { getJson, postJson } from "../api";
import { Loading, PageFrame } from "../parts/page_frame";

export interface PanelSpecialist {
  id: string;
  name: string;
  /**
   * May be empty, in which case the list shows "Sin función".
   */
  roleLabel: string;
  /**
   * Decimal text with a dot; the page swaps the dot for a comma, so "12.5" reads "12,5 %" in the
   * list and "12,5" in the dialog.
   */
  commissionPercent: string;
  /**
   * The switch is bound to this cached value, so it moves only once the reply is in the cache and
   * stays where it was when the request fails.
   */
  active: boolean;
}

/**
 * Shape of the read and of the write replies alike. A write has to answer with the whole list,
 * because its reply replaces the cached one.
 */
interface SpecialistsReply {
  specialists: PanelSpecialist[];
}

/**
 * The query and the cache write in `change` must share this key; with different keys a saved
 * change would not show until the next fetch.
 */
export const specialistsKey = ["specialists"];

/**
 * The fields as typed. The commission is posted in this form, so "12,5" reaches the server with
 * its comma.
 */
interface Draft {
  name: string;
  roleLabel: string;
  commission: string;
}

/**
 * Holds its own copy of the draft, so typing does not touch the list and closing discards it.
 * `initial` is read only on mount; that works because the page mounts a new dialog each time
 * `editing` leaves null.
 */
function SpecialistDialog({
  initial,
  heading,
  onClose,
  onSave,
}: {
  readonly initial: Draft;
  readonly heading: string;
  readonly onClose: () => void;
  /**
   * Must reject when saving fails, since the rejection is what brings up the message here. After a
   * success it must close the dialog, because `busy` is not cleared on that path.
   */
  readonly onSave: (draft: Draft) => Promise<void>;
}) {
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    setBusy(true);
    // Drops the message of the previous attempt, so it does not stand beside "Guardando…" during a
    // retry.
    setError(null);
    try {
      await onSave(draft);
    } catch (failure) {
      setError((failure as Error).message);
      // Reset on failure only, to allow another try with the draft intact. After a success the
      // button stays disabled until the dialog is gone, which prevents a second submission.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="specialist-dialog-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="specialist-dialog-title">{heading}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          <TextField
            label="Nombre"
            value={draft.name}
            onChange={(e) => setDraft({ ...draft, name: e.target.value })}
            required
            autoFocus
          />
          <TextField
            label="Función (opcional)"
            helperText="Ej. Cocina, Despacho, Lavado"
            value={draft.roleLabel}
            onChange={(e) => setDraft({ ...draft, roleLabel: e.target.value })}
          />
          <TextField
            label="Comisión (%)"
            helperText="Porcentaje de cada orden que entrega, ej. 15 o 12,5"
            inputMode="decimal"
            value={draft.commission}
            onChange={(e) => setDraft({ ...draft, commission: e.target.value })}
            required
          />
          {error && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} sx={{ minHeight: 44 }}>
            Cancelar
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || !draft.name.trim() || !draft.commission.trim()}
            sx={{ minHeight: 44 }}
          >
            {busy ? "Guardando…" : "Guardar"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export default function SpecialistsPage() {
  const queries = useQueryClient();
  const list = useQuery({
    queryKey: specialistsKey,
    queryFn: () => getJson<SpecialistsReply>("/api/panel/specialists"),
  });
  // Three states: null keeps the dialog closed, `{ specialist: null }` opens it to add, and `{
  // specialist: s }` opens it to edit. The wrapper object is what tells "closed" from "adding".
  const [editing, setEditing] = useState<{ specialist: PanelSpecialist | null } | null>(null);
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);

  // Posts first and touches the cache and the notice only after a reply; a rejected request skips
  // both and passes to the caller, which must handle it.
  const change = async (path: string, body: Record<string, unknown>, done: string) => {
    const reply = await postJson<SpecialistsReply>(path, body);
    queries.setQueryData(specialistsKey, reply);
    setNotice({ error: false, text: done });
  };

  // Tests the data and not the error: if a later refetch fails, the query keeps its earlier data
  // and the list stays on screen. The error replaces the page only when nothing has loaded yet.
  if (!list.data)
    return (
      <PageFrame title="Especialistas">
        <Loading error={list.error} what="los especialistas" />
      </PageFrame>
    );
  return (
    <PageFrame
      title="Especialistas"
      actions={
        <Button variant="contained" onClick={() => setEditing({ specialist: null })} sx={{ minHeight: 44 }}>
          Agregar especialista
        </Button>
      }
    >
      <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
        Quien entrega una orden con su escáner gana su comisión sobre el total de la orden.
      </Typography>
      {notice && (
        <Alert severity={notice.error ? "error" : "success"} onClose={() => setNotice(null)}>
          {notice.text}
        </Alert>
      )}
      {list.data.specialists.length === 0 && <Typography>Aún no hay especialistas.</Typography>}
      <Box
        component="ul"
        sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1 }}
        aria-label="Especialistas"
      >
        {list.data.specialists.map((s) => (
          <Paper
            component="li"
            variant="outlined"
            key={s.id}
            sx={{ p: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}
          >
            <Box sx={{ flex: "1 1 180px", minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{s.name}</Typography>
              <Typography
                sx={{ fontSize: 14, color: "text.secondary" }}
              >{`${s.roleLabel || "Sin función"}${s.active ? "" : " · inactivo"}`}</Typography>
            </Box>
            <Typography
              sx={{ color: "#38BDF8", fontWeight: 800 }}
            >{`${s.commissionPercent.replace(".", ",")} %`}</Typography>
            <FormControlLabel
              control={
                <Switch
                  checked={s.active}
                  onChange={(_e, active) =>
                    change(
                      `/api/panel/specialists/${encodeURIComponent(s.id)}`,
                      { active },
                      `${s.name}: ${active ? "activo" : "inactivo"}.`,
                    ).catch((failure: Error) => setNotice({ error: true, text: failure.message }))
                  }
                  slotProps={{ input: { "aria-label": `Activo: ${s.name}` } }}
                />
              }
              label="Activo"
            />
            <Button
              onClick={() => setEditing({ specialist: s })}
              aria-label={`Editar ${s.name}`}
              sx={{ minHeight: 44 }}
            >
              Editar
            </Button>
          </Paper>
        ))}
      </Box>
      {editing && (
        <SpecialistDialog
          heading={editing.specialist ? "Editar especialista" : "Agregar especialista"}
          initial={{
            name: editing.specialist?.name ?? "",
            roleLabel: editing.specialist?.roleLabel ?? "",
            commission: editing.specialist?.commissionPercent.replace(".", ",") ?? "",
          }}
          onClose={() => setEditing(null)}
          onSave={async (draft) => {
            // Null means adding, which posts to the collection path; otherwise the id, encoded for
            // use in a URL, selects the specialist to change.
            const who = editing.specialist;
            // The await matters: a rejection leaves this function before the dialog is closed and
            // lands in the catch of the dialog's `submit`, so what was typed is kept.
            await change(
              who ? `/api/panel/specialists/${encodeURIComponent(who.id)}` : "/api/panel/specialists",
              { name: draft.name, roleLabel: draft.roleLabel, commission: draft.commission },
              who ? `${draft.name.trim()} guardado.` : `${draft.name.trim()} agregado.`,
            );
            setEditing(null);
          }}
        />
      )}
    </PageFrame>
  );
}
