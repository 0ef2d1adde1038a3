/*
 * Follows app releases from publishing, through the update offer, to the APK download with its
 * ranges, ETags and builds per ABI. One server per engine is shared by all the tests, which rely
 * on releases 41 and 42 published in beforeAll. Order and clean-up therefore matter: refused
 * publications must leave 42 on offer, and the test that alters its stored row puts it back.
 * Expected digests are computed here from the bytes handed to publishRelease.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send } from "../test_client";
import { describeEngines } from "../test_engines";
import { fakeApkBytes, startTestServer, type TestServer } from "../testing";

describeEngines("releases", (engine) => {
  const size = 1_000_002;
  const universal = fakeApkBytes(size, 7);
  // Ten bytes longer and made with another second argument, so both size and digest tell which
  // build was served.
  const arm64 = fakeApkBytes(size + 10, 8);
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

  let server: TestServer;
  let apkUrl: string;

  beforeAll(async () => {
    server = await startTestServer(engine.options);
    // Must run before the first publication: with no release the offer still answers, with version
    // code 0.
    expect((await send(server, "GET", "/api/tirel/pos-setup")).body).toMatchObject({
      ok: true,
      apkVersionCode: 0,
    });
    // An older release goes in first, so that the offer has to pick the newer of two.
    await server.admin.publishRelease({
      versionCode: 41,
      versionName: "1.4.0",
      apk: { file: fakeApkBytes(size, 1) },
    });
    await server.admin.publishRelease({
      versionCode: 42,
      versionName: "1.4.2",
      apk: { file: universal },
      abiApks: { "arm64-v8a": { file: arm64 } },
    });
    // Taken from the offer and not built by hand, so the download tests follow the link a device
    // would be given.
    apkUrl = String((await send(server, "GET", "/api/tirel/pos-setup")).body.apkUrl);
  });
  afterAll(() => server.close());

  // Uses fetch directly because the tests need raw bytes and headers. A reply without a body gives
  // an empty array.
  async function get(url: string, headers: Record<string, string> = {}, method = "GET") {
    const response = await fetch(url, { headers, method });
    return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  describe("update offer", () => {
    it("names the newest release with its digests", async () => {
      const { body } = await send(server, "GET", "/api/tirel/pos-setup");
      expect(body).toMatchObject({
        ok: true,
        apkVersionCode: 42,
        apkVersionName: "1.4.2",
        apkUrl: `${server.url}/apk/42/tirel-42.apk`,
        apkSha256: sha(universal),
        abiApks: { "arm64-v8a": { sha256: sha(arm64) } },
      });
    });
  });

  describe("APK file", () => {
    it("serves the whole file with its version, digest and a strong ETag", async () => {
      const { response, bytes } = await get(apkUrl);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(response.headers.get("content-length")).toBe(String(size));
      expect(response.headers.get("etag")).toBe(`"${sha(universal)}"`);
      expect(response.headers.get("x-bexlor-version-code")).toBe("42");
      expect(response.headers.get("x-bexlor-version-name")).toBe("1.4.2");
      expect(response.headers.get("x-bexlor-apk-sha256")).toBe(sha(universal));
      expect(sha(bytes)).toBe(sha(universal));
    });

    // Both ends of a range are inclusive, and the file's last offset is 1,000,001. The suffix of
    // 10 thus starts at 999,992, and the end past the file is cut back to 1,000,001, which leaves
    // five bytes.
    it.each([
      ["the probe byte", "bytes=0-0", 0, 0],
      ["a middle segment", "bytes=250001-500001", 250_001, 500_001],
      ["an open end", "bytes=750002-", 750_002, size - 1],
      ["an end past the file", `bytes=${size - 5}-${size + 100}`, size - 5, size - 1],
      ["a suffix", "bytes=-10", size - 10, size - 1],
      ["an upper-case unit", "BYTES=5-9", 5, 9],
    ])("answers %s with exactly those bytes", async (_label, range, first, last) => {
      const { response, bytes } = await get(apkUrl, { range });
      expect(response.status).toBe(206);
      expect(response.headers.get("content-range")).toBe(`bytes ${first}-${last}/${size}`);
      expect(response.headers.get("content-length")).toBe(String(last - first + 1));
      // The end of subarray is exclusive, hence the + 1: the middle segment, 250,001 to 500,001,
      // is 250,001 bytes long.
      expect(Buffer.from(bytes).equals(Buffer.from(universal.subarray(first, last + 1)))).toBe(true);
    });

    // A start of 1,000,002 is one past the last offset, and a suffix of zero asks for no byte at
    // all. The 416 reply gives the size, so the client can correct its range.
    it.each([
      ["a start past the end", `bytes=${size}-`],
      ["an empty suffix", "bytes=-0"],
    ])("answers %s with 416", async (_label, range) => {
      const { response } = await get(apkUrl, { range });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe(`bytes */${size}`);
    });

    // Ranges that are not served are ignored rather than refused. If-Range needs a strong match,
    // so even the right digest fails when marked W/.
    it.each([
      ["several ranges", { range: "bytes=0-1,5-6" }],
      ["a malformed range", { range: "bytes=a-b" }],
      ["an If-Range of another version", { range: "bytes=0-0", "if-range": '"0000"' }],
      ["a weak If-Range", { range: "bytes=0-0", "if-range": `W/"${sha(universal)}"` }],
    ])("sends the whole file for %s", async (_label, headers) => {
      const { response, bytes } = await get(apkUrl, headers);
      expect(response.status).toBe(200);
      expect(bytes.length).toBe(size);
    });

    it("honours a range whose If-Range is the current ETag", async () => {
      const { response, bytes } = await get(apkUrl, {
        range: "bytes=10-19",
        "if-range": `"${sha(universal)}"`,
      });
      expect(response.status).toBe(206);
      expect(bytes.length).toBe(10);
    });

    // Release 42 has no armeabi-v7a build, so that request falls back to the universal file; the
    // total in Content-Range shows which one was picked.
    it.each([
      ["arm64-v8a", arm64],
      ["armeabi-v7a", universal],
    ])("serves the %s build when the updater asks for it", async (abi, expected) => {
      const { response, bytes } = await get(`${apkUrl}?abi=${abi}`, { range: "bytes=0-0" });
      expect(response.status).toBe(206);
      expect(response.headers.get("content-range")).toBe(`bytes 0-0/${expected.length}`);
      expect(response.headers.get("x-bexlor-apk-sha256")).toBe(sha(expected));
      expect(bytes[0]).toBe(0x50);
    });

    it("answers HEAD with the headers only", async () => {
      const { response, bytes } = await get(apkUrl, {}, "HEAD");
      expect(response.status).toBe(200);
      // HEAD still announces the full size, although no byte of the file follows.
      expect(response.headers.get("content-length")).toBe(String(size));
      expect(bytes.length).toBe(0);
    });

    // Given twice, abi is no longer a single text value, and the error has to name the parameter.
    it("refuses a repeated abi with a Spanish 400", async () => {
      const { response, bytes } = await get(`${apkUrl}?abi=a&abi=b`);
      expect(response.status).toBe(400);
      expect(JSON.parse(Buffer.from(bytes).toString())).toMatchObject({
        ok: false,
        code: "INVALID_REQUEST",
        error: expect.stringContaining("abi"),
      });
    });

    it("serves a release stored with a name no header can carry, leaving that header out", async () => {
      // Written straight to the database, because publishRelease refuses such a name, as the
      // publishing tests show.
      await server.storage.run("UPDATE releases SET version_name = ? WHERE version_code = 42", [
        "1.4.2\r\nX: ñ",
      ]);
      const { response, bytes } = await get(apkUrl, { range: "bytes=0-9" });
      expect(response.status).toBe(206);
      expect(bytes.length).toBe(10);
      expect(response.headers.get("x-bexlor-version-name")).toBeNull();
      // The server is shared with the tests that follow, so the name has to be put back.
      await server.storage.run("UPDATE releases SET version_name = '1.4.2' WHERE version_code = 42");
    });

    // A wrong file name, a version never published and a path that climbs out of the folder. The
    // slashes in the last are encoded so that fetch does not resolve the dots before sending.
    it.each([["/apk/42/other.apk"], ["/apk/99/tirel-99.apk"], ["/apk/..%2F..%2Ftirel.sqlite/x"]])(
      "answers 404 for %s",
      async (path) => {
        expect((await get(`${server.url}${path}`)).response.status).toBe(404);
      },
    );
  });

  describe("publishing", () => {
    /** The fake APK with one of its entries renamed, in the local header and the central directory alike. */
    function withoutEntry(name: string): Uint8Array {
      const bytes = Buffer.from(fakeApkBytes(4000, 3));
      // The new name has the same length, as in classes.dex to classes.de_, so the offsets
      // recorded inside the ZIP stay valid.
      const renamed = Buffer.from(`${name.slice(0, -1)}_`);
      for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) renamed.copy(bytes, at);
      return bytes;
    }
    // A ZIP without entries is just its end record of 22 bytes: the four-byte signature and 18
    // zeros.
    const emptyZip = Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);

    it.each([
      ["an empty ZIP", emptyZip, "INVALID_APK", /le falta AndroidManifest\.xml y classes\.dex/],
      ["a ZIP without classes.dex", withoutEntry("classes.dex"), "INVALID_APK", /le falta classes\.dex$/],
      ["a file that is no ZIP", new TextEncoder().encode("no soy un apk"), "INVALID_APK", /no es un ZIP/],
      ["an empty file", new Uint8Array(0), "EMPTY_APK", /vacío/],
    ])("refuses %s and keeps the offer as it was", async (_label, file, code, message) => {
      // Not awaited here: the rejection is checked on the next line, and only then is the offer
      // read again.
      const attempt = server.admin.publishRelease({ versionCode: 43, versionName: "1.4.3", apk: { file } });
      await expect(attempt).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
      expect((await send(server, "GET", "/api/tirel/pos-setup")).body).toMatchObject({ apkVersionCode: 42 });
    });

    // The version name is later sent as a response header, so line breaks and letters outside
    // ASCII are refused at publication, along with empty and overlong names.
    it.each([["1.4.3\r\nX-Injected: 1"], ["versión-1"], [""], ["x".repeat(65)]])(
      "refuses the version name %j",
      async (versionName) => {
        const attempt = server.admin.publishRelease({
          versionCode: 44,
          versionName,
          apk: { file: fakeApkBytes(4000, 4) },
        });
        await expect(attempt).rejects.toMatchObject({ code: "INVALID_RELEASE" });
      },
    );
  });

  describe("another process on the same store", () => {
    it("offers and serves, byte for byte, a release this one published", async () => {
      const { dataDir } = server;
      const { databaseUrl, serverSecret } = server.ctx.settings;
      // Opened on the same database or data directory and given no release of its own, so what it
      // serves must come from the shared storage.
      const other = await startTestServer({
        seedDemo: false,
        ...(databaseUrl && serverSecret ? { postgres: { url: databaseUrl, serverSecret } } : { dataDir }),
      });
      try {
        const offer = (await send(other, "GET", "/api/tirel/pos-setup")).body;
        expect(offer).toMatchObject({ apkVersionCode: 42, apkSha256: sha(universal) });
        // An open range from 250,001 matches subarray(250_001), as both run to the end of the
        // file.
        const { response, bytes } = await get(`${other.url}/apk/42/tirel-42.apk`, { range: "bytes=250001-" });
        expect(response.status).toBe(206);
        expect(sha(bytes)).toBe(sha(universal.subarray(250_001)));
      } finally {
        await other.close();
      }
    });
  });
});
