import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** A page's heading, its actions and its body, with the same spacing on every page. */
export function PageFrame({
  title,
  actions,
  children,
}: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 800, flex: 1, minWidth: 160 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </Box>
  );
}

/** What shows while a page's data loads, or why it could not. */
export function Loading({ error, what }: { readonly error?: Error | null; readonly what: string }) {
  if (error) return <Alert severity="error">{`No se pudo cargar ${what}: ${error.message}`}</Alert>;
  return (
    <Box
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 4, color: "text.secondary" }}
    >
      <CircularProgress size={22} aria-hidden />
      <Typography>{`Cargando ${what}…`}</Typography>
    </Box>
  );
}
