/*
 * Copies the backend to a temp folder, adds files that break its import rules and runs the linter
 * there as a child process. The first test expects each planted file to be reported; the second
 * deletes them and expects a clean exit. Both work on the one `copy`, so their order matters.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The backend's layers, as the lint holds them: routes and pages speak HTTP
// and call the domain, never the storage layer or a driver; the domain holds
// the rules, never Fastify or a driver. This test plants one violation of
// each kind in a copy of the backend and sees the lint refuse every one.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Keys are paths inside the copy, values the file texts. The imports vary in form: type-only,
 * plain value and, in one domain file, a dynamic `import()`.
 */
const planted: Record<string, string> = {
  "server/routes/planted_port.ts": 'import type { Storage } from "../db/port";\nexport type S = Storage;\n',
  "server/routes/planted_adapter.ts":
    'import { SqliteStorage } from "../db/sqlite/sqlite_storage";\nexport const s = SqliteStorage;\n',
  "server/routes/planted_sqlite.ts": 'import Database from "better-sqlite3";\nexport const d = Database;\n',
  "server/routes/planted_pg.ts": 'import pg from "pg";\nexport const p = pg;\n',
  "server/pages/planted_port.ts":
    'import { placeholders } from "../db/port";\nexport const p = placeholders;\n',
  "server/domain/planted_fastify.ts":
    'import type { FastifyInstance } from "fastify";\nexport type F = FastifyInstance;\n',
  "server/domain/planted_plugin.ts": 'import cors from "@fastify/cors";\nexport const c = cors;\n',
  "server/domain/planted_sqlite.ts": 'import Database from "better-sqlite3";\nexport const d = Database;\n',
  "server/domain/planted_pg.ts": 'export const load = () => import("pg");\n',
  "server/domain/planted_adapter.ts":
    'import { PostgresStorage } from "../db/postgres/postgres_storage";\nexport const p = PostgresStorage;\n',
};

let copy: string;

function lint(): { output: string; passed: boolean } {
  // The diagnostics cap is lifted because a truncated report could leave out a planted path and
  // look like a rule that missed it. Both output streams are joined for the same search.
  const result = spawnSync(
    join(repo, "node_modules", ".bin", "biome"),
    ["lint", "--max-diagnostics=none", "server"],
    { cwd: copy, encoding: "utf8" },
  );
  return { output: `${result.stdout}${result.stderr}`, passed: result.status === 0 };
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "tirel-layers-"));
  for (const path of ["server", "contract", "biome.json"]) {
    cpSync(join(repo, path), join(copy, path), { recursive: true });
  }
  // Linked rather than copied, which spares duplicating every dependency.
  symlinkSync(join(repo, "node_modules"), join(copy, "node_modules"), "dir");
  for (const [path, text] of Object.entries(planted)) writeFileSync(join(copy, path), text);
});

afterAll(() => {
  rmSync(copy, { recursive: true, force: true });
});

describe("backend layers", () => {
  it("the lint refuses every planted violation", () => {
    const report = lint();
    expect(report.passed).toBe(false);
    // A failing exit alone could come from a single violation, so each path has to appear in the
    // report.
    const missed = Object.keys(planted).filter((path) => !report.output.includes(path));
    expect(missed).toEqual([]);
  });

  it("the same lint passes on the backend as it is", () => {
    // Strips the copy back to the real sources; run before the first test, this would leave it
    // nothing to find.
    for (const path of Object.keys(planted)) rmSync(join(copy, path));
    expect(lint().passed).toBe(true);
  });
});
