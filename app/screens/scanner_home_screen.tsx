import LogoutIcon from "@mui/icons-material/Logout";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useReducer, useState } from "react";
import type { TirelSpecialist } from "../models/tirel_models";
import type { TirelControllerView } from "../services/tirel_controller";
import { tirelColors } from "../theme";
import { HomeAppBar } from "./home_app_bar";
import { ScannerManualEntry } from "./scanner_manual_entry";
import { ScannerPendingCard } from "./scanner_pending_card";
import { ScannerRecentList } from "./scanner_recent_list";
import { ScannerResultBox } from "./scanner_result_box";
import { ScannerSummaryCard } from "./scanner_summary_card";
import { StartupNotice } from "./startup_notice";
import { UnpairDialog } from "./unpair_dialog";
import { useController } from "./use_controller";

/** The session's specialist, else the one the last summary named. */
export function shownSpecialist(controller: TirelControllerView): TirelSpecialist | null {
  return controller.specialist ?? controller.scannerSummary?.specialist ?? null;
}

/** The line under the scanner's title: the specialist and their commission, or the till. */
export function scannerSubtitle(controller: TirelControllerView): string {
  const specialist = shownSpecialist(controller);
  return specialist ? `${specialist.name} (${specialist.commissionPct.toFixed(0)}%)` : controller.cajaName;
}

type Unpairing = "idle" | "sending" | "asking";

export function ScannerHomeScreen({ controller }: { readonly controller: TirelControllerView }) {
  useController(controller);
  const [unpairing, setUnpairing] = useState<Unpairing>("idle");
  // A flush notifies only when it ends; the screen reads its flag again once it has started one.
  const [, rereadAfterFlushStart] = useReducer((n: number) => n + 1, 0);
  const withPayout = shownSpecialist(controller) !== null;
  const { busy, outbox, scannerSummary } = controller;

  const scanTicketQr = async () => {
    const scanned = await controller.bridge.scanQrCode();
    if (scanned === null || scanned.trim() === "") return;
    await controller.fulfillTicket(scanned);
  };

  const unpair = async () => {
    if (controller.outbox.length > 0) {
      const sending = controller.flushBeforeSignOut();
      setUnpairing("sending");
      const left = await sending;
      if (left > 0) {
        setUnpairing("asking");
        return;
      }
    }
    setUnpairing("idle");
    await controller.signOut();
  };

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
          {
            tooltip: "Desvincular",
            icon: <LogoutIcon />,
            disabled: unpairing !== "idle",
            onClick: () => void unpair(),
          },
        ]}
      />
      <Box component="main" sx={{ flex: 1 }}>
        <StartupNotice controller={controller} />
        <Stack spacing={1.75} sx={{ p: "14px", maxWidth: 560, mx: "auto" }}>
          <ScannerPendingCard
            count={outbox.length}
            sending={controller.flushingOutbox}
            onSync={() => {
              void controller.flushOfflineQueue();
              rereadAfterFlushStart();
            }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            startIcon={<QrCodeScannerIcon />}
            onClick={() => void scanTicketQr()}
            sx={{
              height: 76,
              borderRadius: "16px",
              color: tirelColors.onAmber,
              "& .MuiButton-startIcon > svg": { fontSize: 30 },
            }}
          >
            <Box
              component="span"
              sx={{
                fontSize: 20,
                fontWeight: 800,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {busy ? "VALIDANDO TICKET..." : "ESCANEAR TICKET 58MM"}
            </Box>
          </Button>
          <ScannerResultBox error={controller.lastScanError} order={controller.lastFulfilledOrder} />
          <ScannerSummaryCard summary={scannerSummary} withPayout={withPayout} />
          <ScannerManualEntry
            hint={`${controller.ticketShortLinkBase}/CODE#hmac`}
            busy={busy}
            onValidate={(text) => void controller.fulfillTicket(text)}
          />
          <ScannerRecentList entries={scannerSummary?.recentFulfilled ?? []} withPayout={withPayout} />
        </Stack>
      </Box>
      <UnpairDialog
        open={unpairing === "asking"}
        pending={outbox.length}
        onCancel={() => setUnpairing("idle")}
        onConfirm={() => {
          setUnpairing("idle");
          void controller.signOut();
        }}
      />
    </Box>
  );
}
