/*
 * Previews what a CSV import would do and runs it on confirmation. The caller supplies both the
 * parsed rows and the plan worked out for them: the plan drives the table, the counts and the
 * button, while the rows are what gets posted. `whatHappens` turns a plan step into the chip and
 * the detail text of its table row. The closing message is built from the server's reply and not
 * from the plan, and it goes to the caller, who takes the dialog away.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { postJson } from "../api";
import type { CsvItemRow } from "../catalog_csv";

/**
 * `action` tells the two shapes apart. An error step has no title or price, so code must rule out
 * "error" before reading them.
 */
export type ImportStep =
  | {
      line: number;
      action: "create" | "update" | "same";
      sku: string | null;
      title: string;
      priceCents: number;
      active: boolean;
      /**
       * The values before the change, read only for updates. Without it an update still shows as
       * "Cambia", but with no detail.
       */
      was?: { title: string; priceCents: number; active: boolean };
    }
  | { line: number; action: "error"; error: string };

/**
 * Cents to text with two decimals: 1250 gives "$12.50".
 */
const usd = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Returns early for error, create and same, which leaves update as the only case for the
 * comparison at the end.
 */
function whatHappens(step: ImportStep): {
  label: string;
  color: "success" | "warning" | "default" | "error";
  detail: string;
} {
  // Has to come first: it narrows the type, so the lines below may read the price and the active
  // flag.
  if (step.action === "error") return { label: "Error", color: "error", detail: step.error };
  if (step.action === "create")
    return {
      label: "Nuevo",
      color: "success",
      detail: `${usd(step.priceCents)}${step.active ? "" : " · inactivo"}`,
    };
  if (step.action === "same") return { label: "Sin cambios", color: "default", detail: usd(step.priceCents) };
  const was = step.was;
  // Collects only the fields that differ. A price going from 1000 to 1250 together with a
  // deactivation reads "$10.00 → $12.50 · se desactiva".
  const changes: string[] = [];
  // Only the old title is quoted, because the new one already stands in the product column.
  if (was && was.title !== step.title) changes.push(`nombre antes "${was.title}"`);
  if (was && was.priceCents !== step.priceCents)
    changes.push(`${usd(was.priceCents)} → ${usd(step.priceCents)}`);
  if (was && was.active !== step.active) changes.push(step.active ? "se activa" : "se desactiva");
  return { label: "Cambia", color: "warning", detail: changes.join(" · ") };
}

/** The preview of a CSV import: what each row will do; nothing is written until "Importar". */
export function ImportDialog({
  fileName,
  rows,
  plan,
  onClose,
  onDone,
}: {
  readonly fileName: string;
  /**
   * Must be the rows the plan was made from, in the same order, because error steps look up their
   * title here by position.
   */
  readonly rows: readonly CsvItemRow[];
  readonly plan: readonly ImportStep[];
  readonly onClose: () => void;
  /**
   * Receives the finished message and must also close the dialog, since `busy` stays true after a
   * success.
   */
  readonly onDone: (message: string) => void;
}) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const errors = plan.filter((step) => step.action === "error");
  // Creates and updates only: this is the count on the button, and at zero the button is disabled,
  // so a file with nothing but errors and unchanged rows cannot be sent.
  const writes = plan.filter((step) => step.action === "create" || step.action === "update");
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      // Sends all the rows, including those marked as errors or unchanged; the server answers with
      // what it did. A reply of 3 created, 2 updated and 1 error reads "Importado: 3 nuevos, 2
      // cambiados; 1 fila(s) con error no se importaron."
      const reply = await postJson<{ created: number; updated: number; errors: unknown[] }>(
        "/api/panel/catalog/import",
        { rows },
      );
      onDone(
        `Importado: ${reply.created} nuevos, ${reply.updated} cambiados${reply.errors.length ? `; ${reply.errors.length} fila(s) con error no se importaron` : ""}.`,
      );
    } catch (failure) {
      // The dialog stays open with the preview intact, and clearing `busy` makes the button usable
      // for another try.
      setError((failure as Error).message);
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="import-title" fullWidth maxWidth="md" scroll="paper">
      <DialogTitle id="import-title">{`Importar ${fileName}`}</DialogTitle>
      <DialogContent dividers tabIndex={0} role="region" aria-label="Filas del archivo">
        <Typography sx={{ mb: 1 }}>
          {`${plan.length} filas: ${plan.filter((s) => s.action === "create").length} nuevas, ${plan.filter((s) => s.action === "update").length} con cambios, ${plan.filter((s) => s.action === "same").length} sin cambios, ${errors.length} con error.`}
        </Typography>
        {errors.length > 0 && (
          <Alert severity="error" sx={{ mb: 1 }}>
            <Typography
              sx={{ fontWeight: 700 }}
            >{`${errors.length} fila(s) no se pueden importar y se omitirán:`}</Typography>
            <ul style={{ margin: 0, paddingLeft: 20 }}>
              {errors.map((step) => (
                <li key={step.line}>{`Línea ${step.line}: ${step.action === "error" ? step.error : ""}`}</li>
              ))}
            </ul>
          </Alert>
        )}
        <Table size="small" aria-label="Vista previa de la importación">
          <TableHead>
            <TableRow>
              <TableCell>Línea</TableCell>
              <TableCell>Producto</TableCell>
              <TableCell>Qué pasa</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {plan.map((step) => {
              // Worked out once per row, so the chip's label, its colour and the detail beside it
              // come from the same case.
              const what = whatHappens(step);
              return (
                <TableRow key={step.line}>
                  <TableCell>{step.line}</TableCell>
                  <TableCell>
                    {step.action === "error" ? (rows[step.line - 2]?.title ?? "") : step.title}
                  </TableCell>
                  <TableCell>
                    <Chip
                      size="small"
                      label={what.label}
                      color={what.color}
                      variant="outlined"
                      sx={{ mr: 1 }}
                    />
                    {what.detail}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
        {error && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={confirm}
          disabled={busy || writes.length === 0}
          sx={{ minHeight: 44 }}
        >
          {busy ? "Importando…" : `Importar ${writes.length} producto(s)`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
