import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.{ts,tsx}",
      "channels/**/*.test.ts",
      "shared_views/**/*.test.{ts,tsx}",
      "updater/**/*.test.ts",
      "server/**/*.test.ts",
    ],
    environment: "node",
    // A throwaway PostgreSQL cluster for the storage contract tests, when the machine has PostgreSQL.
    globalSetup: ["server/test_postgres_setup.ts"],
    testTimeout: 20_000,
    pool: "forks",
  },
});
