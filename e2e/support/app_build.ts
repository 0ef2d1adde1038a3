// Builds the web app once per process into a git-ignored folder, so a
// journey runs the same bundle that `npm start` serves.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const e2eOutput = join(repoRoot, "test-output", "e2e");

const builds = new Map<string, Promise<string>>();

/** The page of a labelled build names its label, so a journey can tell which build it runs. */
function buildLabel(label: string): Plugin {
  return {
    name: "tirel-build-label",
    transformIndexHtml: (html) =>
      html.replace("</head>", `<meta name="tirel-build" content="${label}" />\n</head>`),
  };
}

/**
 * The app as `npm start` builds it; with a label, another build of the same
 * app that differs only by that label in its page (a new version to deploy).
 */
export function buildWebApp(label?: string): Promise<string> {
  const key = label ?? "";
  let built = builds.get(key);
  if (!built) {
    built = (async () => {
      const outDir = join(e2eOutput, `web-${process.pid}${label ? `-${label}` : ""}`);
      mkdirSync(outDir, { recursive: true });
      // Vite keeps a NODE_ENV it finds, and Vitest sets "test": the bundle would be React's
      // development build without the service worker, not what `npm start` serves.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = "production";
      try {
        await build({
          root: repoRoot,
          configFile: join(repoRoot, "vite.config.ts"),
          mode: "production",
          logLevel: "warn",
          plugins: label ? [buildLabel(label)] : [],
          build: { outDir, emptyOutDir: true },
        });
      } finally {
        process.env.NODE_ENV = nodeEnv;
      }
      return outDir;
    })();
    builds.set(key, built);
  }
  return built;
}
