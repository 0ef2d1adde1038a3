// The database work that takes long and must not stop the server's event
// loop: WAL checkpoints and copies of the whole database. It runs in a
// worker thread on a connection of its own, one job at a time.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export interface CheckpointResult {
  /** Frames in the WAL and frames copied into the database; -1 when it could not look. */
  log: number;
  checkpointed: number;
  /** The WAL was emptied and cut to nothing (no reader held an older snapshot). */
  truncated: boolean;
}

type Job = { kind: "checkpoint" } | { kind: "copy"; target: string };

const betterSqlite = createRequire(import.meta.url).resolve("better-sqlite3");

// Plain JavaScript, run with eval: the worker needs no loader for TypeScript, in the server or in tests.
const workerCode = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(${JSON.stringify(betterSqlite)});
const db = new Database(workerData.path, { fileMustExist: true });
// Never wait for a lock here: a checkpoint that finds the writer busy simply comes back later.
db.pragma("busy_timeout = 0");
parentPort.on("message", (job) => {
  try {
    if (job.kind === "checkpoint") {
      // PASSIVE copies what it can without taking any lock from the server; TRUNCATE then cuts the
      // file when nobody reads an older snapshot, and gives up at once when someone does.
      const passive = db.pragma("wal_checkpoint(PASSIVE)")[0];
      const truncate = db.pragma("wal_checkpoint(TRUNCATE)")[0];
      parentPort.postMessage({ ok: true, value: {
        log: truncate.busy ? passive.log : truncate.log,
        checkpointed: truncate.busy ? passive.checkpointed : truncate.checkpointed,
        truncated: truncate.busy === 0,
      } });
    } else {
      // One read transaction from start to end: a consistent copy while the server goes on writing.
      db.prepare("VACUUM INTO ?").run(job.target);
      parentPort.postMessage({ ok: true, value: null });
    }
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message || error), code: error && error.code });
  }
});
`;

/** A worker thread on the database at `path`; `close` ends it. */
export class SqliteMaintenance {
  private readonly worker: Worker;
  private chain: Promise<unknown> = Promise.resolve();
  private pending: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;
  private busy = 0;

  constructor(path: string) {
    this.worker = new Worker(workerCode, { eval: true, workerData: { path } });
    // The worker must not keep a server that is otherwise done from exiting.
    this.worker.unref();
    this.worker.on(
      "message",
      (message: { ok: boolean; value?: unknown; message?: string; code?: string }) => {
        const waiting = this.pending;
        this.pending = null;
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(Object.assign(new Error(message.message), { code: message.code }));
      },
    );
    this.worker.on("error", (error) => {
      this.pending?.reject(error);
      this.pending = null;
    });
  }

  /** True while a job runs or waits. */
  get running(): boolean {
    return this.busy > 0;
  }

  private run<T>(job: Job): Promise<T> {
    this.busy += 1;
    const result = this.chain.then(
      () =>
        new Promise<T>((resolve, reject) => {
          this.pending = { resolve: resolve as (value: unknown) => void, reject };
          this.worker.postMessage(job);
        }),
    );
    const settled = result.finally(() => {
      this.busy -= 1;
    });
    this.chain = settled.catch(() => undefined);
    return settled;
  }

  checkpoint(): Promise<CheckpointResult> {
    return this.run({ kind: "checkpoint" });
  }

  /** Writes a consistent copy of the database to `target`, which must not exist. */
  copyTo(target: string): Promise<void> {
    return this.run({ kind: "copy", target });
  }

  async close(): Promise<void> {
    await this.chain;
    await this.worker.terminate();
  }
}
