// How long `npm start`'s server takes to listen on SQLite with no setting:
// on a fresh data folder (creating the schema and the demo store, printing
// its codes) and again on the folder it made. The web build that `npm start`
// runs first is not counted.
//
//   npx tsx bench/server_start.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../server/testing_processes";

const rounds = 5;
const times: Record<"fresh" | "again", number[]> = { fresh: [], again: [] };
for (let round = 0; round < rounds; round += 1) {
  const dataDir = mkdtempSync(join(tmpdir(), "tirel-start-"));
  for (const kind of ["fresh", "again"] as const) {
    const started = performance.now();
    const server = await startServerProcess({ TIREL_DATA_DIR: dataDir });
    times[kind].push(performance.now() - started);
    await server.stop();
  }
  rmSync(dataDir, { recursive: true, force: true });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const kind of ["fresh", "again"] as const) {
  console.log(
    `Start on ${kind === "fresh" ? "a fresh" : "an existing"} data folder until listening: median ` +
      `${median(times[kind]).toFixed(0)} ms, max ${Math.max(...times[kind]).toFixed(0)} ms over ${rounds} starts`,
  );
}
