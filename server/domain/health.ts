import type { ServerContext } from "./context";

export type Health = { healthy: true; schemaVersion: number } | { healthy: false; reason: string };

/** How long one answer stands: a monitor polling every second costs one probe, however many ask. */
const reuseMs = 1000;

interface Probe {
  at: number;
  result: Promise<Health>;
}

const probes = new WeakMap<object, Probe>();

async function probe(ctx: ServerContext): Promise<Health> {
  try {
    const row = await ctx.sql.get<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    const version = row?.version ?? null;
    if (version === null) return { healthy: false, reason: "la base de datos no tiene esquema" };
    // A real write, down to the disk the way a sale goes: a database that reads but cannot keep a write is not healthy.
    await ctx.sql.run("UPDATE schema_migrations SET applied_at = applied_at WHERE version = ?", [version]);
    return { healthy: true, schemaVersion: version };
  } catch (error) {
    return { healthy: false, reason: error instanceof Error ? error.name : "error" };
  }
}

/** Whether the database answers and takes a write; answers shared for a second between callers. */
export function checkHealth(ctx: ServerContext): Promise<Health> {
  const now = performance.now();
  const last = probes.get(ctx.settings);
  if (last && now - last.at < reuseMs) return last.result;
  const result = probe(ctx);
  probes.set(ctx.settings, { at: now, result });
  return result;
}
