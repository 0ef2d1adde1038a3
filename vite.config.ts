import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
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
