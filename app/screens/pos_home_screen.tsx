import LogoutIcon from "@mui/icons-material/Logout";
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import PrintIcon from "@mui/icons-material/Print";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import RefreshIcon from "@mui/icons-material/Refresh";
import SummarizeIcon from "@mui/icons-material/Summarize";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { type ComponentType, useState } from "react";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { twoDecimals } from "./amounts";
import { HomeAppBar } from "./home_app_bar";
import { MessageBanner } from "./message_boxes";
import { PosTabCaja } from "./pos_tab_caja";
import { PosTabCierre } from "./pos_tab_cierre";
import { PosTabCola } from "./pos_tab_cola";
import { PosTabKiosco } from "./pos_tab_kiosco";
import { PrinterDialog, type PrinterDialogSnapshot } from "./printer_dialog";
import { StartupNotice } from "./startup_notice";
import { UpdateBanner } from "./update_banner";
import { useController } from "./use_controller";

interface PosTab {
  readonly label: string;
  readonly icon: ComponentType;
  readonly Body: ComponentType<{ controller: TirelControllerView }>;
}

const tabs: readonly PosTab[] = [
  { label: "Caja", icon: PointOfSaleIcon, Body: PosTabCaja },
  { label: "Kiosco", icon: TouchAppIcon, Body: PosTabKiosco },
  { label: "Cola", icon: ReceiptLongIcon, Body: PosTabCola },
  { label: "Cierre", icon: SummarizeIcon, Body: PosTabCierre },
];

export function rateLine(bcvRateAvailable: boolean, bcvRate: number): { text: string; color: string } {
  return bcvRateAvailable
    ? { text: `BCV Bs. ${twoDecimals(bcvRate)}`, color: tirelColors.green }
    : { text: "Sin tasa BCV", color: tirelColors.red };
}

export function PosHomeScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const [tabIndex, setTabIndex] = useState(0);
  const [printerDialog, setPrinterDialog] = useState<PrinterDialogSnapshot | null>(null);
  const rate = rateLine(controller.bcvRateAvailable, controller.bcvRate);

  const openPrintersDialog = async () => {
    await controller.refreshPrinters();
    // The dialog shows the list and the choice as they were when it opened.
    setPrinterDialog({ printers: controller.printers, printerAddress: controller.printerAddress });
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <HomeAppBar
        title={controller.storeName === "" ? "tirel POS" : controller.storeName}
        subtitle={rate.text}
        subtitleColor={rate.color}
        actions={[
          { tooltip: "Impresora 58mm", icon: <PrintIcon />, onClick: () => void openPrintersDialog() },
          {
            tooltip: "Actualizar",
            icon: <RefreshIcon />,
            disabled: controller.refreshing,
            onClick: () => void controller.refresh(),
          },
          { tooltip: "Salir", icon: <LogoutIcon />, onClick: () => void controller.signOut() },
        ]}
      />
      <UpdateBanner controller={controller} />
      <StartupNotice controller={controller} />
      <MessageBanner error={controller.lastError} message={controller.lastMessage} />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {tabs.map(({ label, Body }, index) => (
          // Hidden bodies stay mounted so each keeps its scroll position.
          <Box
            key={label}
            role="tabpanel"
            aria-label={label}
            hidden={index !== tabIndex}
            sx={{ position: "absolute", inset: 0, overflowY: "auto" }}
          >
            <Body controller={controller} />
          </Box>
        ))}
      </Box>
      <Paper square elevation={8}>
        <BottomNavigation
          showLabels
          value={tabIndex}
          onChange={(_event, index: number) => setTabIndex(index)}
        >
          {tabs.map(({ label, icon: Icon }) => (
            <BottomNavigationAction key={label} label={label} icon={<Icon />} />
          ))}
        </BottomNavigation>
      </Paper>
      {printerDialog ? (
        <PrinterDialog
          controller={controller}
          snapshot={printerDialog}
          onClose={() => setPrinterDialog(null)}
        />
      ) : null}
    </Box>
  );
}
