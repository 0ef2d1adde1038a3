/*
 * Runs the unit and integration tests under Node in forked processes, allowing each test twenty
 * seconds.
 */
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
    testTimeout: 20_000,
    pool: "forks",
  },
});
