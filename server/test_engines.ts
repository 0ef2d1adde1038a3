// The storage engines a contract test runs on: SQLite always, PostgreSQL on
// the run's throwaway cluster, or skipped with the reason when the machine
// has no PostgreSQL (its tests then show as skipped under a title saying why).
import { describe, inject } from "vitest";
import type { TestServerOptions } from "./testing";

export type EngineName = "SQLite" | "PostgreSQL";

export interface EngineCase {
  name: EngineName;
  /** Options that make a test server use this engine. */
  options: Pick<TestServerOptions, "postgresBaseUrl">;
  skipped: string | null;
}

function postgres(): EngineCase {
  const provided = inject("tirelPostgres");
  if (!provided || "skipped" in provided) {
    return {
      name: "PostgreSQL",
      options: {},
      skipped: provided?.skipped ?? "sin el arranque global de Vitest",
    };
  }
  return { name: "PostgreSQL", options: { postgresBaseUrl: provided.baseUrl }, skipped: null };
}

export const engines: readonly EngineCase[] = [{ name: "SQLite", options: {}, skipped: null }, postgres()];

/** The PostgreSQL case alone, for tests of what only a shared database does. */
export const postgresEngine = (): EngineCase => engines[1];

/** `describe.each` over both engines; a skipped engine keeps its tests, shown as skipped with the reason. */
export function describeEngines(title: string, body: (engine: EngineCase) => void): void {
  for (const engine of engines) {
    const named = `${title} (${engine.name}${engine.skipped ? `, skipped: ${engine.skipped}` : ""})`;
    (engine.skipped ? describe.skip : describe)(named, () => body(engine));
  }
}
