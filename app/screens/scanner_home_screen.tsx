import LogoutIcon from "@mui/icons-material/Logout";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { HomeAppBar } from "./home_app_bar";
import { StartupNotice } from "./startup_notice";
import { useController } from "./use_controller";

/** The line under the scanner's title: the specialist and their commission, or the till. */
export function scannerSubtitle(controller: TirelControllerView): string {
  const specialist = controller.specialist ?? controller.scannerSummary?.specialist ?? null;
  return specialist ? `${specialist.name} (${specialist.commissionPct.toFixed(0)}%)` : controller.cajaName;
}

export function ScannerHomeScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  return (
    <Box
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <HomeAppBar
        title={controller.storeName === "" ? "tirel Escáner" : controller.storeName}
        subtitle={scannerSubtitle(controller)}
        subtitleColor={tirelColors.amber}
        actions={[
          {
            tooltip: "Actualizar",
            icon: <RefreshIcon />,
            disabled: controller.refreshing,
            onClick: () => void controller.refresh(),
          },
          { tooltip: "Desvincular", icon: <LogoutIcon />, onClick: () => void controller.signOut() },
        ]}
      />
      <StartupNotice controller={controller} />
    </Box>
  );
}
