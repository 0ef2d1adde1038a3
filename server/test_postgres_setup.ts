// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run,
// or the reason there is none, handed to the test files (test_engines.ts).
import type { TestProject } from "vitest/node";
import { findPostgres, startPostgresCluster } from "./testing_postgres";

declare module "vitest" {
  export interface ProvidedContext {
    tirelPostgres: { baseUrl: string } | { skipped: string };
  }
}

export default async function setup(project: TestProject) {
  const found = findPostgres();
  if ("missing" in found) {
    project.provide("tirelPostgres", { skipped: found.missing });
    return;
  }
  const cluster = await startPostgresCluster({ durable: false });
  project.provide("tirelPostgres", { baseUrl: cluster.baseUrl });
  return () => cluster.stop();
}
