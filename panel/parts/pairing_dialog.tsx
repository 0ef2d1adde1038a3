/*
 * Asks the backend for a pairing code and shows it as a QR code, as text and as a link, with a
 * countdown to its expiry. The dialog starts as a form; a successful reply is kept in `issued`,
 * which swaps the form for `ShownCode`, and is also handed to the caller. Whether a device has
 * used the code is not worked out here: the caller reports it through `paired`. Asking for another
 * code only clears `issued`, so the form returns with its earlier choices, which live in the outer
 * component.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type FormEvent, useEffect, useState } from "react";
import { VeskQrView } from "../../app/screens/vesk/vesk_qr_view";
import { postJson } from "../api";
import type { PanelSpecialist } from "../pages/specialists_page";

/**
 * The backend's reply. `link` is what the QR code encodes, while `webLink` is the clickable
 * address printed below it. `expiresAt` must be a date string that `Date.parse` understands, since
 * the countdown is computed from it.
 */
export interface IssuedCode {
  code: string;
  link: string;
  webLink: string;
  role: "POS" | "SCANNER";
  cajaName: string;
  issuedAt: string;
  expiresAt: string;
}

/** "14:59" until the instant; "0:00" once it has passed. */
export function countdown(untilMs: number, nowMs: number): string {
  // Rounding up keeps "0:00" for the instant itself: with 1 ms left it still reads "0:01". The
  // floor at zero stops a past instant from giving negative time.
  const left = Math.max(0, Math.ceil((untilMs - nowMs) / 1000));
  // Minutes are not folded into hours: 899 seconds give "14:59", and 3661 seconds give "61:01".
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
}

/**
 * Returns the current time and re-renders the calling component every `everyMs` milliseconds,
 * which is what makes the countdown move.
 */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    // Runs on unmount and when the period changes; otherwise old timers would go on setting state.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

function ShownCode({
  issued,
  paired,
  onAnother,
}: {
  readonly issued: IssuedCode;
  readonly paired: boolean;
  readonly onAnother: () => void;
}) {
  // Both hooks stay above the early returns below, because React needs the same hooks in the same
  // order on every render.
  const now = useNow(1000);
  const wide = useMediaQuery("(min-width:600px)");
  // Compared with this browser's clock: if that runs two minutes fast, the code is shown as
  // expired two minutes early.
  const until = Date.parse(issued.expiresAt);
  const expired = now >= until;
  // Tested before expiry, so a code that was used in time keeps its success message after the
  // deadline passes.
  if (paired) {
    return (
      <Alert severity="success" role="status">
        {`✓ ${issued.cajaName} quedó vinculado. Ya aparece en la lista.`}
      </Alert>
    );
  }
  // Nothing is requested here. The button takes the user back to the form, and a new code is
  // issued only when that is submitted.
  if (expired) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Alert severity="warning">El código venció sin usarse.</Alert>
        <Button variant="contained" onClick={onAnother}>
          Crear otro código
        </Button>
      </Box>
    );
  }
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, textAlign: "center" }}
    >
      <Typography>
        Apunta la cámara del dispositivo a este código desde su pantalla de vinculación.
      </Typography>
      <Box
        sx={{ bgcolor: "#fff", borderRadius: 2, p: 1 }}
        data-testid="pairing-qr"
        role="img"
        aria-label={`Código QR de vinculación ${issued.code}`}
      >
        <VeskQrView data={issued.link} side={wide ? 360 : 272} />
      </Box>
      <Typography sx={{ color: "text.secondary" }}>o escribe el código</Typography>
      <Typography
        sx={{
          fontFamily: "monospace",
          fontSize: 30,
          fontWeight: 800,
          letterSpacing: 2,
          color: "primary.main",
        }}
        data-testid="pairing-code"
      >
        {issued.code}
      </Typography>
      <Typography
        role="timer"
        aria-live="off"
        sx={{ fontWeight: 700 }}
      >{`Vence en ${countdown(until, now)}`}</Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary", wordBreak: "break-all" }}>
        {"Enlace para abrir en el dispositivo: "}
        <a href={issued.webLink} style={{ color: "#FCD34D" }}>
          {issued.webLink}
        </a>
      </Typography>
    </Box>
  );
}

/** "Vincular dispositivo": a code for a role, shown as a QR code to scan from the owner's screen. */
export function PairingDialog({
  specialists,
  paired,
  onIssued,
  onClose,
}: {
  readonly specialists: readonly PanelSpecialist[];
  readonly paired: boolean;
  readonly onIssued: (issued: IssuedCode) => void;
  readonly onClose: () => void;
}) {
  // Only active specialists can be offered or preselected for a scanner.
  const active = specialists.filter((s) => s.active);
  const [role, setRole] = useState<"POS" | "SCANNER">("POS");
  const [cajaName, setCajaName] = useState("Caja 1");
  // The first active specialist is preselected once, at mount. With none active this is "", which
  // keeps the submit button disabled for the SCANNER role.
  const [specialistId, setSpecialistId] = useState(active[0]?.id ?? "");
  const [issued, setIssued] = useState<IssuedCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Changing the role replaces the device name with a suggestion, even one typed by hand. For a
  // specialist named Ana the scanner becomes "Escáner Ana"; with no specialist, `trim` leaves just
  // "Escáner".
  const chooseRole = (next: "POS" | "SCANNER") => {
    setRole(next);
    const specialist = active.find((s) => s.id === specialistId) ?? active[0];
    setCajaName(next === "POS" ? "Caja 1" : `Escáner ${specialist?.name ?? ""}`.trim());
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // `specialistId` is sent only for a scanner. The state keeps its value while POS is
      // selected, so it has to be left out explicitly.
      const reply = await postJson<IssuedCode>("/api/panel/pairing-codes", {
        role,
        cajaName,
        ...(role === "SCANNER" ? { specialistId } : {}),
      });
      // Replaces the form with the code. The caller gets the same reply next, so it knows which
      // code is being shown when it sets `paired`.
      setIssued(reply);
      onIssued(reply);
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="pairing-title" fullWidth maxWidth="sm" scroll="body">
      <DialogTitle id="pairing-title">Vincular dispositivo</DialogTitle>
      <DialogContent>
        {issued ? (
          <ShownCode issued={issued} paired={paired} onAnother={() => setIssued(null)} />
        ) : (
          <form
            id="pairing-form"
            onSubmit={submit}
            style={{ display: "flex", flexDirection: "column", gap: 16, paddingTop: 8 }}
          >
            <TextField
              select
              label="Tipo de dispositivo"
              value={role}
              onChange={(e) => chooseRole(e.target.value as "POS" | "SCANNER")}
            >
              <MenuItem value="POS">Caja (POS)</MenuItem>
              <MenuItem value="SCANNER">Escáner de un especialista</MenuItem>
            </TextField>
            {role === "SCANNER" && (
              <TextField
                select
                label="Especialista"
                value={specialistId}
                onChange={(e) => {
                  setSpecialistId(e.target.value);
                  // Reads the id from the event because `specialistId` still holds the previous
                  // choice during this handler. The suggested name overwrites whatever was in the
                  // name field.
                  setCajaName(`Escáner ${active.find((s) => s.id === e.target.value)?.name ?? ""}`.trim());
                }}
                helperText={active.length === 0 ? "Agrega primero un especialista activo." : " "}
              >
                {active.map((s) => (
                  <MenuItem key={s.id} value={s.id}>
                    {s.name}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField
              label="Nombre del dispositivo"
              value={cajaName}
              onChange={(e) => setCajaName(e.target.value)}
              required
            />
            {error && <Alert severity="error">{error}</Alert>}
          </form>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          {issued ? "Cerrar" : "Cancelar"}
        </Button>
        {!issued && (
          <Button
            type="submit"
            form="pairing-form"
            variant="contained"
            disabled={busy || !cajaName.trim() || (role === "SCANNER" && !specialistId)}
            sx={{ minHeight: 44 }}
          >
            {busy ? "Creando…" : "Crear código"}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
