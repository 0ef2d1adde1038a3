// The state reply's statements walk an index and stop at their limit: one
// that sorts the store's history (a temporary B-tree) or scans its orders
// grows with every past order and holds the event loop while it runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newestOpenSql, recentSql } from "../../domain/store_state";
import { type Db, openDatabase } from "./connection";

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tirel-plans-"));
  db = openDatabase(dir);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ["the latest deliveries", recentSql, ["demo", 20]],
  ["the newest open orders of a status", newestOpenSql, ["demo", "PREPARING", 0, 200]],
])("reads %s from an index, without sorting", (_label, sql, params) => {
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
    .map((row) => row.detail)
    .join(" | ");
  expect(plan).toMatch(/USING INDEX/);
  expect(plan).not.toMatch(/TEMP B-TREE|SCAN orders/);
});
