// Reads a ticket's QR symbol back from a screenshot of the card, as a
// customer's phone or the specialist's camera would.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator } from "playwright-core";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let ready: Promise<unknown> | null = null;

function decoder(): Promise<unknown> {
  ready ??= (async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
      fireImmediately: true,
    });
  })();
  return ready;
}

/** The text of the one QR code in the element's screenshot; throws when none decodes. */
export async function decodeQrOf(element: Locator): Promise<string> {
  await decoder();
  const png = await element.screenshot();
  const [result] = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"], tryHarder: true });
  if (!result?.isValid) throw new Error("the ticket's QR code did not decode from its screenshot");
  return new TextDecoder().decode(result.bytes);
}
