/*
 * Copies the core's folders to a temporary directory, links node_modules into it and runs Biome
 * and tsc there as child processes. The setup also writes the planted files; the first test
 * expects the path of each one somewhere in the two tools' combined output. The second test
 * deletes those files and expects both tools to pass. Both tests share one copy, so they must run
 * in this order.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The core must run in a browser, under Node and in a future Android shell
// alike, and the contract it shares with the backend must stand on its own.
// Two checks keep it so: the lint rules (imports, import cycles) and a
// compile of the core without the DOM library or Node's types. This test
// plants every kind of violation in a copy of the code and sees both checks,
// together, refuse each one.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Each key is both the place a file is written to and the text searched for in the reports, so it
 * must be spelt as the tools print it: relative to the copy, with forward slashes. Some files
 * offend by what they import, others by a global such as document, process or fetch that the core
 * compile does not declare. The two cycle files offend only as a pair, through type imports alone.
 */
const planted: Record<string, string> = {
  "app/services/planted_mui.ts": 'import Box from "@mui/material/Box";\nexport const view = Box;\n',
  "app/services/planted_emotion.ts": 'import styled from "@emotion/styled";\nexport const s = styled;\n',
  "app/services/planted_react.ts": 'import { useState } from "react";\nexport const hook = useState;\n',
  "app/services/planted_screen.ts":
    'import { PairingScreen } from "../screens/pairing_screen";\nexport const screen = PairingScreen;\n',
  "app/services/planted_theme.ts":
    'import { tirelTheme } from "../theme";\nexport const theme = tirelTheme;\n',
  "app/services/planted_settings.ts":
    'import { defaultApiBase } from "../settings";\nexport const base = defaultApiBase;\n',
  "app/services/planted_shared_view.ts":
    'import { KeloSplashScreen } from "../../shared_views/keloui";\nexport const splash = KeloSplashScreen;\n',
  "app/services/planted_web.ts":
    'import { LocalPreferences } from "../platform/web/local_preferences";\nexport const p = LocalPreferences;\n',
  "app/services/planted_bare_module.ts": 'import m from "module";\nexport const mod = m;\n',
  "app/services/planted_fs.ts": 'import { readFileSync } from "fs";\nexport const read = readFileSync;\n',
  "app/services/planted_node_prefix.ts":
    'import { readFile } from "node:fs/promises";\nexport const read = readFile;\n',
  "app/services/planted_dynamic_react.ts": 'export const load = () => import("react");\n',
  "app/services/planted_dynamic_node.ts": 'export const load = () => import("node:path");\n',
  "app/models/planted_document.ts": "export const title = () => document.title;\n",
  "app/models/planted_window.ts": "export const where = () => window.location.href;\n",
  "updater/src/planted_local_storage.ts": 'export const read = () => localStorage.getItem("k");\n',
  "updater/src/planted_process.ts": "export const env = () => process.env.HOME;\n",
  "channels/planted_buffer.ts": 'export const bytes = () => Buffer.from("x");\n',
  "app/services/planted_fetch.ts": 'export const get = () => fetch("https://x.test");\n',
  "app/services/controller/planted_uses_class.ts":
    'import type { TirelController } from "../tirel_controller";\nexport type C = TirelController;\n',
  "app/services/controller/planted_cycle_a.ts":
    'import type { B } from "./planted_cycle_b";\nexport interface A { b?: B }\n',
  "app/services/controller/planted_cycle_b.ts":
    'import type { A } from "./planted_cycle_a";\nexport interface B { a?: A }\n',
  "contract/planted_app.ts":
    'import type { TirelOrder } from "../app/models/tirel_models";\nexport type O = TirelOrder;\n',
  "contract/planted_server.ts": 'import { newId } from "../server/domain/ids";\nexport const id = newId;\n',
  "contract/planted_package.ts": 'import fc from "fast-check";\nexport const anyText = fc.string;\n',
  "contract/planted_window.ts": "export const here = () => window.location.href;\n",
};

/**
 * Set by the setup hook; the tools run inside this directory, so nothing may call them earlier.
 */
let copy: string;

/** Everything the check printed, and whether it passed. */
function run(tool: string, args: string[]): { output: string; passed: boolean } {
  // The tools come from the repo's own node_modules, while the working directory is the copy. A
  // tool ended by a signal has a null status and so counts as not passed.
  const result = spawnSync(join(repo, "node_modules", ".bin", tool), args, { cwd: copy, encoding: "utf8" });
  return { output: `${result.stdout}${result.stderr}`, passed: result.status === 0 };
}

/**
 * Biome prints a limited number of diagnostics by default; with the limit lifted, no planted file
 * goes unnamed just because others came first.
 */
const lint = () => run("biome", ["lint", "--max-diagnostics=none", "app", "channels", "contract", "updater"]);
const compileCore = () => run("tsc", ["--noEmit", "-p", "tsconfig.core.json"]);

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "tirel-core-"));
  // From app/platform only ports.ts is taken. The configuration files come along so that the copy
  // is judged by the same rules as the repo.
  for (const path of [
    "app/models",
    "app/services",
    "app/platform/ports.ts",
    "channels",
    "contract",
    "updater/src",
    "typings",
    "biome.json",
    "tsconfig.json",
    "tsconfig.core.json",
  ]) {
    cpSync(join(repo, path), join(copy, path), { recursive: true });
  }
  // Packages resolve through this link as they do in the repo, without copying them.
  symlinkSync(join(repo, "node_modules"), join(copy, "node_modules"), "dir");
  for (const [path, text] of Object.entries(planted)) {
    // The recursive option creates a missing folder and accepts one that the copying already made.
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    writeFileSync(join(copy, path), text);
  }
});

afterAll(() => {
  // Removal takes away the node_modules link itself and does not follow it, so the repo's packages
  // stay.
  rmSync(copy, { recursive: true, force: true });
});

describe("core boundaries", () => {
  it("the lint and the core compile refuse every planted violation", () => {
    const reports = [lint(), compileCore()];
    // Both must fail on their own: the path search below joins the reports and could not tell that
    // one tool had found nothing.
    expect(reports.map((r) => r.passed)).toEqual([false, false]);
    const output = reports.map((r) => r.output).join("\n");
    // Collecting the missed paths makes a failure list exactly the violations that neither tool
    // reported.
    const missed = Object.keys(planted).filter((path) => !output.includes(path));
    expect(missed).toEqual([]);
  });

  it("the same checks pass on the core as it is", () => {
    // Without the planted files the copy holds just what was taken from the repo, so any complaint
    // now is about the real code.
    for (const path of Object.keys(planted)) rmSync(join(copy, path));
    // tsc prints nothing when it succeeds, and comparing the output too puts its errors into the
    // failure message. The lint prints a summary even on success, so only its status is checked.
    expect(compileCore()).toEqual({ output: "", passed: true });
    expect(lint().passed).toBe(true);
  });
});
