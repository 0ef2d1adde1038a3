// A certificate authority of the shop's own and a server certificate from
// it, for HTTPS on the shop's network: a browser gives a plain-HTTP page on
// a LAN address neither a service worker nor protected storage, so the
// terminals need https://, and no public authority signs a LAN address.
// Built with @peculiar/x509 over Node's WebCrypto (ECDSA P-256, SHA-256).
// Running it again renews the server certificate (new names and addresses,
// a new year) under the same authority, so the terminals keep trusting it.
// The X.509 library finds its parts through the Reflect metadata API, which must be there before it loads.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import * as x509 from "@peculiar/x509";
import { type LocalTlsFiles, localTlsFiles } from "./tls_files";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const day = 24 * 3_600_000;
/** The authority lives long: each terminal trusts it once, by hand. */
const authorityDays = 10 * 365;
/** A server certificate lives at most 397 days, which every browser accepts. */
const serverDays = 397;
/** An authority closer than this to its end is replaced by a new one. */
const authorityRenewDays = 60;

/** The machine's LAN IPv4 addresses (not loopback, not link-local). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && !entry.address.startsWith("169.254.")) {
        found.push(entry.address);
      }
    }
  }
  return found;
}

/** The names the server certificate covers: LAN addresses first (what a terminal types), then the host's names. */
export function machineNames(extra: readonly string[] = []): string[] {
  const host = hostname().toLowerCase();
  const names = [...extra, ...lanAddresses(), host, `${host}.local`, "localhost", "127.0.0.1", "::1"];
  return [...new Set(names.map((name) => name.trim().toLowerCase()).filter((name) => name !== ""))];
}

const isIpAddress = (name: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(":");

function writeOwnerOnly(path: string, text: string): void {
  // Written aside and renamed, so a server reading the pair never sees half a file.
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, path);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const [der] = x509.PemConverter.decode(pem);
  return (await webcrypto.subtle.importKey("pkcs8", der, algorithm, true, ["sign"])) as unknown as CryptoKey;
}

function randomSerial(): string {
  // Positive: the first bit clear.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString("hex");
}

interface Authority {
  certificate: x509.X509Certificate;
  privateKey: CryptoKey;
  created: boolean;
}

async function loadOrCreateAuthority(files: LocalTlsFiles, now: Date, renew: boolean): Promise<Authority> {
  if (!renew && existsSync(files.authorityCertFile) && existsSync(files.authorityKeyFile)) {
    const certificate = new x509.X509Certificate(readFileSync(files.authorityCertFile, "utf8"));
    if (certificate.notAfter.getTime() - now.getTime() > authorityRenewDays * day) {
      return {
        certificate,
        privateKey: await importPrivateKey(readFileSync(files.authorityKeyFile, "utf8")),
        created: false,
      };
    }
  }
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as unknown as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=tirel autoridad local (${hostname()}), O=tirel`,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + authorityDays * day),
    signingAlgorithm: algorithm,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeOwnerOnly(files.authorityKeyFile, await privateKeyPem(keys.privateKey));
  writeOwnerOnly(files.authorityCertFile, certificate.toString("pem"));
  return { certificate, privateKey: keys.privateKey, created: true };
}

export interface IssuedLocalTls extends LocalTlsFiles {
  names: string[];
  notAfter: Date;
  authorityNotAfter: Date;
  /** A new authority: every terminal must be told to trust it (again). */
  authorityCreated: boolean;
}

/**
 * Writes (or renews) the server certificate for `names` under the data
 * folder's local authority, creating the authority when there is none or
 * when it nears its end (or `renewAuthority` asks for a new one).
 */
export async function issueLocalTls(
  dataDir: string,
  names: readonly string[],
  options: { now?: Date; renewAuthority?: boolean } = {},
): Promise<IssuedLocalTls> {
  const now = options.now ?? new Date();
  const files = localTlsFiles(dataDir);
  mkdirSync(files.folder, { recursive: true, mode: 0o700 });
  chmodSync(files.folder, 0o700);
  const authority = await loadOrCreateAuthority(files, now, options.renewAuthority ?? false);
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as unknown as CryptoKeyPair;
  const notAfter = new Date(
    Math.min(now.getTime() + serverDays * day, authority.certificate.notAfter.getTime()),
  );
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${names[0] ?? "localhost"}, O=tirel`,
    issuer: authority.certificate.subject,
    notBefore: new Date(now.getTime() - day),
    notAfter,
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey: authority.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) => ({ type: isIpAddress(name) ? ("ip" as const) : ("dns" as const), value: name })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // The chain the server sends: its own certificate, then the authority's.
  writeOwnerOnly(files.keyFile, await privateKeyPem(keys.privateKey));
  writeOwnerOnly(
    files.certFile,
    `${certificate.toString("pem")}\n${authority.certificate.toString("pem")}\n`,
  );
  return {
    ...files,
    names: [...names],
    notAfter,
    authorityNotAfter: authority.certificate.notAfter,
    authorityCreated: authority.created,
  };
}
