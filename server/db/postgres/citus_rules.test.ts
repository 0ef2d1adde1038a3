/*
 * Holds the PostgreSQL schema and the backend's SQL to the rules for sharding by store. The first
 * suite migrates a throwaway database, expects no violations in its catalog, then plants one
 * breaking change at a time inside a transaction and expects the matching complaint. The second
 * suite needs no database: it reads source files as text and looks for statements that name a
 * store table without store_id.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresEngine } from "../../test_engines";
import { postgresDatabases, type TestDatabases } from "../../testing_postgres";
import { catalogViolations, statementsWithoutStore } from "./citus_rules";
import { PostgresStorage } from "./postgres_storage";

/**
 * Read while the tests are collected, because skipIf and the suite's title both need the answer
 * before any hook runs.
 */
const postgres = postgresEngine();

describe.skipIf(postgres.skipped !== null)(
  `the migrated schema, ready to shard by store${postgres.skipped ? ` (skipped: ${postgres.skipped})` : ""}`,
  () => {
    let databases: TestDatabases;
    let url: string;
    let storage: PostgresStorage;
    beforeAll(async () => {
      databases = postgresDatabases(postgres.options.postgresBaseUrl ?? "");
      url = await databases.create({ migrated: false });
      storage = new PostgresStorage({ url, poolSize: 2 });
      await storage.migrate();
    });
    // The storage closes before the drop, since PostgreSQL refuses a plain DROP DATABASE while
    // sessions are connected.
    afterAll(async () => {
      await storage.close();
      await databases.drop(url);
      await databases.close();
    });

    it("keeps every rule of the catalog", async () => {
      expect(await catalogViolations(storage)).toEqual([]);
    });

    // Each change is planted inside a transaction that is rolled back, so the schema stays as migrated.
    it.each([
      ["a new table nobody classified", "CREATE TABLE planted (x INTEGER)", /planted: no está clasificada/],
      [
        "a unique key without the store",
        "CREATE UNIQUE INDEX planted_code ON orders (code)",
        /orders: la clave única planted_code no incluye store_id/,
      ],
      [
        "a primary key without the store",
        "ALTER TABLE order_requests DROP CONSTRAINT order_requests_pkey, ADD PRIMARY KEY (device_id, client_event_id)",
        /order_requests: la clave primaria order_requests_pkey no incluye store_id/,
      ],
      [
        "a store table that lost its store",
        "ALTER TABLE day_counters DROP COLUMN store_id CASCADE",
        /day_counters: le falta la columna store_id/,
      ],
      [
        "a foreign key pairing the store with another column",
        `ALTER TABLE devices DROP CONSTRAINT devices_store_id_specialist_id_fkey,
           ADD CONSTRAINT planted FOREIGN KEY (store_id, specialist_id) REFERENCES specialists (id, store_id)`,
        /devices: la clave foránea planted hacia specialists no empareja store_id con store_id/,
      ],
      [
        "a shared table pointing at a store table",
        `ALTER TABLE stores ADD COLUMN last_order TEXT,
           ADD CONSTRAINT planted FOREIGN KEY (id, last_order) REFERENCES orders (store_id, id)`,
        /stores: la clave foránea planted hacia orders une tablas que no se reparten juntas \(reference → store\)/,
      ],
      [
        "a lookup key pointing at a store table",
        `ALTER TABLE store_lookup ADD CONSTRAINT planted FOREIGN KEY (store_id, target_id) REFERENCES orders (store_id, id)`,
        /store_lookup: la clave foránea planted hacia orders une tablas que no se reparten juntas \(lookup → store\)/,
      ],
    ])("finds %s", async (_label, planted, violation) => {
      let found: string[] = [];
      // Compared by identity below, so a planted statement that fails by itself still fails the
      // test.
      const rollBack = new Error("rolled back");
      await storage
        .transaction(async (tx) => {
          await tx.run(planted);
          // Read through tx: the uncommitted change is invisible to other connections, which would
          // still see the migrated catalog.
          found = await catalogViolations(tx);
          throw rollBack;
        })
        .catch((error) => {
          if (error !== rollBack) throw error;
        });
      // Exactly one line may come back. Dropping day_counters.store_id also drops its primary key,
      // yet the check moves on after the missing column. In the devices case store_id stands first
      // and is paired with id, so only the pairing is reported.
      expect(found).toEqual([expect.stringMatching(violation)]);
      // All cases share one database, so a change that outlived its rollback would spoil the next
      // case.
      expect(await catalogViolations(storage)).toEqual([]);
    });
  },
);

describe("the backend's statements", () => {
  // Relative to the working directory, so the tests must run from the folder that holds server.
  // Subfolders are not searched.
  const folders = ["server/domain", "server/pages", "server/routes"];
  const sources = folders.flatMap((folder) =>
    readdirSync(folder)
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
      .map((name) => join(folder, name)),
  );

  it("name the store in every statement on a store table", () => {
    // Without a minimum, an almost empty list of sources would pass unnoticed.
    expect(sources.length).toBeGreaterThan(20);
    const found = sources.flatMap((path) =>
      statementsWithoutStore(readFileSync(path, "utf8")).map((sql) => `${path}: ${sql}`),
    );
    expect(found).toEqual([]);
  });

  // Each source keeps its own quotes because the checker extracts literals. The stores and
  // rate_windows statements pass since neither is a store table, and the last text has no SQL
  // keyword.
  it.each([
    ['"SELECT * FROM orders WHERE id = ?"', true],
    ["`UPDATE devices SET revoked_at = ? WHERE id = ?`", true],
    ['"INSERT INTO order_items (order_id, line_no) VALUES (?, ?)"', true],
    ['"SELECT * FROM orders WHERE store_id = ? AND id = ?"', false],
    ['"SELECT * FROM stores WHERE id = ?"', false],
    ['"DELETE FROM rate_windows WHERE started_at < ?"', false],
    ['"Orden no encontrada"', false],
  ])("tells %s apart", (source, flagged) => {
    expect(statementsWithoutStore(`const q = ${source};`).length > 0).toBe(flagged);
  });
});
