import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

let prepared: Promise<unknown> | null = null;

/**
 * The polyfill's own default fetches its wasm from a public CDN; a till may
 * have no internet beyond its backend, and code from elsewhere must not run
 * here, so the file is the one bundled and served with this app.
 */
export async function bundledQrDetector(): Promise<BarcodeDetector> {
  prepared ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith(".wasm") ? new URL(zxingReaderWasmUrl, document.baseURI).href : prefix + path,
      },
      fireImmediately: true,
    }),
  ).catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  await prepared;
  return new BarcodeDetector({ formats: ["qr_code"] });
}
