// Builds the web app once per process into a git-ignored folder, so a
// journey runs the same bundle that `npm start` serves.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const e2eOutput = join(repoRoot, "test-output", "e2e");

let built: Promise<string> | null = null;

export function buildWebApp(): Promise<string> {
  built ??= (async () => {
    const outDir = join(e2eOutput, `web-${process.pid}`);
    mkdirSync(outDir, { recursive: true });
    await build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}
