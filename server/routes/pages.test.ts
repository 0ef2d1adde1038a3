/*
 * Writes a miniature built app to a temporary directory, serves it from one server shared by all
 * the tests, and checks the caching, security and compression of what comes back. The tests only
 * read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

// A built app as Vite and its service-worker plugin lay it out.
const script = `console.log(${JSON.stringify("tirel ".repeat(2000))});`;
let webRoot: string;
let server: TestServer;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), "tirel-web-"));
  mkdirSync(join(webRoot, "assets"));
  writeFileSync(
    join(webRoot, "index.html"),
    `<!doctype html><html><head><script type="module" src="/assets/index-Cx9fA2.js"></script></head><body>${"<!-- -->".repeat(200)}</body></html>`,
  );
  writeFileSync(join(webRoot, "assets", "index-Cx9fA2.js"), script);
  writeFileSync(join(webRoot, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(webRoot, "registerSW.js"), "navigator.serviceWorker.register('/sw.js');");
  writeFileSync(join(webRoot, "manifest.webmanifest"), JSON.stringify({ name: "tirel" }));
  // The server starts after the files are written because pageRoutes looks for index.html once,
  // when it registers; without it, only the placeholder page would be served.
  server = await startTestServer({ webRoot });
});
// The server closes before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers });

describe("the built app", () => {
  // Only the hashed script gets the long lifetime, 31,536,000 seconds or 365 days; files with
  // fixed names must be revalidated.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-Cx9fA2.js", "public, max-age=31536000, immutable"],
  ])("serves %s with Cache-Control %s", async (path, cacheControl) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // Both paths deliver the same file, and the headers are chosen by file name, so the root must be
  // covered as well. Directives are matched one by one, leaving their order free.
  it.each([["/"], ["/index.html"]])("protects %s with a policy the app can live with", async (path) => {
    const response = await get(path);
    const policy = response.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self' https: http:",
      "worker-src 'self'",
      "manifest-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("compresses what it serves for clients that accept it, and only for them", async () => {
    const compressed = await get("/assets/index-Cx9fA2.js", { "accept-encoding": "br, gzip" });
    // With both encodings offered, Brotli is preferred to gzip.
    expect(compressed.headers.get("content-encoding")).toBe("br");
    // fetch decodes the body itself; the size on the wire is what the raw bytes say.
    const plain = await get("/assets/index-Cx9fA2.js", { "accept-encoding": "identity" });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(script);
    expect(await compressed.text()).toBe(script);
    // node:http leaves the body encoded, so the collected chunks are the bytes as sent. A failed
    // request rejects the promise instead of leaving the test hanging.
    const raw = await new Promise<Buffer>((done, fail) => {
      import("node:http").then(({ get: httpGet }) =>
        httpGet(`${server.url}/assets/index-Cx9fA2.js`, { headers: { "accept-encoding": "br" } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => done(Buffer.concat(chunks)));
        }).on("error", fail),
      );
    });
    // The script is 12,016 characters of mostly repeated text, so the compressed body must stay
    // under about 1,202 bytes.
    expect(raw.length).toBeLessThan(script.length / 10);
    expect(brotliDecompressSync(raw).toString()).toBe(script);
  });

  it("keeps the page policy off the device API", async () => {
    const rates = await get("/api/rates");
    expect(rates.headers.get("content-security-policy")).toBeNull();
  });
});
