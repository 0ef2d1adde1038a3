// What a test leaves behind (temporary folders, servers, processes) is
// undone after it, newest first, whether it passed or not.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

export interface TestCleanup {
  /** Steps run after the current test, the last pushed first. */
  readonly cleanup: (() => unknown)[];
  /** A new empty folder, removed after the test. */
  tempDir(): string;
}

/** Registers the file's afterEach; `prefix` names its temporary folders. */
export function cleanedAfterEach(prefix: string): TestCleanup {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });
  return {
    cleanup,
    tempDir() {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
