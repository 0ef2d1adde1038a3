/*
 * Edits the shop's profile and its exchange rate. One query feeds both sections, and saving in
 * either one replaces the cached reply with the server's answer, so both redraw from the same
 * data. The profile form works on a local copy that is reset when a new store object arrives,
 * while the rate section keeps only the text being typed and reads the rest from the reply. A
 * profile save also invalidates the query that the panel layout provides.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import FormLabel from "@mui/material/FormLabel";
import Paper from "@mui/material/Paper";
import Switch from "@mui/material/Switch";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useEffect, useState } from "react";
import { getJson, postJson } from "../api";
import { stampLabel } from "../dates";
import { tenderLabel } from "../labels";
import { Loading, PageFrame } from "../parts/page_frame";
import { meQuery } from "../parts/panel_layout";

interface RateJson {
  /**
   * Bolívares per dollar, shown with two decimals: 36.5 reads "Bs. 36.50".
   */
  bcvRate: number;
  /**
   * Must be text that `Date.parse` can read, because the age of the rate is computed from it.
   */
  setAt: string;
  /**
   * STORE marks a rate set by this shop; SERVER marks the server's general rate, and the page
   * labels the two differently.
   */
  setBy: "STORE" | "SERVER";
}

/**
 * Answer to the read and to both writes. A write must return all of it, since the reply takes the
 * place of the cached object that both sections draw from.
 */
interface StoreReply {
  store: {
    name: string;
    rif: string;
    addressLine: string;
    /**
     * Nested, so an edit has to copy this object as well as the store around it; `payee` does
     * both.
     */
    pagoMovil: { bank: string; phone: string; idDoc: string };
    /**
     * The accepted codes, a selection from `knownTenders`.
     */
    tenders: string[];
    kioskEnabled: boolean;
  };
  /**
   * The codes that get a checkbox, in display order; `toggleTender` also takes the order of the
   * saved list from here.
   */
  knownTenders: string[];
  /**
   * Null when no rate exists. The page then shows the error that the till cannot charge, and the
   * age check is skipped.
   */
  rate: RateJson | null;
  /**
   * Drawn in the order received, with no sorting here; when it is empty the table is left out.
   */
  rateHistory: RateJson[];
}

/**
 * Shared by the query and both saves, so a save updates the entry the page is reading.
 */
const storeKey = ["store"];
/** A rate older than this is flagged, here and on the till. */
export const staleRateMs = 24 * 3_600_000;

/**
 * Edits stay in `form` until submit, which posts the whole profile at once, not just the fields
 * that changed.
 */
function ProfileForm({ reply }: { readonly reply: StoreReply }) {
  const queries = useQueryClient();
  const [form, setForm] = useState(reply.store);
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Brings the form in line with the server when the store changes, including after its own save.
  // By default TanStack Query keeps the old object when the new contents are equal, so saving a
  // rate normally leaves unsaved edits here alone; a store that did change overwrites them.
  useEffect(() => setForm(reply.store), [reply.store]);
  // Replaces one payee field and copies the other two; without the inner spread, typing a phone
  // would drop the bank and the document.
  const payee = (key: keyof StoreReply["store"]["pagoMovil"], value: string) =>
    setForm({ ...form, pagoMovil: { ...form.pagoMovil, [key]: value } });
  // Rebuilds the list from `knownTenders` instead of appending, so the order does not depend on
  // the order of clicks. With known codes A, B, C and only C accepted, ticking A gives [A, C];
  // unticking C then gives [A]. An accepted code that is not among the known ones drops out.
  const toggleTender = (code: string, on: boolean) =>
    setForm({
      ...form,
      tenders: reply.knownTenders.filter((t) => (t === code ? on : form.tenders.includes(t))),
    });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setNotice(null);
    try {
      // Picks the fields by name, so the request body holds these six even if the store object
      // carries others.
      const { name, rif, addressLine, pagoMovil, tenders, kioskEnabled } = form;
      const saved = await postJson<StoreReply>("/api/panel/store", {
        name,
        rif,
        addressLine,
        pagoMovil,
        tenders,
        kioskEnabled,
      });
      // The new reply flows back down as a prop and the effect above copies it into the form, so
      // the fields show what the server stored.
      queries.setQueryData(storeKey, saved);
      // The layout's query is a separate cache entry that the write above does not reach; marking
      // it stale makes it fetch again. The result is not awaited, so the notice appears at once.
      queries.invalidateQueries({ queryKey: meQuery.queryKey });
      setNotice({
        error: false,
        text: "Datos de la tienda guardados. Los tickets y el kiosco los usan desde ya.",
      });
    } catch (failure) {
      setNotice({ error: true, text: (failure as Error).message });
    } finally {
      // In `finally` because the form stays on screen after a success too; if it were cleared on
      // failure only, the button would stay disabled after the first save.
      setBusy(false);
    }
  };

  return (
    <Paper
      variant="outlined"
      component="form"
      onSubmit={submit}
      noValidate
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Datos del comercio
      </Typography>
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" } }}>
        <TextField
          label="Nombre del comercio"
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
          required
        />
        <TextField
          label="RIF"
          helperText="Ej. J-12345678-9"
          value={form.rif}
          onChange={(e) => setForm({ ...form, rif: e.target.value })}
        />
        <TextField
          label="Dirección"
          value={form.addressLine}
          onChange={(e) => setForm({ ...form, addressLine: e.target.value })}
          sx={{ gridColumn: { sm: "1 / -1" } }}
        />
      </Box>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        Pago Móvil (lo que el kiosco muestra al cliente)
      </Typography>
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr 1fr" } }}>
        <TextField
          label="Banco"
          helperText="Ej. 0102 Banco de Venezuela"
          value={form.pagoMovil.bank}
          onChange={(e) => payee("bank", e.target.value)}
        />
        <TextField
          label="Teléfono"
          helperText="Ej. 0414-5550123"
          inputMode="tel"
          value={form.pagoMovil.phone}
          onChange={(e) => payee("phone", e.target.value)}
        />
        <TextField
          label="Cédula o RIF del titular"
          helperText="Ej. V-12345678"
          value={form.pagoMovil.idDoc}
          onChange={(e) => payee("idDoc", e.target.value)}
        />
      </Box>
      <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
        <FormLabel component="legend">Medios de pago aceptados</FormLabel>
        <FormGroup row>
          {reply.knownTenders.map((code) => (
            <FormControlLabel
              key={code}
              control={
                <Checkbox
                  checked={form.tenders.includes(code)}
                  onChange={(_e, on) => toggleTender(code, on)}
                />
              }
              label={tenderLabel(code)}
            />
          ))}
        </FormGroup>
      </Box>
      <FormControlLabel
        control={
          <Switch checked={form.kioskEnabled} onChange={(_e, on) => setForm({ ...form, kioskEnabled: on })} />
        }
        label="Kiosco de autopago habilitado"
      />
      {notice && (
        <Alert severity={notice.error ? "error" : "success"} role={notice.error ? "alert" : "status"}>
          {notice.text}
        </Alert>
      )}
      <Box>
        <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 44 }}>
          {busy ? "Guardando…" : "Guardar datos"}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Shows the rate in force, warns when it is missing or old, and posts a new one. Nothing but the
 * typed text and the notice is held here, so the figure and the history change only through the
 * cached reply.
 */
function RateSection({ reply }: { readonly reply: StoreReply }) {
  const queries = useQueryClient();
  // Kept and posted as text, so "36,50" goes out with its comma.
  const [rate, setRate] = useState("");
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);
  const current = reply.rate;
  // Strictly more than 24 hours: a rate set 25 hours ago is 90,000,000 ms old against a limit of
  // 86,400,000 and counts as stale, while one of exactly 24 hours does not. It is worked out on
  // render, so the warning appears with the first render after the limit passes.
  const stale = current !== null && Date.now() - Date.parse(current.setAt) > staleRateMs;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      // The await settles before the cache is written, so a failed request changes neither the
      // cache nor the typed rate, which stays in the field for another try.
      queries.setQueryData(storeKey, await postJson<StoreReply>("/api/panel/store/rate", { rate }));
      setRate("");
      setNotice({ error: false, text: "Tasa guardada. Las órdenes nuevas la usan desde ya." });
    } catch (failure) {
      setNotice({ error: true, text: (failure as Error).message });
    }
  };
  return (
    <Paper variant="outlined" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        Tasa BCV
      </Typography>
      {current ? (
        <Typography>
          <Box
            component="span"
            sx={{ color: "primary.main", fontWeight: 800, fontSize: 22 }}
          >{`Bs. ${current.bcvRate.toFixed(2)}`}</Box>
          {` por dólar, fijada el ${stampLabel(current.setAt)}${current.setBy === "SERVER" ? " (tasa general del servidor)" : ""}`}
        </Typography>
      ) : (
        <Alert severity="error">No hay tasa: la caja no puede cobrar hasta que la fijes.</Alert>
      )}
      {stale && (
        <Alert severity="warning">La tasa tiene más de un día. Actualízala con la del BCV de hoy.</Alert>
      )}
      <Box
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "flex-start" }}
      >
        <TextField
          label="Nueva tasa (Bs. por $)"
          helperText="Ej. 36,50"
          inputMode="decimal"
          value={rate}
          onChange={(e) => setRate(e.target.value)}
        />
        <Button type="submit" variant="contained" disabled={!rate.trim()} sx={{ minHeight: 56 }}>
          Guardar tasa
        </Button>
      </Box>
      {notice && <Alert severity={notice.error ? "error" : "success"}>{notice.text}</Alert>}
      {reply.rateHistory.length > 0 && (
        <Table size="small" aria-label="Historial de la tasa">
          <TableHead>
            <TableRow>
              <TableCell>Fijada</TableCell>
              <TableCell align="right">Bs. por $</TableCell>
              <TableCell>Por</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {reply.rateHistory.map((row) => (
              <TableRow key={`${row.setAt}-${row.bcvRate}-${row.setBy}`}>
                <TableCell>{stampLabel(row.setAt)}</TableCell>
                <TableCell align="right">{row.bcvRate.toFixed(2)}</TableCell>
                <TableCell>{row.setBy === "STORE" ? "Este comercio" : "Servidor"}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}

export default function StorePage() {
  const store = useQuery({ queryKey: storeKey, queryFn: () => getJson<StoreReply>("/api/panel/store") });
  // Both sections need a loaded reply, and `ProfileForm` takes its first state from it, so neither
  // is mounted before the data is there.
  if (!store.data)
    return (
      <PageFrame title="Tienda">
        <Loading error={store.error} what="la tienda" />
      </PageFrame>
    );
  return (
    <PageFrame title="Tienda">
      <ProfileForm reply={store.data} />
      <RateSection reply={store.data} />
    </PageFrame>
  );
}
