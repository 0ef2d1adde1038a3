/*
 * Checks, through tables of inputs and outcomes, the rules an APK download applies to its
 * addresses and to the headers and first bytes of its answers. The address cases pass plain
 * strings straight to the functions, while the header cases build a fake answer with withHeaders
 * and hand it to one reader at a time. No network or working file is involved, and no state passes
 * from one case to the next. Refusals are matched by their Spanish message, so rewording one in
 * apk_guards.ts breaks the case here.
 */
import { describe, expect, it } from "vitest";
import {
  _extractPositiveIntHeader,
  _extractSha256Header,
  _extractStrongEtag,
  _isZipMagic,
  _resolveExpectedSha256,
  _validateContentType,
  buildTargetUri,
  resolveRedirectUri,
} from "./apk_guards";
import type { DownloadResponse } from "./download_ports";

/**
 * Names are lower-cased both when stored and when looked up, so a table may write "ETag" while the
 * reader asks for "etag". An absent header reads as null, and the body ends without yielding a
 * chunk.
 */
function withHeaders(headers: Record<string, string>): DownloadResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status: 200,
    header: (name) => lower.get(name.toLowerCase()) ?? null,
    body: (async function* () {})(),
    cancel: () => undefined,
  };
}

/**
 * Two characters repeated 32 times give the 64 hex digits that _sha256HexRe demands.
 */
const hashA = "ab".repeat(32);
const hashB = "cd".repeat(32);

// The ABI is trimmed and lower-cased before it is looked up in knownAbis. "x86_64" is not listed
// there, so that row keeps the abi=x86 its address already had.
describe("buildTargetUri", () => {
  it.each([
    ["  https://h.test/a.apk  ", null, true, "https://h.test/a.apk"],
    [
      "https://h.test/a.apk?abi=x86&canal=beta",
      "arm64-v8a",
      false,
      "https://h.test/a.apk?abi=arm64-v8a&canal=beta",
    ],
    ["http://h.test/a.apk", " ARMEABI-V7A ", false, "http://h.test/a.apk?abi=armeabi-v7a"],
    ["http://h.test/a.apk?abi=x86", "x86_64", false, "http://h.test/a.apk?abi=x86"],
  ])("%s with ABI %s (HTTPS required: %s) → %s", (url, abi, https, expected) => {
    expect(buildTargetUri(url, abi, https)).toBe(expected);
  });

  // A signed download URL breaks when any byte of its query changes.
  it.each([
    ["a tilde", "?firma=ab~cd", "?firma=ab~cd&abi=arm64-v8a"],
    ["an encoded space", "?nombre=mi%20app", "?nombre=mi%20app&abi=arm64-v8a"],
    ["a raw space, encoded as the request sends it", "?nombre=mi app", "?nombre=mi%20app&abi=arm64-v8a"],
    ["a plus", "?q=a+b&r=%2B", "?q=a+b&r=%2B&abi=arm64-v8a"],
    ["a bare flag", "?firmado&v=2", "?firmado&v=2&abi=arm64-v8a"],
    ["an empty pair and a trailing separator", "?a=1&&b=2&", "?a=1&&b=2&abi=arm64-v8a"],
    ["an existing abi among others", "?t=a~b&abi=x86&f", "?t=a~b&abi=arm64-v8a&f"],
    ["two abi parameters", "?abi=x86&k=1&ABI=y&abi=mips", "?abi=arm64-v8a&k=1&ABI=y"],
    ["an abi whose name is escaped", "?%61bi=x86&k=a~b", "?abi=arm64-v8a&k=a~b"],
    ["an empty query", "?", "?abi=arm64-v8a"],
    ["a fragment", "?v=1~2#abi=x86&z", "?v=1~2&abi=arm64-v8a#abi=x86&z"],
    ["a fragment without a query", "#parte", "?abi=arm64-v8a#parte"],
  ])("adding abi to a query with %s keeps the rest byte for byte", (_name, tail, expected) => {
    // The first abi pair is replaced where it stands and later ones are dropped, while "ABI"
    // survives because names are compared with their case. In "?a=1&&b=2&" the empty pair at the
    // end gives way to the new parameter, but the inner one stays.
    expect(buildTargetUri(`https://h.test/a.apk${tail}`, "arm64-v8a", true)).toBe(
      `https://h.test/a.apk${expected}`,
    );
  });

  // Text that does not parse and a scheme other than http or https share one message. The last row
  // passes both of those checks and fails only on the transport rule, hence its own message.
  it.each([
    ["ftp://h.test/a.apk", false, "URL de actualización inválida"],
    ["https://", false, "URL de actualización inválida"],
    ["no es una url", false, "URL de actualización inválida"],
    ["file:///sdcard/a.apk", false, "URL de actualización inválida"],
    ["http://h.test/a.apk", true, "Actualización bloqueada: se requiere HTTPS"],
  ])("refuses %s (HTTPS required: %s)", (url, https, message) => {
    expect(() => buildTargetUri(url, null, https)).toThrow(new Error(message));
  });
});

describe("resolveRedirectUri", () => {
  // A location is resolved against the current address: a leading slash replaces the whole path, a
  // bare name only its last part. "//cdn.test/a.apk" inherits https from the current address, so
  // it passes even under the HTTPS-only rule.
  it.each([
    ["http://h.test/dir/a.apk", "/otra/b.apk", false, "http://h.test/otra/b.apk"],
    ["http://h.test/dir/a.apk", "b.apk?x=1", false, "http://h.test/dir/b.apk?x=1"],
    ["http://h.test/a.apk", "https://cdn.test/a.apk", false, "https://cdn.test/a.apk"],
    ["http://h.test/a.apk", " http://cdn.test/a.apk ", false, "http://cdn.test/a.apk"],
    ["https://h.test/a.apk", "//cdn.test/a.apk", true, "https://cdn.test/a.apk"],
  ])("from %s, location %s (HTTPS only: %s) → %s", (current, location, httpsOnly, expected) => {
    expect(resolveRedirectUri(current, location, httpsOnly)).toBe(expected);
  });

  it.each([
    ["https://h.test/a.apk", "http://h.test/a.apk", true, "Redirección insegura HTTP rechazada"],
    ["http://h.test/a.apk", "ftp://h.test/a.apk", false, "Redirección a URL no permitida"],
    ["http://h.test/a.apk", "javascript:alert(1)", false, "Redirección a URL no permitida"],
    ["http://h.test/a.apk", "http://", false, "Redirección a URL no permitida"],
  ])("from %s refuses %s (HTTPS only: %s)", (current, location, httpsOnly, message) => {
    expect(() => resolveRedirectUri(current, location, httpsOnly)).toThrow(new Error(message));
  });
});

describe("response readers", () => {
  it.each([
    ["application/vnd.android.package-archive", true],
    ["application/octet-stream", true],
    [null, true],
    ["text/plain", false],
    ["Application/JSON; charset=utf-8", false],
    ["application/xhtml+xml", false],
    ["application/problem+json", false],
  ])("content type %s passes: %s", (type, passes) => {
    // The null row sends no content type at all, which is accepted. The refusal quotes the type in
    // lower case because the check lowers it before testing and reporting it.
    const response = withHeaders(type === null ? {} : { "Content-Type": type });
    if (passes) expect(() => _validateContentType(response)).not.toThrow();
    else
      expect(() => _validateContentType(response)).toThrow(
        `Respuesta inesperada del servidor (${type?.toLowerCase()})`,
      );
  });

  // "0" and "-3" have the form of an integer and fail only for not being positive; "4.5" and
  // "cuarenta" already fail the digit pattern.
  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["0", null],
    ["-3", null],
    ["4.5", null],
    ["cuarenta", null],
    ["", null],
  ])("version code header %j reads as %s", (value, expected) => {
    expect(
      _extractPositiveIntHeader(withHeaders({ "X-Bexlor-Version-Code": value }), "x-bexlor-version-code"),
    ).toBe(expected);
  });

  // A malformed digest in the first header does not end the search, as the second row shows. When
  // both headers are well formed the first wins without being compared with the other. Dropping
  // one digit leaves 63, which is no digest.
  it.each([
    [{ "x-bexlor-apk-sha256": ` ${hashA.toUpperCase()} ` }, hashA],
    [{ "x-bexlor-apk-sha256": "zz", "x-hurnel-apk-sha256": hashB }, hashB],
    [{ "x-bexlor-apk-sha256": hashA, "x-hurnel-apk-sha256": hashB }, hashA],
    [{ "x-hurnel-apk-sha256": hashA.slice(1) }, ""],
    [{}, ""],
  ])("digest headers %j give %j", (headers, expected) => {
    expect(_extractSha256Header(withHeaders(headers))).toBe(expected);
  });

  it.each([
    [hashA, "", hashA],
    ["", hashB, hashB],
    [hashA, hashA, hashA],
    ["", "", ""],
  ])("header hash %j with expected %j verifies against %j", (header, expected, result) => {
    expect(_resolveExpectedSha256(header, expected)).toBe(result);
  });

  it("refuses a header hash that contradicts the offer", () => {
    expect(() => _resolveExpectedSha256(hashA, hashB)).toThrow(
      "El SHA-256 del APK en el servidor no coincide con el manifiesto esperado",
    );
  });

  // The surrounding quotes belong to the tag and are kept; only the outer spaces go.
  it.each([
    [' "abc" ', '"abc"'],
    ['W/"abc"', ""],
    ['w/"abc"', ""],
    ["", ""],
  ])("ETag %j is taken as %j", (etag, expected) => {
    expect(_extractStrongEtag(withHeaders({ ETag: etag }))).toBe(expected);
  });

  // All four signature bytes must be there and match; whatever follows them is ignored.
  it.each([
    [[0x50, 0x4b, 0x03, 0x04, 0x14], true],
    [[0x50, 0x4b, 0x03, 0x04], true],
    [[0x50, 0x4b, 0x03], false],
    [[0x50, 0x4b, 0x05, 0x06], false],
    [[], false],
  ])("ZIP signature in %j: %s", (first, expected) => {
    expect(_isZipMagic(Uint8Array.from(first))).toBe(expected);
  });
});
