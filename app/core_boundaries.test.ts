import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The core must run in a browser, under Node and in a future Android shell
// alike, so it may not bind to any of them directly.
const coreRoots = ["app/models", "app/services", "updater/src"];
const forbiddenImport =
  /from\s+["'](?:node:|@mui\/|@emotion\/|(?:react|react-dom|fs|path|crypto|http|https|undici)["'/])/;
/from\s+["'](react|react-dom|@mui\/|@emotion\/|node:|fs|path|crypto|http|https|undici)(["'/])/;
const domGlobal = /\b(window|document|localStorage|sessionStorage|indexedDB|navigator)\s*\./;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "node" ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe("core boundaries", () => {
  const files = coreRoots.flatMap(sources);

  it.each(files)("%s imports no UI, DOM or Node module", (file) => {
    const text = readFileSync(file, "utf8");
    expect(text).not.toMatch(forbiddenImport);
    expect(text).not.toMatch(domGlobal);
  });

  it("the scan sees the rule's own examples", () => {
    expect('import x from "node:fs"').toMatch(forbiddenImport);
    expect('import { useState } from "react"').toMatch(forbiddenImport);
    expect("document.title = 1").toMatch(domGlobal);
    expect('import { copyStandardValue } from "../channels/method_channel"').not.toMatch(forbiddenImport);
  });
});
