import { createHash } from "node:crypto";

/** Bytes that pass for an APK: the ZIP signature, then a reproducible pseudo-random body. */
export function makeApkBytes(size: number, seed = 1): Buffer {
  const words = Buffer.alloc(Math.ceil(size / 4) * 4 + 4);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words.writeUInt32LE(state >>> 0, i);
  }
  const bytes = words.subarray(0, size);
  bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, size), 0);
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
