/*
 * Checks how a backend opens on PostgreSQL: six backends race to migrate and seed one empty
 * database, and one backend is pointed at a server that cannot be reached. The race must leave the
 * same rows as a single start, and the failure must name the database but not the password.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBackend } from "../../app";
import { seedDemoStore } from "../../domain/seed";
import { loadSettings } from "../../settings";
import { postgresEngine } from "../../test_engines";
import { postgresDatabases, type TestDatabases, testServerSecret } from "../../testing_postgres";
import { postgresMigrations } from "./postgres_migrations";

const postgres = postgresEngine();

describe.skipIf(postgres.skipped !== null)(
  `a PostgreSQL database opened by several processes at once${postgres.skipped ? ` (skipped: ${postgres.skipped})` : ""}`,
  () => {
    let databases: TestDatabases;
    beforeAll(() => {
      databases = postgresDatabases(postgres.options.postgresBaseUrl ?? "");
    });
    afterAll(() => databases.close());

    it("is migrated once and gets the demo store once", async () => {
      const url = await databases.create({ migrated: false });
      const settings = loadSettings({ TIREL_DATABASE_URL: url, TIREL_SERVER_SECRET: testServerSecret() });
      const backends = await Promise.all(Array.from({ length: 6 }, () => openBackend(settings)));
      try {
        const seeded = await Promise.all(backends.map(({ ctx }) => seedDemoStore(ctx)));
        // Seeding yields null for the backends that found the work done, so one result remains out
        // of six.
        expect(seeded.filter((demo) => demo !== null)).toHaveLength(1);
        const { storage } = backends[0];
        // Rows come sorted by version and are compared in array order, so postgresMigrations must
        // itself stay ascending.
        expect(await storage.all("SELECT version FROM schema_migrations ORDER BY version")).toEqual(
          postgresMigrations.map((m) => ({ version: m.version })),
        );
        expect(await storage.all("SELECT id FROM stores")).toEqual([{ id: "demo" }]);
        expect(await storage.get("SELECT COUNT(*) AS n FROM catalog_items")).toEqual({ n: 7 });
        // The table's identity key would accept a second rate without conflict, so this count
        // exposes a repeated seed.
        expect(await storage.get("SELECT COUNT(*) AS n FROM bcv_rates")).toEqual({ n: 1 });
      } finally {
        await Promise.all(backends.map((backend) => backend.close()));
        await databases.drop(url);
      }
    });

    it("refuses to start on a database it cannot reach, without showing the password", async () => {
      const url = new URL(postgres.options.postgresBaseUrl ?? "");
      url.username = "nadie";
      url.password = "clave-secreta-de-prueba";
      url.pathname = "/no_existe";
      // Nothing is expected to listen on port 1. The message below also expects the base URL's
      // host to be 127.0.0.1.
      url.port = "1";
      const settings = loadSettings({
        TIREL_DATABASE_URL: url.toString(),
        TIREL_SERVER_SECRET: testServerSecret(),
      });
      // One attempt is kept as a promise so both assertions examine the same error.
      const opening = openBackend(settings);
      await expect(opening).rejects.toThrow(
        /^No se pudo preparar la base de datos PostgreSQL 127\.0\.0\.1:1\/no_existe/,
      );
      await expect(opening).rejects.not.toThrow(/clave-secreta-de-prueba/);
    });
  },
);
