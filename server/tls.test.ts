// HTTPS for the shop's network: the local authority and certificate that
// tls-local makes, a real server speaking HTTPS with them, and the one
// plain-HTTP page that hands a terminal the authority's certificate.
import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { describe, expect, it } from "vitest";
import { insecureListenWarning } from "./listen_warning";
import { loadSettings } from "./settings";
import { cleanedAfterEach } from "./testing_cleanup";
import { freePort, startServerProcess } from "./testing_processes";
import { localTlsFiles } from "./tls_files";
import { issueLocalTls } from "./tls_local";

/**
 * The suites work outward from the files: the first issues into a temporary folder and reads the
 * certificates back with Node's own parser, the second runs the command and the server as child
 * processes and talks to them over the network, and the third calls the settings and warning
 * functions directly. Folders, the server and the HTTPS agent share one `cleanup` list, undone
 * newest first, so the agent closes and the server ends before the folder with their files is
 * removed.
 */
const { cleanup, tempDir } = cleanedAfterEach("tirel-tls-");

/**
 * Keeps the file's order, so destructuring gives the server's certificate first and the
 * authority's second. Base64 has no hyphen, so `[^-]+` cannot run past the end of one certificate;
 * a file without any gives an empty list.
 */
const certificatesOf = (file: string) =>
  (readFileSync(file, "utf8").match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? []).map(
    (pem) => new X509Certificate(pem),
  );

describe("tls-local", () => {
  it("issues an owner-only authority and a server certificate for the names, renewed under the same authority", async () => {
    const dataDir = tempDir();
    const names = ["192.168.1.20", "caja.local", "localhost", "127.0.0.1"];
    const first = await issueLocalTls(dataDir, names);
    const files = localTlsFiles(dataDir);
    // The mask drops the file-type bits of the mode, and the path given to `expect` tells which
    // file failed.
    for (const file of [files.certFile, files.keyFile, files.authorityCertFile, files.authorityKeyFile]) {
      expect(statSync(file).mode & 0o777, file).toBe(0o600);
    }
    expect(statSync(files.folder).mode & 0o777).toBe(0o700);
    const authority = new X509Certificate(readFileSync(files.authorityCertFile));
    const [server, chained] = certificatesOf(files.certFile);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(chained.fingerprint256).toBe(authority.fingerprint256);
    // `checkIssued` compares only names and other metadata; the signature itself is proved by
    // `verify` on the next line, so both are needed.
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    // The text follows the order of `names` and shows that addresses went in as IP entries, which
    // is what a client connecting by address matches against.
    expect(server.subjectAltName).toBe(
      "IP Address:192.168.1.20, DNS:caja.local, DNS:localhost, IP Address:127.0.0.1",
    );
    expect(server.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(first.authorityCreated).toBe(true);

    const renewed = await issueLocalTls(dataDir, ["192.168.1.21", ...names]);
    expect(renewed.authorityCreated).toBe(false);
    const [again] = certificatesOf(files.certFile);
    // Each issue draws a random serial, so a different one shows that the certificate was really
    // rewritten and not left as it was.
    expect(again.serialNumber).not.toBe(server.serialNumber);
    expect(again.verify(authority.publicKey)).toBe(true);
    expect(new X509Certificate(readFileSync(files.authorityCertFile)).fingerprint256).toBe(
      authority.fingerprint256,
    );

    // The authority is years from its end, so only `renewAuthority` can cause a new one here.
    const replaced = await issueLocalTls(dataDir, names, { renewAuthority: true });
    expect(replaced.authorityCreated).toBe(true);
    expect(new X509Certificate(readFileSync(files.authorityCertFile)).fingerprint256).not.toBe(
      authority.fingerprint256,
    );
  });
});

describe("the server over HTTPS", () => {
  it("serves the port over TLS with the authority's certificate, names its https origin, and hands out the authority over HTTP", async () => {
    const dataDir = join(tempDir(), "data");
    const made = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/cli.ts", "tls-local", "--names", "tirel.prueba"],
      {
        env: { ...process.env, TIREL_DATA_DIR: dataDir },
        encoding: "utf8",
      },
    );
    expect(made.status, made.stderr).toBe(0);
    const files = localTlsFiles(dataDir);
    expect(made.stdout).toContain(`TIREL_TLS_CERT=${files.certFile} TIREL_TLS_KEY=${files.keyFile}`);
    expect(made.stdout).toMatch(/Instalar un certificado → Certificado de CA/);
    const caPort = await freePort();
    const server = await startServerProcess({
      TIREL_DATA_DIR: dataDir,
      TIREL_TLS_CERT: files.certFile,
      TIREL_TLS_KEY: files.keyFile,
      TIREL_CA_PORT: String(caPort),
      TIREL_PUBLIC_ORIGIN: "",
    });
    cleanup.push(() => server.kill());
    const port = new URL(server.url).port;
    expect(server.output()).toContain(`tirel escuchando en https://tirel.prueba:${port}`);
    const trusting = new Agent({ connect: { ca: readFileSync(files.authorityCertFile) } });
    cleanup.push(() => trusting.close());
    // The request goes to the address, not to tirel.prueba, so it succeeds only if the certificate
    // also covers 127.0.0.1.
    const health = await undiciFetch(`https://127.0.0.1:${port}/api/health`, { dispatcher: trusting });
    expect(health.status).toBe(200);
    // Untrusted, the certificate is refused; and the port no longer speaks plain HTTP.
    await expect(undiciFetch(`https://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();

    const authority = await fetch(`http://127.0.0.1:${caPort}/tirel-ca.crt`);
    expect(authority.status).toBe(200);
    expect(authority.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(await authority.text()).toBe(readFileSync(files.authorityCertFile, "utf8"));
    // The health path answers over HTTPS but not here, and ca.key lies in the same folder as the
    // certificate handed out, so its 404 shows that the private key is not served.
    for (const path of ["/", "/api/health", "/tls/ca.key"]) {
      expect((await fetch(`http://127.0.0.1:${caPort}${path}`)).status).toBe(404);
    }
  }, 60_000);
});

describe("listening beyond loopback", () => {
  const settingsWith = (env: Record<string, string>) =>
    loadSettings({ TIREL_DATA_DIR: "/tmp/x", ...env }, "/");
  it.each([
    ["loopback", { TIREL_HOST: "127.0.0.1" }, false],
    ["every address over plain HTTP", { TIREL_HOST: "0.0.0.0" }, true],
    ["a LAN address over plain HTTP", { TIREL_HOST: "192.168.1.20" }, true],
    [
      "behind a proxy that serves HTTPS",
      { TIREL_HOST: "0.0.0.0", TIREL_PUBLIC_ORIGIN: "https://tienda.example" },
      false,
    ],
  ])("warns on %s: %s", (_label, env, warns) => {
    const warning = insecureListenWarning(settingsWith(env));
    expect(warning !== null).toBe(warns);
    // The dot does not match a line break, so the three parts must stand in this order on one
    // line.
    if (warning) expect(warning).toMatch(/sin HTTPS.*tls-local.*TIREL_TLS_CERT/);
  });
});
