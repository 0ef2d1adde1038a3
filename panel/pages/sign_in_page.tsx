/*
 * Signs the user in and sends them to the page they came from. Route state brings two optional
 * facts from whoever navigated here: that a session ended, which shows a notice, and the path to
 * go back to.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useQueryClient } from "@tanstack/react-query";
import { type FormEvent, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { postJson } from "../api";
import { AuthCard } from "../parts/auth_card";
import { Field } from "../parts/field";

export function SignInPage() {
  const navigate = useNavigate();
  const location = useLocation();
  const queries = useQueryClient();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Route state is null on a direct visit, and it is untyped, hence the cast and the strict
  // comparison with true.
  const ended = (location.state as { ended?: boolean } | null)?.ended === true;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await postJson("/api/panel/sign-in", { email, password });
      // Empties the whole cache before navigating, so that nothing loaded under an earlier session
      // appears in the new one.
      queries.clear();
      const from = (location.state as { from?: string } | null)?.from;
      // A from of "/reportes" leads there, while a missing one, or the sign-in page itself, leads
      // to "/hoy". Replacing the history entry keeps Back from returning to this form.
      navigate(from && from !== "/ingresar" ? from : "/hoy", { replace: true });
    } catch (failure) {
      setError((failure as Error).message);
      // Unlocks the form for another try; the typed email and password are kept.
      setBusy(false);
    }
  };

  return (
    <AuthCard title="Panel del comercio">
      {ended && !error && <Alert severity="info">Tu sesión terminó. Inicia sesión de nuevo.</Alert>}
      <form onSubmit={submit} noValidate style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <Field
          label="Correo"
          type="email"
          autoComplete="username"
          value={email}
          onChange={setEmail}
          required
          autoFocus
        />
        <Field
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          required
        />
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy || !email || !password}>
          {busy ? "Entrando…" : "Iniciar sesión"}
        </Button>
      </form>
    </AuthCard>
  );
}
