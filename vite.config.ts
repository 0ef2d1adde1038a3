import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { webManifest } from "./app/platform/web/web_manifest.ts";

/**
 * Paths the backend answers itself: the API, APK files and ticket pages.
 * A navigation there must reach the network, never the cached app.
 */
export const networkOnlyPaths = [/^\/api(\/|$)/, /^\/apk(\/|$)/, /^\/t(\/|$)/];

export default defineConfig({
  plugins: [
    react(),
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
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 900 },
  server: { port: 5173 },
});
