/*
 * Lets the holder of an activation link choose a password and enter the panel. The code from the
 * link is taken once, then checked with the server to learn the store and email to display, and
 * finally sent again with the new password. Until that check succeeds the form is not shown.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { Link, useNavigate } from "react-router";
import { postJson } from "../api";
import { AuthCard } from "../parts/auth_card";
import { Field } from "../parts/field";
import { Loading } from "../parts/page_frame";

// The link's secret rides in the fragment, which no request carries; it is
// read once and taken out of the address bar and the history at once.
let linkToken: string | null = null;
/**
 * Null means not read yet, while an empty string means the address had no code. The result must
 * outlive the component: the hash is gone after the first read, so a remount, or the second
 * initializer call that React's StrictMode makes in development, has to get the stored value.
 */
function takeLinkToken(): string {
  if (linkToken === null) {
    linkToken = decodeURIComponent(window.location.hash.replace(/^#/, ""));
    if (window.location.hash) window.history.replaceState(window.history.state, "", window.location.pathname);
  }
  return linkToken;
}

interface SetupInfo {
  email: string;
  storeName: string;
}

export default function SetupPage() {
  // The function itself is passed, not its result, so React runs it only when the component
  // mounts.
  const [token] = useState(takeLinkToken);
  const navigate = useNavigate();
  const queries = useQueryClient();
  // A post used as a query, which carries the code in the body and out of the request address. The
  // infinite stale time keeps a window focus or a remount from inspecting the link again.
  const info = useQuery({
    queryKey: ["setup", token],
    queryFn: () => postJson<SetupInfo>("/api/panel/setup/inspect", { token }),
    enabled: token !== "",
    staleTime: Number.POSITIVE_INFINITY,
  });
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Stays quiet until the second field has text. The submit button also requires both fields to be
  // equal, which covers the empty case.
  const mismatch = repeat !== "" && repeat !== password;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || mismatch) return;
    setBusy(true);
    setError(null);
    try {
      await postJson("/api/panel/setup", { token, password });
      // Must come before navigating, so that the next screen asks again who is signed in and does
      // not reuse an answer cached earlier.
      queries.removeQueries({ queryKey: ["me"] });
      navigate("/tienda", { replace: true });
    } catch (failure) {
      setError((failure as Error).message);
      // Cleared only on failure; after success the form stays locked while the page changes.
      setBusy(false);
    }
  };

  if (token === "") {
    return (
      <AuthCard title="Activar el panel">
        <Alert severity="error">Este enlace no trae su código. Ábrelo completo, tal como te lo dieron.</Alert>
        <Link to="/ingresar">Ir a iniciar sesión</Link>
      </AuthCard>
    );
  }
  if (!info.data) {
    return (
      <AuthCard title="Activar el panel">
        <Loading error={info.error} what="el enlace" />
        {info.error && <Link to="/ingresar">Ir a iniciar sesión</Link>}
      </AuthCard>
    );
  }
  // The hidden read-only email input gives password managers a user name to store with the new
  // password.
  return (
    <AuthCard title="Elige tu contraseña">
      <Typography>
        {`Panel de ${info.data.storeName}. Entrarás con el correo `}
        <b>{info.data.email}</b>.
      </Typography>
      <form onSubmit={submit} noValidate style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <input type="email" autoComplete="username" value={info.data.email} readOnly hidden />
        <Field
          label="Contraseña nueva"
          type="password"
          autoComplete="new-password"
          helperText="Al menos 10 caracteres."
          value={password}
          onChange={setPassword}
          required
          autoFocus
        />
        <Field
          label="Repite la contraseña"
          type="password"
          autoComplete="new-password"
          value={repeat}
          onChange={setRepeat}
          error={mismatch}
          helperText={mismatch ? "No coincide con la anterior." : " "}
          required
        />
        {error && <Alert severity="error">{error}</Alert>}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || !password || password !== repeat}
        >
          {busy ? "Guardando…" : "Guardar y entrar"}
        </Button>
      </form>
    </AuthCard>
  );
}
