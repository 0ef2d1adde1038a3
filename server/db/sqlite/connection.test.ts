import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./connection";
import { migrations } from "./migrations";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("creates the schema on first open in WAL mode and applies each migration once", () => {
  const dir = mkdtempSync(join(tmpdir(), "tirel-db-"));
  dirs.push(dir);
  const first = openDatabase(dir);
  expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
  // FULL: every COMMIT syncs the WAL, so an acknowledged write survives a power cut.
  expect(first.pragma("synchronous", { simple: true })).toBe(2);
  first.prepare("INSERT INTO stores (id, name, created_at) VALUES ('s', 'S', 0)").run();
  first.close();

  // Only 99 is pending on the second open, so the rows before it show that no earlier migration
  // was recorded twice.
  const extra = [...migrations, { version: 99, name: "later", sql: "CREATE TABLE later (x INTEGER)" }];
  const second = openDatabase(dir, extra);
  const versions = second.prepare("SELECT version FROM schema_migrations ORDER BY version").all();
  expect(versions).toEqual([...migrations.map((m) => ({ version: m.version })), { version: 99 }]);
  // Earlier data survives a later migration.
  expect(second.prepare("SELECT name FROM stores").get()).toEqual({ name: "S" });
  second.close();
});

it("leaves the database untouched by a migration that fails", () => {
  const dir = mkdtempSync(join(tmpdir(), "tirel-db-"));
  dirs.push(dir);
  openDatabase(dir).close();
  // The first statement is valid and creates `half` before the second one throws, so its absence
  // later proves the rollback.
  const broken = [...migrations, { version: 50, name: "broken", sql: "CREATE TABLE half (x); NOT SQL" }];
  expect(() => openDatabase(dir, broken)).toThrow();
  const db = openDatabase(dir);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  db.close();
});

it("closes a data folder left open to others by an earlier version: folders 700, files 600", () => {
  const dir = mkdtempSync(join(tmpdir(), "tirel-db-"));
  dirs.push(dir);
  openDatabase(dir).close();
  mkdirSync(join(dir, "logs"));
  writeFileSync(join(dir, "logs", "requests.log"), "{}\n");
  writeFileSync(join(dir, "server-secret.key"), "secret");
  const entries = ["", "tirel.sqlite", "logs", "logs/requests.log", "server-secret.key"];
  for (const name of entries) chmodSync(join(dir, name), name === "" || name === "logs" ? 0o755 : 0o644);
  openDatabase(dir).close();
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const modes = entries.map((name) => [name, statSync(join(dir, name)).mode & 0o777]);
  expect(modes).toEqual(entries.map((name) => [name, name === "" || name === "logs" ? 0o700 : 0o600]));
});
