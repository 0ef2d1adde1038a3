// QR decoding for the camera scanner: the browser's own BarcodeDetector when
// it reads QR codes, otherwise the ZXing build bundled with this app.

/** What the scanner feeds the decoder: a playing video element. */
export type QrFrameSource = HTMLVideoElement;

export interface QrDecoder {
  /** The text of a QR code seen in the frame, or null when none is readable. */
  decode(frame: QrFrameSource): Promise<string | null>;
}

interface DetectorLike {
  detect(source: QrFrameSource): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

export function decoderOver(detector: DetectorLike): QrDecoder {
  return {
    async decode(frame) {
      const found = await detector.detect(frame);
      const hit = found.find((code) => code.rawValue !== "");
      return hit ? hit.rawValue : null;
    },
  };
}

async function nativeDetector(scope: typeof globalThis): Promise<DetectorLike | null> {
  const Native = (scope as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes("qr_code") ? new Native({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

/** Loaded only when a scan starts: the bundled decoder is large. */
export async function createQrDecoder(scope: typeof globalThis = globalThis): Promise<QrDecoder> {
  const native = await nativeDetector(scope);
  if (native) return decoderOver(native);
  const { bundledQrDetector } = await import("./zxing_qr_detector");
  return decoderOver(await bundledQrDetector());
}
