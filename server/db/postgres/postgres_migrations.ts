/*
 * Holds the PostgreSQL schema as numbered SQL scripts and brings a database up to date with them.
 * One pooled connection takes the advisory lock, makes sure the schema_migrations table exists,
 * and walks the scripts by version, skipping the recorded ones. A script and its record commit
 * together, so the table tells exactly which scripts took effect. The lock is held from before the
 * first look at that table until the last script is done, and the caller gets the versions this
 * call applied.
 */
import type pg from "pg";

// Ordered schema migrations of a PostgreSQL database. Append new entries;
// never edit one that may have run somewhere. The baseline is the schema the
// SQLite migrations reach (server/db/sqlite/migrations.ts), so the same
// statements run on both; a later change is written for both engines.
//
// Epoch milliseconds, cents and rates are BIGINT; flags and small counts are
// INTEGER (0/1 flags, as in SQLite, so a row reads the same from both).

export interface PostgresMigration {
  /**
   * Sets the order and identifies the script in schema_migrations, where it is the primary key. It
   * must be unique: a second entry with the same number would be skipped as already applied. Gaps
   * do no harm, as between 2 and 8. A number lower than those recorded still runs if it has no row
   * of its own, after whatever newer scripts that database already has.
   */
  version: number;
  /**
   * Stored beside the version for people to read; the decision to skip a script does not look at
   * it.
   */
  name: string;
  /**
   * One or more statements, sent in a single call without parameters: PostgreSQL accepts several
   * statements at once only that way. It goes straight to the driver inside an open transaction,
   * so it cannot contain commands that refuse to run in one, such as CREATE INDEX CONCURRENTLY,
   * nor a COMMIT of its own.
   */
  sql: string;
}

/**
 * A new table must also be classified in distribution (citus_rules.ts), and a store table needs
 * store_id, NOT NULL, in its primary key and every unique key, or the catalog check reports it.
 * With such keys two stores may use the same item id or sku, and items without a sku do not
 * collide because NULLs count as distinct. The CHECK on scan_requests wants exactly one of
 * order_id and reply_json: with both NULL it compares true with true and refuses the row. A NOT
 * NULL column added to a table that may hold rows needs a default, as rif has.
 */
export const postgresMigrations: readonly PostgresMigration[] = [
  {
    version: 1,
    name: "baseline: stores and their catalogue, devices, pairing, orders, lookups, limits, releases",
    sql: `
      -- Shared by every store (reference tables when sharded): the stores themselves, the rate, the releases.
      CREATE TABLE stores (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        mode TEXT NOT NULL DEFAULT 'food_kiosk',
        kiosk_enabled INTEGER NOT NULL DEFAULT 1,
        pago_movil_bank TEXT NOT NULL DEFAULT '',
        pago_movil_phone TEXT NOT NULL DEFAULT '',
        pago_movil_id_doc TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        tenders TEXT NOT NULL DEFAULT 'CASH_USD,PAGO_MOVIL,CARD,ZELLE'
      );
      CREATE TABLE bcv_rates (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        rate_e4 BIGINT NOT NULL CHECK (rate_e4 > 0),
        set_at BIGINT NOT NULL
      );
      CREATE TABLE releases (
        version_code INTEGER PRIMARY KEY CHECK (version_code > 0),
        version_name TEXT NOT NULL,
        published_at BIGINT NOT NULL
      );
      CREATE TABLE release_files (
        version_code INTEGER NOT NULL REFERENCES releases(version_code),
        abi TEXT NOT NULL,
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size BIGINT NOT NULL,
        PRIMARY KEY (version_code, abi)
      );
      CREATE TABLE release_chunks (
        version_code INTEGER NOT NULL,
        abi TEXT NOT NULL,
        chunk_no INTEGER NOT NULL,
        bytes BYTEA NOT NULL,
        PRIMARY KEY (version_code, abi, chunk_no),
        FOREIGN KEY (version_code, abi) REFERENCES release_files(version_code, abi)
      );

      -- Each belongs to one store: store_id leads every key, and references between them name it.
      CREATE TABLE catalog_items (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        sku TEXT,
        title TEXT NOT NULL,
        price_cents BIGINT NOT NULL CHECK (price_cents >= 0),
        active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, id),
        UNIQUE (store_id, sku)
      );
      CREATE TABLE specialists (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        role_label TEXT NOT NULL DEFAULT '',
        commission_bps INTEGER NOT NULL CHECK (commission_bps BETWEEN 0 AND 10000),
        active INTEGER NOT NULL DEFAULT 1,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, id)
      );
      CREATE TABLE devices (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT,
        token_hash TEXT NOT NULL,
        hardware_id TEXT,
        model TEXT,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT,
        revoked_at BIGINT,
        PRIMARY KEY (store_id, id),
        FOREIGN KEY (store_id, specialist_id) REFERENCES specialists(store_id, id)
      );
      CREATE TABLE pairing_codes (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        selector TEXT NOT NULL,
        verifier_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT,
        expires_at BIGINT NOT NULL,
        used_at BIGINT,
        used_by_device_id TEXT,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, id),
        FOREIGN KEY (store_id, specialist_id) REFERENCES specialists(store_id, id)
      );
      CREATE TABLE orders (
        store_id TEXT NOT NULL,
        id TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('POS', 'KIOSK')),
        status TEXT NOT NULL CHECK (status IN ('PENDING_PAYMENT', 'PREPARING', 'READY', 'FULFILLED')),
        display_number TEXT,
        business_day TEXT,
        code TEXT,
        tender TEXT NOT NULL,
        payment_verification TEXT NOT NULL DEFAULT 'NONE',
        payment_ref TEXT,
        customer_label TEXT,
        subtotal_cents BIGINT NOT NULL,
        rate_e4 BIGINT NOT NULL,
        subtotal_ves_cents BIGINT NOT NULL,
        client_event_id TEXT,
        created_by_device_id TEXT,
        kiosk_claim_hash TEXT,
        created_at BIGINT NOT NULL,
        paid_at BIGINT,
        ready_at BIGINT,
        fulfilled_at BIGINT,
        fulfilled_day TEXT,
        fulfilled_by_device_id TEXT,
        specialist_id TEXT,
        specialist_name TEXT,
        commission_bps INTEGER,
        specialist_payout_cents BIGINT,
        house_net_cents BIGINT,
        -- What a kiosk customer typed as the bank's reference while paying; the confirmed one is payment_ref.
        customer_payment_ref TEXT,
        PRIMARY KEY (store_id, id),
        UNIQUE (store_id, code)
      );
      CREATE INDEX orders_board ON orders (store_id, status, paid_at, id);
      CREATE INDEX orders_fulfilled ON orders (store_id, fulfilled_day) WHERE fulfilled_day IS NOT NULL;
      CREATE INDEX orders_pending_kiosk ON orders (store_id, created_at) WHERE status = 'PENDING_PAYMENT';
      -- The rows every order writes carry no foreign key: each check, run as the order commits (a line's
      -- order) or on the one store row all of a store's orders share, held the store's day counter (taken
      -- just before) and halved the orders one store could take. They are written together, in one
      -- transaction, by the statements that also check what they name.
      CREATE TABLE order_items (
        store_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        line_no INTEGER NOT NULL,
        item_id TEXT NOT NULL,
        sku TEXT,
        title TEXT NOT NULL,
        qty INTEGER NOT NULL,
        unit_price_cents BIGINT NOT NULL,
        line_total_cents BIGINT NOT NULL,
        PRIMARY KEY (store_id, order_id, line_no)
      );
      CREATE TABLE day_counters (
        store_id TEXT NOT NULL,
        business_day TEXT NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (store_id, business_day)
      );
      CREATE TABLE order_requests (
        store_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        order_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, device_id, client_event_id)
      );
      CREATE TABLE scan_requests (
        store_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        status_code INTEGER NOT NULL,
        order_id TEXT,
        reply_json TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, device_id, client_event_id),
        CHECK ((order_id IS NULL) <> (reply_json IS NULL))
      );

      -- Keyed by what arrives without a store (distributed by that key when sharded).
      CREATE TABLE store_lookup (
        lookup_key TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('ticket', 'kiosk', 'pairing', 'device')),
        store_id TEXT NOT NULL,
        target_id TEXT NOT NULL
      );
      CREATE TABLE pairing_address_failures (
        address TEXT PRIMARY KEY,
        window_started_at BIGINT NOT NULL,
        failures INTEGER NOT NULL,
        locked_until BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE rate_windows (
        scope TEXT NOT NULL,
        window_key TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (scope, window_key)
      );
      CREATE INDEX rate_windows_started ON rate_windows (started_at);
    `,
  },
  {
    version: 2,
    name: "store owners, their set-up links and sessions; store profile; rates per store; device end reasons; day indexes",
    sql: `
      -- An owner signs in by e-mail, so the e-mail is the key (unique across stores); each belongs to one store.
      CREATE TABLE owners (
        email TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        password_hash TEXT,
        created_at BIGINT NOT NULL,
        password_set_at BIGINT
      );
      CREATE INDEX owners_store ON owners (store_id);
      -- Only a SHA-256 of each one-time link and of each session token is kept. Links and sessions are
      -- found by that hash and owners by their e-mail, each spread by its own key on Citus, so no foreign
      -- key joins them: the domain writes a link or a session only for an owner it has just read.
      CREATE TABLE owner_setup_links (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        store_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE TABLE owner_sessions (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        store_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        ended_at BIGINT
      );
      CREATE INDEX owner_sessions_expiry ON owner_sessions (expires_at);
      ALTER TABLE stores ADD COLUMN rif TEXT NOT NULL DEFAULT '';
      ALTER TABLE stores ADD COLUMN address_line TEXT NOT NULL DEFAULT '';
      -- A rate with no store is the installation's, for every store; a store's own rate is set by its owner.
      -- A store uses the newest of the two.
      ALTER TABLE bcv_rates ADD COLUMN store_id TEXT;
      CREATE INDEX bcv_rates_store ON bcv_rates (store_id, id);
      -- Why a device stopped: revoked by the owner or the operator, or unpaired on the terminal itself.
      ALTER TABLE devices ADD COLUMN end_reason TEXT CHECK (end_reason IN ('REVOKED', 'UNPAIRED'));
      -- The owner's figures walk a store's paid orders by their business day, and its deliveries by theirs:
      -- both indexes hold every column those sums read, so a report of months reads no table row.
      CREATE INDEX orders_business_day ON orders (store_id, business_day, tender, paid_at, subtotal_cents, subtotal_ves_cents);
      DROP INDEX orders_fulfilled;
      CREATE INDEX orders_fulfilled ON orders (store_id, fulfilled_day, specialist_id, subtotal_cents, specialist_payout_cents);
    `,
  },
  {
    version: 8,
    name: "a device's last address; the store's latest deliveries by their time",
    sql: `
      -- Where the device last spoke from: the store's own kiosk is told from anonymous callers by it.
      ALTER TABLE devices ADD COLUMN last_address TEXT;
      -- The state's latest deliveries walk this backwards and stop at the limit, whatever the history.
      CREATE INDEX orders_recent_fulfilled ON orders (store_id, fulfilled_at) WHERE status = 'FULFILLED';
    `,
  },
];

/** The advisory lock every process takes to migrate: "tire", "l". */
const migrationLock = [0x74697265, 0x6c] as const;

/**
 * Applies, in version order and each in its own transaction, every migration
 * the database has not recorded. Processes starting together wait for one
 * another on an advisory lock, so each migration runs once.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly PostgresMigration[] = postgresMigrations,
): Promise<number[]> {
  // The lock belongs to a session and a transaction to a connection, so every statement below must
  // use this one client; pool.query could spread them over several. Connecting stays outside the
  // try because a failure here leaves nothing to unlock or release.
  const client = await pool.connect();
  const ran: number[] = [];
  try {
    // Waits until the holder lets go. This comes before any look at schema_migrations: two
    // processes that read it first could both find a version missing and both run it. The lock is
    // local to the database, so migrations of other databases on the same server are not held up.
    // It is a session lock, so the commits and rollbacks below do not free it.
    await client.query("SELECT pg_advisory_lock($1, $2)", [...migrationLock]);
    // Created under the lock too, since IF NOT EXISTS alone does not stop two simultaneous
    // creations from colliding. On a new database it starts empty, so every script runs.
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
    );
    // Sorted in a copy, which leaves the caller's array as it was. Order matters because later
    // scripts build on earlier ones: version 2 drops and recreates the orders_fulfilled index that
    // version 1 made.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // Looks for this exact version rather than the highest one recorded. With 1 and 2 recorded,
      // those two are skipped and 8 runs.
      const applied = await client.query("SELECT 1 FROM schema_migrations WHERE version = $1", [
        migration.version,
      ]);
      if ((applied.rowCount ?? 0) > 0) continue;
      // PostgreSQL rolls back schema changes like any others, so a script that fails halfway
      // leaves no table or column behind.
      await client.query("BEGIN");
      try {
        await client.query(migration.sql);
        // Part of the script's own transaction: recorded separately, a crash between the two
        // commits would make the next start run the script again and fail on tables that already
        // exist.
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        // After an error PostgreSQL refuses further statements until the transaction ends, and the
        // unlock below uses this same connection.
        await client.query("ROLLBACK");
        // Ends the loop, so no later script runs on a schema that lacks this one. Scripts already
        // committed stay: if 2 fails after 1, the next start skips 1 and tries 2 again.
        throw error;
      }
      // Reached after the COMMIT, so a version is listed once it is in force.
      ran.push(migration.version);
    }
  } finally {
    // Runs on success and on failure. Its own error is swallowed so that it neither hides the one
    // being thrown nor keeps the client from being released; if the connection is gone, the server
    // frees the lock with the session.
    await client.query("SELECT pg_advisory_unlock($1, $2)", [...migrationLock]).catch(() => {});
    // Follows the unlock because returning a client to the pool does not end its session: a lock
    // still held would go on blocking other processes.
    client.release();
  }
  // Empty when the database was already up to date, as for a process that waited while another
  // applied everything.
  return ran;
}
