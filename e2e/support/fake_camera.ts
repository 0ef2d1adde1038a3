// A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
// YUV4MPEG2 in 4:2:0, every frame the same picture of a QR code.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

/** A QR code drawn black on white, centred in a width × height grey picture. */
function lumaOfQr(text: string, width: number, height: number): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const modules = qr.modules.size;
  const quiet = 4;
  // Modules get a whole number of pixels so their edges stay sharp. With 25 modules at 640 × 480,
  // 384 / 33 rounds down to 11, so the side is 363 pixels, placed at left 138 and top 58.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (modules + 2 * quiet));
  const side = scale * (modules + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(96);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      // Pixels in the quiet margin give a row or column outside the symbol; they are painted
      // white, never looked up.
      const inside = row >= 0 && col >= 0 && row < modules && col < modules;
      const dark = inside && qr.modules.get(row, col) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  return luma;
}

export function writeQrVideo(
  path: string,
  text: string,
  options: { width?: number; height?: number; frames?: number } = {},
) {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  const luma = lumaOfQr(text, width, height);
  // 4:2:0 stores colour at half size both ways, so width and height should be even. 128 is
  // neutral, and one plane serves for both colour channels.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [header];
  // Each frame is its marker, then luma, then the two chroma planes; this order is fixed by the
  // format.
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

/**
 * A video of a picture taken from a page: `luma` (one byte a pixel, width ×
 * height) as every frame, so the fake camera sees exactly what that page
 * painted.
 */
export function writeLumaVideo(path: string, luma: Uint8Array, width: number, height: number, frames = 10) {
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
