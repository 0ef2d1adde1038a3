import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isAllowedApiBase, normalizeOrigin, parsePairingInput } from "./pairing";

const fallback = "https://api.tirel.test";

describe("isAllowedApiBase", () => {
  it.each([
    ["https://example.com", true],
    ["HTTPS://Example.COM:8443/x", true],
    ["http://localhost:8787", true],
    ["http://127.0.0.1", true],
    ["http://10.0.2.2:3000", true],
    ["http://10.1.2.3", true],
    ["http://192.168.1.20:8080", true],
    ["http://172.16.0.1", true],
    ["http://172.31.255.255", true],
    // Resolved by the URL parser to the private address they name.
    ["http://0xC0A80101", true],
    ["http://0300.0250.1.1", true],
    ["http://10.1", true],
    ["http://127.1", true],
    ["http://%31%30.0.0.1", true],
    ["http://172.32.0.1", false],
    ["http://172.15.0.1", false],
    ["http://192.169.0.1", false],
    ["http://999.1.1.1", false],
    ["http://8.8.8.8", false],
    ["http://0x08080808", false],
    ["http://example.com", false],
    ["http://10.0.0.1.example.com", false],
    ["http://192.168.1.1@evil.example", false],
    ["https://user:pass@example.com", false],
    ["https://user@example.com", false],
    ["http://printer.local", false],
    ["http://[::1]", false],
    ["ftp://example.com", false],
    ["tirel://pair", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (text, allowed) => {
    expect(isAllowedApiBase(text)).toBe(allowed);
  });
});

describe("normalizeOrigin", () => {
  it.each([
    ["https://API.Tirel.Test:443/some/path?x=1#f", "https://api.tirel.test"],
    ["  http://192.168.1.20:8080/  ", "http://192.168.1.20:8080"],
    ["http://localhost:80", "http://localhost"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["http://0xC0A80101:3000", "http://192.168.1.1:3000"],
    ["http://8.8.8.8", null],
  ])("%s → %s", (text, origin) => {
    expect(normalizeOrigin(text)).toBe(origin);
  });
});

describe("parsePairingInput", () => {
  it.each([
    ["TIREL://PAIR?token=abcDEF", "abcDEF", fallback],
    ["tirel://pair?code=x1&api=https://Shop.Example.COM:443/api/v1", "x1", "https://shop.example.com"],
    ["tirel://pair?token=t&code=c&api=http://192.168.1.20:8080", "t", "http://192.168.1.20:8080"],
    ["  ab-12cd  ", "AB-12CD", fallback],
    ["mesa 4 caja", "MESA 4 CAJA", fallback],
    ["http://10.1.2.3:3000/p?token=tok", "tok", "http://10.1.2.3:3000"],
    ["https://shop.example.com/pair?code=c9&api=https://api.example.com/x", "c9", "https://api.example.com"],
  ])("%s → token %s at %s", (text, token, apiBase) => {
    expect(parsePairingInput(text, fallback)).toEqual({ ok: true, token, apiBase, error: null });
  });

  it.each([
    ["   ", fallback, "Ingresa un código o QR válido"],
    ["tirel://other?token=x", fallback, "Enlace tirel:// inválido"],
    ["tirel://pa ir?token=x", fallback, "Enlace tirel:// inválido"],
    [
      "tirel://pair?token=x&api=http://8.8.8.8",
      fallback,
      "El servidor de vinculación debe usar HTTPS seguro",
    ],
    ["tirel://pair?token=x", "http://example.com", "El servidor de vinculación debe usar HTTPS seguro"],
    ["tirel://pair?api=https://a.example", fallback, "El QR no contiene token ni código"],
    ["tirel://pair?token=%20%20", fallback, "El QR no contiene token ni código"],
    ["otraapp://pair?token=x", fallback, "Este QR pertenece a otra app. Escanea un QR de tirel."],
    ["abc-123", "http://172.32.0.5", "El servidor personalizado debe usar HTTPS seguro"],
    [
      "http://example.com/p?token=x&api=https://api.example.com",
      fallback,
      "Solo se permiten servidores HTTPS o red local segura",
    ],
    [
      "https://user@shop.example.com/p?token=x",
      fallback,
      "Solo se permiten servidores HTTPS o red local segura",
    ],
    [
      "http://192.168.1.1@evil.example/p?token=x",
      fallback,
      "Solo se permiten servidores HTTPS o red local segura",
    ],
    ["https://", fallback, "Solo se permiten servidores HTTPS o red local segura"],
    ["https://shop.example.com/p?token=x&api=http://public.example", fallback, "Servidor API inseguro"],
    ["https://shop.example.com/p", fallback, "El enlace no trae token ni código"],
  ])("%s (fallback %s) → %s", (text, fb, error) => {
    expect(parsePairingInput(text, fb)).toEqual({ ok: false, token: "", apiBase: "", error });
  });

  it("accepts a typed code at a private HTTP override", () => {
    expect(parsePairingInput("abc-123", "http://172.20.0.5")).toMatchObject({
      ok: true,
      token: "ABC-123",
      apiBase: "http://172.20.0.5",
    });
  });
});

describe("pairing texts from anywhere", () => {
  const urlish = fc.oneof(
    fc.string(),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc
      .tuple(
        fc.constantFrom("tirel://pair?", "TIREL://Pair?", "https://", "http://", "http://10.0.0.1/?", ""),
        fc.dictionary(
          fc.constantFrom("token", "code", "api", "x"),
          fc.oneof(fc.string(), fc.webUrl(), fc.ipV4(), fc.ipV4Extended()),
        ),
      )
      .map(([head, query]) => head + new URLSearchParams(query).toString()),
    fc
      .tuple(
        fc.constantFrom("http://", "https://", "http://user@"),
        fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.domain()),
      )
      .map(([scheme, host]) => `${scheme}${host}/?token=t`),
  );
  const fallbacks = fc.oneof(
    fc.constant(fallback),
    fc.webUrl(),
    fc.ipV4Extended().map((h) => `http://${h}`),
    fc.string(),
  );

  // An independent reading of the policy: what the platform's URL parser resolved.
  function resolvedHostIsTrusted(origin: string): boolean {
    const url = new URL(origin);
    if (url.protocol === "https:") return url.hostname !== "" && url.username === "";
    if (url.protocol !== "http:") return false;
    const host = url.hostname;
    if (host === "localhost") return true;
    const parts = host.split(".").map(Number);
    if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
    const [a, b] = parts;
    return (
      host === "127.0.0.1" ||
      host === "10.0.2.2" ||
      a === 10 ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31)
    );
  }

  it("never throws, and every accepted server is a bare origin the policy trusts", () => {
    fc.assert(
      fc.property(urlish, fallbacks, (text, fb) => {
        const input = parsePairingInput(text, fb);
        if (!input.ok) {
          expect(input.error).toEqual(expect.any(String));
          expect(input.token).toBe("");
          return;
        }
        expect(input.token.trim()).not.toBe("");
        expect(resolvedHostIsTrusted(input.apiBase)).toBe(true);
        expect(new URL(input.apiBase).origin).toBe(input.apiBase);
        expect(input.apiBase.endsWith("/")).toBe(false);
      }),
      { numRuns: 1500 },
    );
  });

  it("the policy agrees with the parser's own reading on arbitrary hosts", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("http://", "https://", "HTTP://"),
        fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.domain(), fc.string()),
        (scheme, host) => {
          const text = `${scheme}${host}`;
          let url: URL | null = null;
          try {
            url = new URL(text);
          } catch {}
          const expected =
            url !== null &&
            url.hostname !== "" &&
            resolvedHostIsTrusted(url.href) &&
            url.username === "" &&
            url.password === "";
          expect(isAllowedApiBase(text)).toBe(expected);
        },
      ),
      { numRuns: 1500 },
    );
  });
});
