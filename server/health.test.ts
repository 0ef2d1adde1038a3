/*
 * Starts a server on each database engine and asks its health endpoint over HTTP, first with a
 * working database and then with one that has stopped accepting writes. The failure is induced
 * differently per engine: an injected file sync for SQLite, a read-only database for PostgreSQL.
 * Each test assigns the shared `server`, which is closed after it.
 */
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import type { FileSync } from "./db/sqlite/group_commit";
import { migrations } from "./db/sqlite/migrations";
import { send } from "./test_client";
import { describeEngines } from "./test_engines";
import { startTestServer, type TestServer } from "./testing";

/**
 * The highest migration number, not how many there are, so gaps in the numbering do not matter.
 */
const schemaVersion = Math.max(...migrations.map((m) => m.version));

describeEngines("health", (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  it("answers 200 with the schema version alone while the database reads and writes", async () => {
    server = await startTestServer({ ...engine.options });
    const reply = await send(server, "GET", "/api/health");
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, status: "ok", schemaVersion });
    expect(reply.headers.get("cache-control")).toBe("no-store");
  });

  it("answers 503 once the database no longer takes a write", async () => {
    // Starts false because start-up itself has to write; the sync function reads the flag on each
    // call, so flipping it later takes effect at once.
    let failing = false;
    const syncFile: FileSync = (_fd, done) => done(failing ? new Error("EIO: i/o error, fsync") : null);
    server = await startTestServer({ ...engine.options, syncFile });
    expect((await send(server, "GET", "/api/health")).status).toBe(200);
    if (engine.name === "SQLite") failing = true;
    else {
      // Every new connection read-only, and the open ones cut: the pool comes back to a database that only reads.
      const url = server.ctx.settings.databaseUrl ?? "";
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const name = new URL(url).pathname.slice(1);
      // The setting reaches new sessions only, so it has to come before the cut: a pool
      // reconnecting earlier would get a writable session.
      await admin.query(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const reply = await send(server, "GET", "/api/health");
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({
      ok: false,
      code: "UNHEALTHY",
      error: expect.stringMatching(/base de datos/),
    });
  });
});
