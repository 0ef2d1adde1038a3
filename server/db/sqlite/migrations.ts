// Ordered schema migrations. Append new entries; never edit one that may have
// run somewhere, since a database records only the versions it has applied.

export interface Migration {
  /**
   * Entries stand in ascending order, 1 to 8 without a gap, and the order matters because later
   * SQL works on what earlier SQL left behind. Version 4 drops the fulfil_events table that
   * version 2 created, after copying its rows into scan_requests. Version 6 rebuilds devices from
   * a fixed column list, so if it ran after version 7 the end_reason column added there would be
   * lost along with its values. A new entry therefore takes the next number and is written against
   * the schema as the last entry leaves it.
   */
  version: number;
  /**
   * A summary in words of what the entry changes; one entry may bundle several separate changes,
   * as version 7 does with owners, store profile, rates, device end reasons and indexes. No
   * statement in the SQL refers to it.
   */
  name: string;
  /**
   * Several statements in one string, with SQL comments between them, so it has to go through a
   * call that runs a whole script (better-sqlite3's exec) and not through prepare, which takes a
   * single statement. The text opens no transaction of its own. It is not repeatable either:
   * tables are created without IF NOT EXISTS and columns are added unconditionally, so a second
   * run of version 5, for example, stops with a duplicate column error.
   */
  sql: string;
  /** Rebuilds tables under their own names (SQLite changes no primary key in place). */
  rebuildsTables?: boolean;
}

/**
 * Version 6 copies into _new tables, drops the old ones, then renames. Its devices_new names
 * specialists(store_id, id), a key the old specialists table lacks, so copying needs foreign key
 * enforcement off until the renames. The copy into orders_new has no column list: values match by
 * position, so the SELECT must keep the table's column order. Inner joins supply store_id, so a
 * scan request whose device row is gone is not carried over. Ticket codes, kiosk order ids,
 * pairing selectors and device ids share the single primary key of store_lookup, so one value
 * occurring in two kinds fails the insert.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "stores, catalogue, specialists, devices, pairing",
    sql: `
      CREATE TABLE stores (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        mode TEXT NOT NULL DEFAULT 'food_kiosk',
        kiosk_enabled INTEGER NOT NULL DEFAULT 1,
        pago_movil_bank TEXT NOT NULL DEFAULT '',
        pago_movil_phone TEXT NOT NULL DEFAULT '',
        pago_movil_id_doc TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE catalog_items (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        sku TEXT,
        title TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (store_id, sku)
      );
      CREATE TABLE specialists (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        name TEXT NOT NULL,
        role_label TEXT NOT NULL DEFAULT '',
        commission_bps INTEGER NOT NULL CHECK (commission_bps BETWEEN 0 AND 10000),
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT REFERENCES specialists(id),
        token_hash TEXT NOT NULL,
        hardware_id TEXT,
        model TEXT,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER,
        revoked_at INTEGER
      );
      CREATE TABLE pairing_codes (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        selector TEXT NOT NULL UNIQUE,
        verifier_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT REFERENCES specialists(id),
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        used_by_device_id TEXT,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE pairing_address_failures (
        address TEXT PRIMARY KEY,
        window_started_at INTEGER NOT NULL,
        failures INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE bcv_rates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rate_e4 INTEGER NOT NULL CHECK (rate_e4 > 0),
        set_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "orders, fulfilment events, day counters",
    sql: `
      CREATE TABLE orders (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        source TEXT NOT NULL CHECK (source IN ('POS', 'KIOSK')),
        status TEXT NOT NULL CHECK (status IN ('PENDING_PAYMENT', 'PREPARING', 'READY', 'FULFILLED')),
        display_number TEXT,
        business_day TEXT,
        code TEXT UNIQUE,
        tender TEXT NOT NULL,
        payment_verification TEXT NOT NULL DEFAULT 'NONE',
        payment_ref TEXT,
        customer_label TEXT,
        subtotal_cents INTEGER NOT NULL,
        rate_e4 INTEGER NOT NULL,
        subtotal_ves_cents INTEGER NOT NULL,
        client_event_id TEXT,
        created_by_device_id TEXT,
        kiosk_claim_hash TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        ready_at INTEGER,
        fulfilled_at INTEGER,
        fulfilled_day TEXT,
        fulfilled_by_device_id TEXT,
        specialist_id TEXT,
        specialist_name TEXT,
        commission_bps INTEGER,
        specialist_payout_cents INTEGER,
        house_net_cents INTEGER,
        UNIQUE (store_id, client_event_id)
      );
      CREATE INDEX orders_active ON orders (store_id, status);
      CREATE INDEX orders_fulfilled ON orders (store_id, fulfilled_day) WHERE fulfilled_day IS NOT NULL;
      CREATE TABLE order_items (
        order_id TEXT NOT NULL REFERENCES orders(id),
        line_no INTEGER NOT NULL,
        item_id TEXT NOT NULL,
        sku TEXT,
        title TEXT NOT NULL,
        qty INTEGER NOT NULL,
        unit_price_cents INTEGER NOT NULL,
        line_total_cents INTEGER NOT NULL,
        PRIMARY KEY (order_id, line_no)
      );
      CREATE TABLE day_counters (
        store_id TEXT NOT NULL,
        business_day TEXT NOT NULL,
        last_number INTEGER NOT NULL,
        PRIMARY KEY (store_id, business_day)
      );
      CREATE TABLE fulfil_events (
        store_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        status_code INTEGER NOT NULL,
        reply_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, client_event_id)
      );
    `,
  },
  {
    version: 3,
    name: "APK releases",
    sql: `
      CREATE TABLE releases (
        version_code INTEGER PRIMARY KEY CHECK (version_code > 0),
        version_name TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE TABLE release_files (
        version_code INTEGER NOT NULL REFERENCES releases(version_code),
        abi TEXT NOT NULL,
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (version_code, abi)
      );
    `,
  },
  {
    version: 4,
    name: "idempotency keys per device and request, store tenders, board and kiosk indexes",
    sql: `
      -- A client event id belongs to the device that sent it, with a digest of the request it named.
      -- Rows carried over from before keep a NULL digest: any request under their id counts as the same.
      CREATE TABLE order_requests (
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        order_id TEXT NOT NULL REFERENCES orders(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (device_id, client_event_id)
      ) WITHOUT ROWID;
      INSERT INTO order_requests (device_id, client_event_id, request_hash, order_id, created_at)
        SELECT created_by_device_id, client_event_id, NULL, id, created_at FROM orders
        WHERE client_event_id IS NOT NULL AND created_by_device_id IS NOT NULL;
      -- A delivery keeps the order it delivered (its reply is the delivered order, which no longer changes);
      -- a refusal keeps its reply.
      CREATE TABLE scan_requests (
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        status_code INTEGER NOT NULL,
        order_id TEXT,
        reply_json TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (device_id, client_event_id),
        CHECK ((order_id IS NULL) <> (reply_json IS NULL))
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO scan_requests (device_id, client_event_id, request_hash, status_code, order_id, reply_json, created_at)
        SELECT device_id, client_event_id, NULL, status_code, NULL, reply_json, created_at FROM fulfil_events;
      DROP TABLE fulfil_events;
      ALTER TABLE stores ADD COLUMN tenders TEXT NOT NULL DEFAULT 'CASH_USD,PAGO_MOVIL,CARD,ZELLE';
      CREATE INDEX orders_board ON orders (store_id, status, paid_at);
      DROP INDEX orders_active;
      CREATE INDEX orders_pending_kiosk ON orders (created_at) WHERE status = 'PENDING_PAYMENT';
    `,
  },
  {
    version: 5,
    name: "the bank reference a kiosk customer gives while paying",
    sql: `
      -- What the customer typed at the kiosk, for the owner to match against the bank's SMS; the
      -- reference the owner confirms stays in payment_ref.
      ALTER TABLE orders ADD COLUMN customer_payment_ref TEXT;
    `,
  },
  {
    version: 6,
    name: "the store in every key, lookups of public keys, shared limits, APK files in the database",
    rebuildsTables: true,
    // Every table that belongs to a store carries store_id first in its keys, and references
    // between them name the store too, so that the same statements run on a database sharded
    // by store. What arrives without a store (a ticket code, a pairing selector, a device id,
    // a kiosk order id) finds it in store_lookup.
    sql: `
      CREATE TABLE catalog_items_new (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        sku TEXT,
        title TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, id),
        UNIQUE (store_id, sku)
      );
      INSERT INTO catalog_items_new (store_id, id, sku, title, price_cents, active, sort_order, created_at, updated_at)
        SELECT store_id, id, sku, title, price_cents, active, sort_order, created_at, updated_at FROM catalog_items;
      DROP TABLE catalog_items;
      ALTER TABLE catalog_items_new RENAME TO catalog_items;

      CREATE TABLE specialists_new (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        role_label TEXT NOT NULL DEFAULT '',
        commission_bps INTEGER NOT NULL CHECK (commission_bps BETWEEN 0 AND 10000),
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, id)
      );
      INSERT INTO specialists_new (store_id, id, name, role_label, commission_bps, active, created_at)
        SELECT store_id, id, name, role_label, commission_bps, active, created_at FROM specialists;

      CREATE TABLE devices_new (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT,
        token_hash TEXT NOT NULL,
        hardware_id TEXT,
        model TEXT,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER,
        revoked_at INTEGER,
        PRIMARY KEY (store_id, id),
        FOREIGN KEY (store_id, specialist_id) REFERENCES specialists(store_id, id)
      );
      INSERT INTO devices_new (store_id, id, role, caja_name, specialist_id, token_hash, hardware_id, model,
          created_at, last_seen_at, revoked_at)
        SELECT store_id, id, role, caja_name, specialist_id, token_hash, hardware_id, model, created_at,
          last_seen_at, revoked_at FROM devices;

      CREATE TABLE pairing_codes_new (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL,
        selector TEXT NOT NULL,
        verifier_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
        caja_name TEXT NOT NULL,
        specialist_id TEXT,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        used_by_device_id TEXT,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, id),
        FOREIGN KEY (store_id, specialist_id) REFERENCES specialists(store_id, id)
      );
      INSERT INTO pairing_codes_new (store_id, id, selector, verifier_hash, role, caja_name, specialist_id,
          expires_at, used_at, used_by_device_id, failed_attempts, locked_until, created_at)
        SELECT store_id, id, selector, verifier_hash, role, caja_name, specialist_id, expires_at, used_at,
          used_by_device_id, failed_attempts, locked_until, created_at FROM pairing_codes;

      CREATE TABLE orders_new (
        store_id TEXT NOT NULL REFERENCES stores(id),
        id TEXT NOT NULL PRIMARY KEY,
        source TEXT NOT NULL CHECK (source IN ('POS', 'KIOSK')),
        status TEXT NOT NULL CHECK (status IN ('PENDING_PAYMENT', 'PREPARING', 'READY', 'FULFILLED')),
        display_number TEXT,
        business_day TEXT,
        code TEXT,
        tender TEXT NOT NULL,
        payment_verification TEXT NOT NULL DEFAULT 'NONE',
        payment_ref TEXT,
        customer_label TEXT,
        subtotal_cents INTEGER NOT NULL,
        rate_e4 INTEGER NOT NULL,
        subtotal_ves_cents INTEGER NOT NULL,
        client_event_id TEXT,
        created_by_device_id TEXT,
        kiosk_claim_hash TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        ready_at INTEGER,
        fulfilled_at INTEGER,
        fulfilled_day TEXT,
        fulfilled_by_device_id TEXT,
        specialist_id TEXT,
        specialist_name TEXT,
        commission_bps INTEGER,
        specialist_payout_cents INTEGER,
        house_net_cents INTEGER,
        customer_payment_ref TEXT,
        UNIQUE (store_id, code)
      );
      INSERT INTO orders_new SELECT store_id, id, source, status, display_number, business_day, code, tender,
          payment_verification, payment_ref, customer_label, subtotal_cents, rate_e4, subtotal_ves_cents,
          client_event_id, created_by_device_id, kiosk_claim_hash, created_at, paid_at, ready_at, fulfilled_at,
          fulfilled_day, fulfilled_by_device_id, specialist_id, specialist_name, commission_bps,
          specialist_payout_cents, house_net_cents, customer_payment_ref
        FROM orders ORDER BY rowid;

      -- Orders and their lines are keyed by the order's id alone here (it names the store's order, and its
      -- time-ordered ids append at the end of both keys): with the store first, every store's orders went
      -- into the middle of the keys, and SQLite split pages there at several times the cost. The sharded
      -- engine keys them by store (postgres_migrations.ts); the statements are the same.
      -- Lines may be written before their order within one transaction. The idempotency keys below carry no
      -- foreign key: an order inserted after keys that name it made SQLite scan every key of the store.
      CREATE TABLE order_items_new (
        store_id TEXT NOT NULL,
        order_id TEXT NOT NULL,
        line_no INTEGER NOT NULL,
        item_id TEXT NOT NULL,
        sku TEXT,
        title TEXT NOT NULL,
        qty INTEGER NOT NULL,
        unit_price_cents INTEGER NOT NULL,
        line_total_cents INTEGER NOT NULL,
        PRIMARY KEY (order_id, line_no),
        FOREIGN KEY (order_id) REFERENCES orders(id) DEFERRABLE INITIALLY DEFERRED
      ) WITHOUT ROWID;
      INSERT INTO order_items_new (store_id, order_id, line_no, item_id, sku, title, qty, unit_price_cents,
          line_total_cents)
        SELECT o.store_id, i.order_id, i.line_no, i.item_id, i.sku, i.title, i.qty, i.unit_price_cents,
          i.line_total_cents
        FROM order_items i JOIN orders o ON o.id = i.order_id;

      CREATE TABLE order_requests_new (
        store_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        order_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, device_id, client_event_id)
      ) WITHOUT ROWID;
      INSERT INTO order_requests_new (store_id, device_id, client_event_id, request_hash, order_id, created_at)
        SELECT o.store_id, r.device_id, r.client_event_id, r.request_hash, r.order_id, r.created_at
        FROM order_requests r JOIN orders o ON o.id = r.order_id;

      CREATE TABLE scan_requests_new (
        store_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        client_event_id TEXT NOT NULL,
        request_hash TEXT,
        status_code INTEGER NOT NULL,
        order_id TEXT,
        reply_json TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (store_id, device_id, client_event_id),
        CHECK ((order_id IS NULL) <> (reply_json IS NULL))
      ) WITHOUT ROWID;
      INSERT INTO scan_requests_new (store_id, device_id, client_event_id, request_hash, status_code, order_id,
          reply_json, created_at)
        SELECT d.store_id, s.device_id, s.client_event_id, s.request_hash, s.status_code, s.order_id,
          s.reply_json, s.created_at
        FROM scan_requests s JOIN devices d ON d.id = s.device_id;

      DROP TABLE scan_requests;
      DROP TABLE order_requests;
      DROP TABLE order_items;
      DROP TABLE orders;
      DROP TABLE pairing_codes;
      DROP TABLE devices;
      DROP TABLE specialists;
      ALTER TABLE specialists_new RENAME TO specialists;
      ALTER TABLE devices_new RENAME TO devices;
      ALTER TABLE pairing_codes_new RENAME TO pairing_codes;
      ALTER TABLE orders_new RENAME TO orders;
      ALTER TABLE order_items_new RENAME TO order_items;
      ALTER TABLE order_requests_new RENAME TO order_requests;
      ALTER TABLE scan_requests_new RENAME TO scan_requests;
      -- The board walks each status newest first; the id orders orders paid in the same millisecond.
      CREATE INDEX orders_board ON orders (store_id, status, paid_at, id);
      CREATE INDEX orders_fulfilled ON orders (store_id, fulfilled_day) WHERE fulfilled_day IS NOT NULL;
      CREATE INDEX orders_pending_kiosk ON orders (store_id, created_at) WHERE status = 'PENDING_PAYMENT';

      CREATE TABLE store_lookup (
        lookup_key TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('ticket', 'kiosk', 'pairing', 'device')),
        store_id TEXT NOT NULL,
        target_id TEXT NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO store_lookup SELECT code, 'ticket', store_id, id FROM orders WHERE code IS NOT NULL;
      INSERT INTO store_lookup SELECT id, 'kiosk', store_id, id FROM orders WHERE source = 'KIOSK';
      INSERT INTO store_lookup SELECT selector, 'pairing', store_id, id FROM pairing_codes;
      INSERT INTO store_lookup SELECT id, 'device', store_id, id FROM devices;

      CREATE TABLE rate_windows (
        scope TEXT NOT NULL,
        window_key TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (scope, window_key)
      ) WITHOUT ROWID;
      CREATE INDEX rate_windows_started ON rate_windows (started_at);

      CREATE TABLE release_chunks (
        version_code INTEGER NOT NULL,
        abi TEXT NOT NULL,
        chunk_no INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (version_code, abi, chunk_no),
        FOREIGN KEY (version_code, abi) REFERENCES release_files(version_code, abi)
      );
    `,
  },
  {
    version: 7,
    name: "store owners, their set-up links and sessions; store profile; rates per store; device end reasons; day indexes",
    sql: `
      -- An owner signs in by e-mail, so the e-mail is the key (unique across stores); each belongs to one store.
      CREATE TABLE owners (
        email TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id),
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        password_set_at INTEGER
      ) WITHOUT ROWID;
      CREATE INDEX owners_store ON owners (store_id);
      -- Only a SHA-256 of each one-time link and of each session token is kept.
      CREATE TABLE owner_setup_links (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL REFERENCES owners(email),
        store_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      ) WITHOUT ROWID;
      CREATE TABLE owner_sessions (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL REFERENCES owners(email),
        store_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      ) WITHOUT ROWID;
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
