import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanedAfterEach } from "../../testing_cleanup";
import { lockDataDirForServer, lockFileName, tryLockDataDir } from "./server_lock";

const { cleanup, tempDir } = cleanedAfterEach("tirel-lock-");
const betterSqlite = createRequire(import.meta.url).resolve("better-sqlite3");

/** Another process holding the lock file's exclusive lock for `ms` (as a server creating its table does). */
async function heldElsewhere(dataDir: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, [
    "-e",
    `const db = new (require(${JSON.stringify(betterSqlite)}))(${JSON.stringify(join(dataDir, lockFileName))});
     db.exec("BEGIN EXCLUSIVE"); console.log("held"); setTimeout(() => db.close(), ${ms});`,
  ]);
  cleanup.push(() => child.kill());
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", () => resolve());
    child.on("exit", (code) => reject(new Error(`exited ${code}`)));
  });
}

describe("the data folder's lock", () => {
  it("lets a server start while another process briefly holds the lock file", async () => {
    const dir = tempDir();
    tryLockDataDir(dir)?.release(); // creates the file
    await heldElsewhere(dir, 300);
    const lock = lockDataDirForServer(dir);
    cleanup.push(() => lock.release());
    // Two servers share the folder; a restore is refused at once while either holds it.
    const second = lockDataDirForServer(dir);
    cleanup.push(() => second.release());
    const started = Date.now();
    expect(tryLockDataDir(dir)).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
