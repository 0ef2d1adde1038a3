// What lets Citus distribute the PostgreSQL schema by store, checked from
// the migrated database's own catalog and from the backend's statements.
//
// Every table is one of: a store table, distributed by store_id; a small
// shared table, replicated to every node (a reference table); a lookup table
// distributed by its own key (what arrives without a store); or one that
// stays on the coordinator. A store table has store_id (NOT NULL) in its
// primary key and in every unique key, and a foreign key from it to another
// store table pairs store_id with store_id; a reference table refers only to
// reference tables; a lookup table refers to nothing but reference tables.
// README's "Sobre Citus" lists the statements that distribute them.
import type { Queries } from "../port";

export const distribution = {
  byStore: [
    "catalog_items",
    "specialists",
    "devices",
    "pairing_codes",
    "orders",
    "order_items",
    "day_counters",
    "order_requests",
    "scan_requests",
  ],
  reference: ["stores", "bcv_rates", "releases", "release_files", "release_chunks"],
  byOwnKey: {
    store_lookup: "lookup_key",
    pairing_address_failures: "address",
    rate_windows: "window_key",
    // An owner signs in by e-mail and comes back with a session or a set-up link: none carries a store.
    owners: "email",
    owner_setup_links: "token_hash",
    owner_sessions: "token_hash",
  },
  coordinator: ["schema_migrations"],
} as const;

type Kind = "store" | "reference" | "lookup" | "coordinator";

function kindOf(table: string): Kind | null {
  if ((distribution.byStore as readonly string[]).includes(table)) return "store";
  if ((distribution.reference as readonly string[]).includes(table)) return "reference";
  if (table in distribution.byOwnKey) return "lookup";
  if ((distribution.coordinator as readonly string[]).includes(table)) return "coordinator";
  return null;
}

const distributionColumn = (table: string): string | null => {
  const kind = kindOf(table);
  if (kind === "store") return "store_id";
  if (kind === "lookup") return distribution.byOwnKey[table as keyof typeof distribution.byOwnKey];
  return null;
};

interface UniqueKey {
  table: string;
  name: string;
  primary: boolean;
  columns: string[];
}

interface ForeignKey {
  name: string;
  table: string;
  referenced: string;
  columns: string[];
  referencedColumns: string[];
}

/** The violations of the rules above in the database's catalog, each told in a line. */
export async function catalogViolations(sql: Queries): Promise<string[]> {
  const tables = (
    await sql.all<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') ORDER BY c.relname`,
    )
  ).map((row) => row.name);
  const columns = await sql.all<{ table: string; name: string; notnull: boolean }>(
    `SELECT c.relname AS "table", a.attname AS name, a.attnotnull AS notnull
     FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped`,
  );
  const keys = await sql.all<UniqueKey>(
    `SELECT t.relname AS "table", ic.relname AS name, i.indisprimary AS "primary",
       ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.ord)::text[] AS columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_class ic ON ic.oid = i.indexrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND i.indisunique`,
  );
  const foreign = await sql.all<ForeignKey>(
    `SELECT con.conname AS name, t.relname AS "table", r.relname AS referenced,
       ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.attnum ORDER BY k.ord)::text[] AS columns,
       ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.attnum ORDER BY k.ord)::text[]
         AS "referencedColumns"
     FROM pg_constraint con JOIN pg_class t ON t.oid = con.conrelid JOIN pg_class r ON r.oid = con.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema() AND con.contype = 'f'`,
  );

  const violations: string[] = [];
  for (const table of tables) {
    const kind = kindOf(table);
    if (kind === null) {
      violations.push(
        `${table}: no está clasificada (por comercio, de referencia, de búsqueda o del coordinador)`,
      );
      continue;
    }
    const column = distributionColumn(table);
    if (column === null) continue;
    const own = columns.find((c) => c.table === table && c.name === column);
    if (!own) {
      violations.push(`${table}: le falta la columna ${column}`);
      continue;
    }
    if (!own.notnull) violations.push(`${table}: ${column} admite NULL`);
    const tableKeys = keys.filter((key) => key.table === table);
    if (!tableKeys.some((key) => key.primary)) violations.push(`${table}: no tiene clave primaria`);
    for (const key of tableKeys) {
      if (!key.columns.includes(column)) {
        violations.push(
          `${table}: la clave ${key.primary ? "primaria" : "única"} ${key.name} no incluye ${column}`,
        );
      }
    }
  }
  for (const key of foreign) {
    const from = kindOf(key.table);
    const to = kindOf(key.referenced);
    const where = `${key.table}: la clave foránea ${key.name} hacia ${key.referenced}`;
    if (to === "reference" && from !== "coordinator") continue;
    if (from === "store" && to === "store") {
      const at = key.columns.indexOf("store_id");
      if (at < 0 || key.referencedColumns[at] !== "store_id") {
        violations.push(`${where} no empareja store_id con store_id`);
      }
      continue;
    }
    violations.push(`${where} une tablas que no se reparten juntas (${from} → ${to})`);
  }
  return violations;
}

const storeTable = new RegExp(`\\b(?:FROM|JOIN|INTO|UPDATE)\\s+(${distribution.byStore.join("|")})\\b`, "i");

/**
 * The SQL texts of a source file (quoted or template literals that read like
 * a statement) that name a store table but never store_id: on a sharded
 * database they would go to every node.
 */
export function statementsWithoutStore(source: string): string[] {
  const literals = source.match(/`[^`]*`|"(?:[^"\\\n]|\\.)*"/g) ?? [];
  return literals
    .filter((text) => /\b(SELECT|INSERT|UPDATE|DELETE)\b/.test(text) && storeTable.test(text))
    .filter((text) => !/\bstore_id\b/.test(text))
    .map((text) => text.replace(/\s+/g, " ").slice(0, 160));
}
