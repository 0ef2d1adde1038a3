import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("settings", () => {
  it("has working defaults, the request log in the data folder", () => {
    const settings = loadSettings({}, "/srv/tirel");
    // Only the listed fields are compared; others, such as port and host, may change without
    // failing here.
    expect(settings).toMatchObject({
      dataDir: "/srv/tirel/data",
      logFile: "/srv/tirel/data/logs/requests.log",
      trustProxy: false,
      adminToken: null,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 128,
      boardWindowMs: 12 * 3_600_000,
      boardLimit: 200,
      kioskPendingMs: 30 * 60_000,
    });
    // "-" is recognised before the path is resolved, so it gives null and not "/srv/-".
    expect(loadSettings({ TIREL_LOG_FILE: "-" }, "/srv").logFile).toBeNull();
  });

  it.each([
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.5, 192.168.1.0/24", ["10.0.0.5", "192.168.1.0/24"]],
    ["loopback,fd00::/8", ["loopback", "fd00::/8"]],
    ["0", false],
  ])("trusts the proxies %j", (value, trusted) => {
    expect(loadSettings({ TIREL_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each([
    [{ TIREL_TRUST_PROXY: "1" }, /TIREL_TRUST_PROXY ya no acepta "1"/],
    [{ TIREL_TRUST_PROXY: "true" }, /ya no acepta "true"/],
    [{ TIREL_TRUST_PROXY: "10.0.0.0/33" }, /"10\.0\.0\.0\/33" no es una dirección/],
    [{ TIREL_TRUST_PROXY: "proxy.example" }, /no es una dirección/],
    [{ TIREL_ADMIN_TOKEN: "x".repeat(31) }, /demasiado corto \(31 caracteres; mínimo 32\)/],
    [{ TIREL_HEADERS_TIMEOUT_SECONDS: "60", TIREL_REQUEST_TIMEOUT_SECONDS: "30" }, /no puede ser mayor/],
    [{ TIREL_BOARD_LIMIT: "0" }, /TIREL_BOARD_LIMIT debe estar entre 1 y 5000/],
    [{ TIREL_DATABASE_URL: "mysql://db/tirel" }, /TIREL_DATABASE_URL debe ser una URL de PostgreSQL/],
    [{ TIREL_DATABASE_URL: "postgres://db.interna:5432" }, /con su base de datos/],
    [
      { TIREL_DATABASE_URL: "postgres://tirel@db/tirel" },
      /hace falta TIREL_SERVER_SECRET, el mismo en cada proceso/,
    ],
    [
      { TIREL_SERVER_SECRET: "abc123" },
      /TIREL_SERVER_SECRET debe tener 64 caracteres hexadecimales o más \(tiene 6\)/,
    ],
    [{ TIREL_WORKERS: "0" }, /TIREL_WORKERS debe estar entre 1 y 256/],
  ])("refuses %j at start with a Spanish message", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("takes PostgreSQL with its secret and workers, and never repeats the URL's password or the secret", () => {
    const secret = "ab".repeat(32);
    expect(
      loadSettings({
        TIREL_DATABASE_URL: "postgres://tirel:s3cr3t@db.interna:5432/tirel",
        TIREL_SERVER_SECRET: secret,
        TIREL_WORKERS: "4",
      }),
    ).toMatchObject({
      databaseUrl: "postgres://tirel:s3cr3t@db.interna:5432/tirel",
      serverSecret: secret,
      workers: 4,
    });
    expect(loadSettings({})).toMatchObject({
      databaseUrl: null,
      serverSecret: null,
      workers: 1,
      databasePoolSize: 10,
    });
    for (const env of [
      { TIREL_DATABASE_URL: "mysql://tirel:s3cr3t@db/tirel" },
      { TIREL_SERVER_SECRET: "s3cr3t-not-hex" },
    ]) {
      expect(() => loadSettings(env)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("s3cr3t") }),
      );
    }
  });

  it("never repeats the admin token in its refusal", () => {
    // At 16 characters it is under the minimum of 32, so the refusal is reached.
    const token = "s3cr3t-but-short";
    expect(() => loadSettings({ TIREL_ADMIN_TOKEN: token })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(token) }),
    );
  });
});
