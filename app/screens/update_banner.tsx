import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { TirelControllerView } from "../services/tirel_controller";
import { greenTint, tirelColors } from "../theme";

/**
 * The offer of a newer build. It stays for the rest of the process once the
 * start-up check recorded an offer; the install flow reports no progress, so
 * pressing again simply starts another attempt.
 */
export function UpdateBanner({ controller }: { readonly controller: TirelControllerView }) {
  if (!controller.updateAvailable) return null;
  return (
    <Box
      role="region"
      aria-label="Actualización disponible"
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5, bgcolor: greenTint }}
    >
      <Typography sx={{ flex: 1, fontSize: "0.8125rem", fontWeight: 700, color: tirelColors.green }}>
        Nueva versión tirel POS disponible
      </Typography>
      <Button variant="text" color="secondary" onClick={() => void controller.installAvailableUpdate()}>
        Actualizar
      </Button>
    </Box>
  );
}
