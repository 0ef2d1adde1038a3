/*
 * Feeds chunks into Node's incremental SHA-256; each create starts a separate hash, and digestHex
 * finishes it for good.
 */
import { createHash } from "node:crypto";
import type { Sha256Factory } from "../download_ports";

export const nodeSha256: Sha256Factory = {
  create() {
    const hash = createHash("sha256");
    return {
      update: (chunk) => {
        hash.update(chunk);
      },
      digestHex: () => hash.digest("hex"),
    };
  },
};
