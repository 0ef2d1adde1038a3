import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { webManifest } from "./app/platform/web/web_manifest.ts";

/**
 * Paths the backend answers itself: the API, APK files and ticket pages.
 * A navigation there must reach the network, never the cached app.
 */
export const networkOnlyPaths = [/^\/api(\/|$)/, /^\/apk(\/|$)/, /^\/t(\/|$)/, /^\/panel(\/|$)/];

const appPage = fileURLToPath(new URL("./index.html", import.meta.url));
const panelPage = fileURLToPath(new URL("./panel/index.html", import.meta.url));

/**
 * The owner's panel is a second page of the same build: it shares React and
 * Material UI with the app, but a till has no use for its pages, charts or
 * CSV parser. This finds the files only the panel reaches, so the app's
 * service worker leaves them out of the terminal's offline copy.
 */
function panelOnlyFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: "tirel-panel-only-files",
    apply: "build",
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const reached = new Set<string>();
      const walk = (name: string) => {
        if (reached.has(name)) return;
        reached.add(name);
        const chunk = byName.get(name);
        if (!chunk) return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) reached.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) reached.add(asset);
        for (const next of [...chunk.imports, ...chunk.dynamicImports]) walk(next);
      };
      for (const chunk of chunks) if (chunk.isEntry && chunk.facadeModuleId === appPage) walk(chunk.fileName);
      for (const file of Object.values(bundle)) {
        const fromPanel = file.type === "chunk" || file.fileName.endsWith(".css");
        if (fromPanel && !reached.has(file.fileName)) files.add(file.fileName);
      }
    },
  };
  return { plugin, files };
}

const panelOnly = panelOnlyFiles();

export default defineConfig({
  plugins: [
    react(),
    panelOnly.plugin,
    VitePWA({
      // The page asks before it switches to a new build (app/platform/web/app_updates.ts).
      registerType: "prompt",
      injectRegister: false,
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      manifest: webManifest,
      // The icons are already among the precached files below.
      includeManifestIcons: false,
      workbox: {
        // The whole app, its images and the QR decoder's wasm, so the app opens with no signal.
        globPatterns: ["**/*.{js,css,html,png,svg,ico,woff2,wasm}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: networkOnlyPaths,
        // Nothing is cached at run time: backend replies always come from the backend.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (entry) => !entry.url.startsWith("panel/") && !panelOnly.files.has(entry.url),
            ),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  resolve: {
    alias: [
      {
        // The encoder's browser build carries a private copy of the code page
        // encoder; its module build shares the package, whose per-call cost
        // app/platform/web/printing/codepage_tables.ts takes away.
        find: /^@point-of-sale\/receipt-printer-encoder$/,
        replacement: fileURLToPath(
          new URL(
            "./node_modules/@point-of-sale/receipt-printer-encoder/dist/receipt-printer-encoder.mjs",
            import.meta.url,
          ),
        ),
      },
    ],
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: { input: { app: appPage, panel: panelPage } },
  },
  server: { port: 5173 },
});
