/*
 * Draws a full-height page with one centred card that holds the brand, the given title as the
 * page's main heading, and whatever the caller places below.
 */
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The centred card of the pages an owner sees before signing in. */
export function AuthCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  // The `dvh` unit follows the visible height as a mobile browser's bars come and go, so the card
  // stays centred.
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 2 }}>
      <Paper
        variant="outlined"
        sx={{
          width: "100%",
          maxWidth: 420,
          p: { xs: 2.5, sm: 4 },
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box>
          <Typography sx={{ color: "primary.main", fontWeight: 800, letterSpacing: 1 }}>tirel</Typography>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 800 }}>
            {title}
          </Typography>
        </Box>
        {children}
      </Paper>
    </Box>
  );
}
