// Where `tls-local` keeps the shop's authority and the server's certificate.
import { join } from "node:path";

/**
 * Derives every path from the data folder by joining fixed names, without touching the disk, so
 * the code that issues the files and whoever reads them agree on their places.
 */
export const tlsFolder = "tls";

export interface LocalTlsFiles {
  folder: string;
  certFile: string;
  keyFile: string;
  authorityCertFile: string;
  authorityKeyFile: string;
}

export function localTlsFiles(dataDir: string): LocalTlsFiles {
  const folder = join(dataDir, tlsFolder);
  return {
    folder,
    certFile: join(folder, "server.crt"),
    keyFile: join(folder, "server.key"),
    authorityCertFile: join(folder, "ca.crt"),
    authorityKeyFile: join(folder, "ca.key"),
  };
}
