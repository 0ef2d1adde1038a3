import { useState } from "react";
import { KeloPairingHeroHeader, Spinner, tirelPairingHeader } from "../../shared_views/keloui";
import type { TirelControllerView } from "../services/tirel_controller";
import { Glyph } from "./glyphs";
import { ErrorBox } from "./message_boxes";
import { TextInput } from "./text_input";
import { useController } from "./use_controller";
import "./plain_controls_styles";
import "./pairing_styles";

export interface PairingScreenProps {
  readonly controller: TirelControllerView;
  /** Prefill of the server field; the build's default backend unless a test sets it. */
  readonly defaultServer?: string;
}

/** Drawn from a static stylesheet: a new device shows it first, and loads no kit for it. */
export function PairingScreen({ controller, defaultServer }: PairingScreenProps) {
  useController(controller);
  const [code, setCode] = useState("");
  const [server, setServer] = useState(defaultServer ?? controller.defaultApiBase);
  const [showServer, setShowServer] = useState(false);
  const { lastError, refreshing } = controller;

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
    <div className="tirel-pairing">
      <div className="tirel-pairing-card">
        <KeloPairingHeroHeader {...tirelPairingHeader} />
        <div className="tirel-pairing-stack">
          {lastError ? <ErrorBox text={lastError} /> : null}
          <button
            type="button"
            className="tirel-plain-button tirel-pairing-button tirel-pairing-contained"
            disabled={refreshing}
            onClick={() => void scanPairQr()}
          >
            <Glyph name="qrCodeScanner" />
            Escanear QR de Vinculación
          </button>
          <TextInput
            label="Código manual (ej. ABCD-1234)"
            value={code}
            onChange={setCode}
            onKeyDown={(event) => {
              if (event.key === "Enter" && !refreshing) void submitManual();
            }}
            inputProps={{ autoCapitalize: "characters", autoCorrect: "off", spellCheck: false }}
          />
          <button
            type="button"
            className="tirel-plain-button tirel-pairing-button tirel-pairing-outlined"
            disabled={refreshing}
            aria-label="Vincular con Código"
            aria-busy={refreshing}
            onClick={() => void submitManual()}
          >
            {refreshing ? (
              <span role="progressbar" aria-label="Vinculando">
                <Spinner size={22} />
              </span>
            ) : (
              "Vincular con Código"
            )}
          </button>
          <button
            type="button"
            className="tirel-plain-button tirel-pairing-button tirel-pairing-text"
            onClick={() => setShowServer((shown) => !shown)}
          >
            {showServer ? "Ocultar servidor" : "Servidor personalizado"}
          </button>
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
        </div>
      </div>
    </div>
  );
}
