/*
 * Pairs a device with a server through a scanned QR code or a typed one. Both ways end in the
 * controller's claimPairing, and its outcome comes back through lastError and refreshing on the
 * controller, not through a return value used here. The screen's own state is the typed code, the
 * server text and whether the server field is shown. A running claim or a page that is not a
 * secure context blocks both ways.
 */
import { useState } from "react";
import { KeloPairingHeroHeader, Spinner, tirelPairingHeader } from "../../shared_views/keloui";
import { insecurePageText } from "../services/controller/pairing_claim";
import type { TirelControllerView } from "../services/tirel_controller";
import { Glyph } from "./glyphs";
import { ErrorBox, InsecurePageBox } from "./message_boxes";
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
  // lastError and refreshing are plain reads from the controller below, so the screen relies on
  // this hook to be drawn again when they change.
  useController(controller);
  const [code, setCode] = useState("");
  // The prefill counts for the first render only: a later change of the prop or of defaultApiBase
  // does not replace what is in the field.
  const [server, setServer] = useState(defaultServer ?? controller.defaultApiBase);
  const [showServer, setShowServer] = useState(false);
  const { lastError, refreshing, secureContext } = controller;
  // On a page that cannot keep a pairing nothing is claimed: the notice says why and where to go instead.
  const blocked = refreshing || !secureContext;

  const scanPairQr = async () => {
    const scanned = await controller.bridge.scanQrCode();
    // A scan that gives null or blank text ends here quietly, with no claim and no error.
    if (scanned === null || scanned.trim() === "") return;
    // A QR code names its own server, or the current one is used: the field plays no part.
    await controller.claimPairing(scanned);
  };

  const submitManual = async () => {
    const typed = code.trim();
    if (typed === "") return;
    // A hidden field counts as empty even if it still holds text, so an address the user cannot
    // see is not used. Blank text, such as three spaces, also becomes null, which means no
    // override.
    const custom = showServer ? server.trim() : "";
    await controller.claimPairing(typed, { overrideApiBase: custom === "" ? null : custom });
  };

  return (
    <div className="tirel-pairing">
      <div className="tirel-pairing-card">
        <KeloPairingHeroHeader {...tirelPairingHeader} />
        <div className="tirel-pairing-stack">
          {secureContext ? null : <InsecurePageBox />}
          {lastError && !(lastError === insecurePageText && !secureContext) ? (
            <ErrorBox text={lastError} />
          ) : null}
          <button
            type="button"
            className="tirel-plain-button tirel-pairing-button tirel-pairing-contained"
            disabled={blocked}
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
              // Enter gets past the disabled state of the buttons, and submitManual does not look
              // at blocked itself. Without this check a second claim could be started while one is
              // running.
              if (event.key === "Enter" && !blocked) void submitManual();
            }}
            inputProps={{ autoCapitalize: "characters", autoCorrect: "off", spellCheck: false }}
          />
          <button
            type="button"
            className="tirel-plain-button tirel-pairing-button tirel-pairing-outlined"
            disabled={blocked}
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
