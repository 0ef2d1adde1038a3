// The camera scanner of a browser install: a full-screen view over the app
// with the rear camera's picture, answering the text of the first QR code it
// reads, or null when the operator cancels.
import { createQrDecoder, type QrDecoder } from "./qr_decoder";

export const scannerTexts = {
  title: "Escanea el código QR",
  hint: "Apunta la cámara al código QR.",
  cancel: "Cancelar",
  torchOn: "Encender linterna",
  torchOff: "Apagar linterna",
  noCameraApi:
    "La cámara no está disponible en este navegador. Abre tirel con una conexión segura (HTTPS) o usa el código manual.",
  denied: "Permiso de cámara denegado. Permite el acceso a la cámara en el navegador para escanear.",
  notFound: "No se encontró ninguna cámara en este dispositivo.",
  busy: "La cámara está en uso por otra aplicación.",
  failed: "No se pudo abrir la cámara.",
  decoderFailed: "No se pudo cargar el lector de códigos QR.",
} as const;

/**
 * Turns the rejection of getUserMedia into a text for the operator, going by the error's name
 * alone. Names that call for the same remedy share a text: "OverconstrainedError" reads like
 * "NotFoundError", as no camera fits in either case. A thrown value that is not an error object
 * matches no case and gets the general text.
 */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return scannerTexts.denied;
    case "NotFoundError":
    case "OverconstrainedError":
      return scannerTexts.notFound;
    case "NotReadableError":
    case "AbortError":
      return scannerTexts.busy;
    default:
      return scannerTexts.failed;
  }
}

/**
 * What the scanner takes from outside, so that a test can stand in for the camera and the decoder.
 */
export interface QrScannerDeps {
  /**
   * Undefined where the browser exposes no media devices, as on a page outside a secure context;
   * the view then opens with the reason instead of a picture.
   */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly loadDecoder?: () => Promise<QrDecoder>;
  /** Pause between two decoding attempts. */
  readonly frameIntervalMs?: number;
}

/**
 * Styles are assigned onto the node's style object, so their keys are the camelCase CSS names.
 * Text goes in through textContent and is not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds the whole view detached from the page and wires no behaviour; openQrScanner attaches it
 * and adds the listeners. The message and the torch button start hidden and are shown by fail and
 * offerTorch.
 */
function buildView(doc: Document) {
  const root = element(doc, "div", {
    position: "fixed",
    inset: "0",
    zIndex: "2000",
    background: "#000",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    fontFamily: "Roboto, Helvetica, Arial, sans-serif",
    color: "#FFFFFF",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", scannerTexts.title);
  // Becomes the attribute data-tirel-scanner, by which the host's test checks that the view has
  // left the page.
  root.dataset.tirelScanner = "";

  const video = element(doc, "video", {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    objectFit: "cover",
  });
  // Browsers let a video start without a tap only when it is muted, and iOS needs it inline or it
  // opens its own full-screen player.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");

  // The square is only an aiming aid: its huge shadow dims the picture around it, while decoding
  // is given the whole video element, not this cut-out.
  const frame = element(doc, "div", {
    position: "relative",
    width: "min(70vw, 70vh)",
    aspectRatio: "1",
    border: "3px solid #F59E0B",
    borderRadius: "20px",
    boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.45)",
  });

  const top = element(doc, "div", {
    position: "absolute",
    top: "0",
    left: "0",
    right: "0",
    padding: "20px 16px",
    textAlign: "center",
  });
  top.append(
    element(doc, "div", { fontSize: "18px", fontWeight: "800" }, scannerTexts.title),
    element(doc, "div", { fontSize: "14px", color: "#CBD5E1", marginTop: "4px" }, scannerTexts.hint),
  );

  const message = element(doc, "div", {
    position: "relative",
    display: "none",
    margin: "16px",
    padding: "14px 16px",
    borderRadius: "12px",
    border: "1px solid #EF4444",
    background: "rgba(239, 68, 68, 0.18)",
    color: "#FCA5A5",
    fontSize: "15px",
    fontWeight: "700",
    textAlign: "center",
    maxWidth: "420px",
  });
  // The alert role has screen readers announce the reason when fail fills in the text.
  message.setAttribute("role", "alert");

  const cancel = element(
    doc,
    "button",
    {
      position: "absolute",
      bottom: "28px",
      left: "50%",
      transform: "translateX(-50%)",
      minWidth: "180px",
      padding: "14px 28px",
      borderRadius: "999px",
      border: "none",
      background: "#F59E0B",
      color: "#080C14",
      fontSize: "16px",
      fontWeight: "800",
    },
    scannerTexts.cancel,
  );
  cancel.type = "button";

  // Shown only for a camera that has a torch.
  const torch = element(
    doc,
    "button",
    {
      position: "absolute",
      bottom: "96px",
      left: "50%",
      transform: "translateX(-50%)",
      display: "none",
      minHeight: "48px",
      padding: "10px 22px",
      borderRadius: "999px",
      border: "2px solid #F59E0B",
      background: "rgba(8, 12, 20, 0.7)",
      color: "#F59E0B",
      fontSize: "15px",
      fontWeight: "800",
    },
    scannerTexts.torchOn,
  );
  torch.type = "button";
  torch.setAttribute("aria-pressed", "false");

  // Every child is positioned and none has a z-index, so they paint in this order: the video has
  // to come first or it would cover the controls.
  root.append(video, frame, top, message, torch, cancel);
  return { root, video, frame, message, torch, cancel };
}

/** A camera track; `torch` is in its capabilities where the camera has one (not yet in the DOM's types). */
type TorchTrack = Omit<MediaStreamTrack, "getCapabilities"> & { getCapabilities?: () => { torch?: boolean } };

/** For a camera with a torch, a button that switches it; a camera that refuses leaves it as it was. */
function offerTorch(button: HTMLButtonElement, track: TorchTrack | undefined): void {
  let capabilities: { torch?: boolean } = {};
  try {
    // Both the track and getCapabilities may be absent; either way the empty object leaves the
    // button hidden.
    capabilities = track?.getCapabilities?.() ?? {};
  } catch {
    return;
  }
  if (!track || capabilities.torch !== true) return;
  // The last state the camera accepted. It flips only after applyConstraints resolves, so a
  // refusal leaves label and state alone. From off, a click asks for torch true, then sets the
  // "Apagar linterna" label and aria-pressed "true".
  let on = false;
  button.style.display = "block";
  button.addEventListener("click", async () => {
    try {
      await track.applyConstraints({ advanced: [{ torch: !on } as MediaTrackConstraintSet] });
      on = !on;
    } catch {
      return;
    }
    button.textContent = on ? scannerTexts.torchOff : scannerTexts.torchOn;
    button.setAttribute("aria-pressed", String(on));
  });
}

/**
 * Opens the view and resolves once: with the first non-empty QR text, or
 * null on cancel. A camera that cannot be opened leaves the view up with the
 * reason, so the operator reads it before cancelling.
 */
export function openQrScanner(doc: Document, deps: QrScannerDeps): Promise<string | null> {
  const view = buildView(doc);
  const interval = deps.frameIntervalMs ?? 120;
  // These three are shared by the closures below. The stream stays null until the camera opens,
  // and the timer is null while a decoding attempt runs.
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;

  return new Promise<string | null>((resolve) => {
    // The single way out, for a read code as well as for cancel and Escape. Setting done first
    // makes later calls do nothing, so a code decoded just after a cancel cannot change the
    // answer.
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      // Stopping the tracks is what releases the camera; removing the video alone would leave it
      // on.
      for (const track of stream?.getTracks() ?? []) track.stop();
      view.video.srcObject = null;
      view.root.remove();
      doc.removeEventListener("keydown", onKey);
      resolve(text);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish(null);
    };
    // Shows a reason without resolving: the promise stays pending until the operator cancels.
    // After the view has closed it does nothing.
    const fail = (text: string) => {
      if (done) return;
      view.message.textContent = text;
      view.message.style.display = "block";
      view.frame.style.display = "none";
    };

    view.cancel.addEventListener("click", () => finish(null));
    doc.addEventListener("keydown", onKey);
    doc.body.append(view.root);
    view.cancel.focus();

    const start = async () => {
      if (!deps.mediaDevices?.getUserMedia) {
        fail(scannerTexts.noCameraApi);
        return;
      }
      // Loading starts before the camera permission is asked, so both waits overlap.
      const decoding = (deps.loadDecoder ?? createQrDecoder)();
      // This handler only keeps an early rejection from counting as unhandled; awaiting the same
      // promise further down still throws.
      decoding.catch(() => {}); // reported below, once the camera question is settled
      try {
        // The rear camera is a preference, not a demand, so a device with only a front camera
        // still opens.
        stream = await deps.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
      } catch (error) {
        fail(cameraErrorText(error));
        return;
      }
      // The operator may cancel while the permission prompt is up. finish ran then with no stream
      // to stop, so the camera that arrives late is stopped here.
      if (done) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      view.video.srcObject = stream;
      view.video.play().catch(() => {}); // autoplay of a muted video covers a refused play()
      offerTorch(view.torch, stream.getVideoTracks()[0] as TorchTrack | undefined);
      let decoder: QrDecoder;
      try {
        decoder = await decoding;
      } catch {
        fail(scannerTexts.decoderFailed);
        return;
      }
      // One decoding attempt, which schedules the next only after it has settled, so attempts
      // never overlap. With a 120 ms pause and a decode taking 80 ms, attempts start about 200 ms
      // apart.
      const tick = async () => {
        timer = null;
        if (done) return;
        // From 2 upward the video holds data for the current position; before that there is no
        // picture to decode.
        if (view.video.readyState >= 2) {
          try {
            const text = await decoder.decode(view.video);
            if (text !== null && text !== "") {
              finish(text);
              return;
            }
          } catch {
            // a frame that cannot be read; the next one may
          }
        }
        // Checked again because a cancel can come during the decode, when no timer is pending for
        // finish to clear.
        if (!done) timer = setTimeout(tick, interval);
      };
      void tick();
    };
    void start();
  });
}
