import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { TirelControllerView } from "../services/tirel_controller";
import { amberTint, tirelColors } from "../theme";

/**
 * What start-up could not read or keep (a damaged outbox set aside, an
 * unreadable entry). The first refresh clears lastError, so this notice
 * stays on the home screen until the operator has read it.
 */
export function StartupNotice({ controller }: { readonly controller: TirelControllerView }) {
  if (controller.startupNotice === null) return null;
  return (
    <Box
      role="alert"
      sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 2, py: 1, bgcolor: amberTint }}
    >
      <Typography
        sx={{
          flex: 1,
          fontSize: "0.8125rem",
          fontWeight: 600,
          color: tirelColors.amber,
          whiteSpace: "pre-line",
        }}
      >
        {controller.startupNotice}
      </Typography>
      <Button size="small" onClick={() => controller.dismissStartupNotice()} sx={{ minHeight: 48 }}>
        Entendido
      </Button>
    </Box>
  );
}
