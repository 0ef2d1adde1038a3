import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import { useState } from "react";
import { KeloPairingHeroHeader, tirelPairingHeader } from "../../shared_views/keloui";
import { insecurePageText } from "../services/controller/pairing_claim";
import type { TirelControllerView } from "../services/tirel_controller";
import { KitTheme } from "./kit_theme";
import { ErrorBox, InsecurePageBox } from "./message_boxes";
import { TextInput } from "./text_input";
import { useController } from "./use_controller";

export interface PairingScreenProps {
  readonly controller: TirelControllerView;
  /** Prefill of the server field; the build's default backend unless a test sets it. */
  readonly defaultServer?: string;
}

function PairingScreenBody({ controller, defaultServer }: PairingScreenProps) {
  useController(controller);
  const [code, setCode] = useState("");
  const [server, setServer] = useState(defaultServer ?? controller.defaultApiBase);
  const [showServer, setShowServer] = useState(false);
  const { lastError, refreshing, secureContext } = controller;
  // On a page that cannot keep a pairing nothing is claimed: the notice says why and where to go instead.
  const blocked = refreshing || !secureContext;

  const scanPairQr = async () => {
    const scanned = await controller.bridge.scanQrCode();
    if (scanned === null || scanned.trim() === "") return;
    // A QR code names its own server, or the current one is used: the field plays no part.
    await controller.claimPairing(scanned);
  };

  const submitManual = async () => {
    const typed = code.trim();
    if (typed === "") return;
    const custom = showServer ? server.trim() : "";
    await controller.claimPairing(typed, { overrideApiBase: custom === "" ? null : custom });
  };

  return (
    <Box
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        bgcolor: "background.default",
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 440 }}>
        <CardContent sx={{ p: 3 }}>
          <KeloPairingHeroHeader {...tirelPairingHeader} />
          <Stack spacing={1.5}>
            {secureContext ? null : <InsecurePageBox />}
            {lastError && !(lastError === insecurePageText && !secureContext) ? (
              <ErrorBox text={lastError} />
            ) : null}
            <Button
              variant="contained"
              color="primary"
              size="large"
              fullWidth
              startIcon={<QrCodeScannerIcon />}
              disabled={blocked}
              onClick={() => void scanPairQr()}
            >
              Escanear QR de Vinculación
            </Button>
            <TextInput
              label="Código manual (ej. ABCD-1234)"
              value={code}
              onChange={setCode}
              onKeyDown={(event) => {
                if (event.key === "Enter" && !blocked) void submitManual();
              }}
              inputProps={{ autoCapitalize: "characters", autoCorrect: "off", spellCheck: false }}
            />
            <Button
              variant="outlined"
              color="primary"
              size="large"
              fullWidth
              disabled={blocked}
              aria-label="Vincular con Código"
              aria-busy={refreshing}
              onClick={() => void submitManual()}
            >
              {refreshing ? <CircularProgress size={22} color="inherit" /> : "Vincular con Código"}
            </Button>
            <Button variant="text" onClick={() => setShowServer((shown) => !shown)}>
              {showServer ? "Ocultar servidor" : "Servidor personalizado"}
            </Button>
            {showServer ? (
              <TextInput
                label="URL API (HTTPS)"
                value={server}
                onChange={setServer}
                inputProps={{
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                  inputMode: "url",
                }}
              />
            ) : null}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

/** Drawn with the kit's theme around it. */
export function PairingScreen(props: PairingScreenProps) {
  return (
    <KitTheme>
      <PairingScreenBody {...props} />
    </KitTheme>
  );
}
