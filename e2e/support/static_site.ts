// Builds one fixture page with Vite and serves the result on loopback, so
// that a browser test runs the app's modules as the real bundle ships them.
import { readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, extname, join, normalize, sep } from "node:path";
import { build } from "vite";
import { e2eOutput, repoRoot } from "./app_build";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface StaticSite {
  /** The page's own address. */
  readonly url: string;
  close(): Promise<void>;
}

/** `outputRoot` is where the build goes for as long as the site is served (the journeys' output by default). */
export async function serveFixturePage(htmlPath: string, outputRoot = e2eOutput): Promise<StaticSite> {
  const page = basename(htmlPath);
  const outDir = join(outputRoot, `${page.replace(/\.html$/, "")}-${process.pid}`);
  await build({
    root: dirname(htmlPath),
    // The app's own build settings, so that a fixture bundles modules as the app does.
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    cacheDir: join(outDir, ".vite"),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: htmlPath } },
  });
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = normalize(join(outDir, path === "/" ? page : path));
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
