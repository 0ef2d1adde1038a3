/*
 * Runs server/main.ts as a real child process and judges it from outside: by its terminal output,
 * exit status, HTTP answers, child processes and the files it leaves. One test follows a fresh
 * store through pairing and a first sale, a group covers starts that must be refused, and the last
 * group covers worker processes. Tests register their teardown in the shared `cleanup` list as
 * soon as there is something to undo.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/sqlite/connection";
import { loadServerKeys } from "./domain/secrets";
import { postgresEngine } from "./test_engines";
import { postgresDatabases, testServerSecret } from "./testing_postgres";
import { childPids, freePort, startServerProcess } from "./testing_processes";

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test. They run in the order they were registered, each awaited before the next.
  for (const step of cleanup.splice(0)) await step();
});

it("starts a fresh store, prints its pairing codes once, and lets a paired device sell", async () => {
  const parent = mkdtempSync(join(tmpdir(), "tirel-main-"));
  // Not created here: the server has to make the folder itself, which is what gives the check of
  // its mode further down a meaning.
  const dataDir = join(parent, "store");
  // The port is picked beforehand because the public origin, which contains it, must be in the
  // environment before the server starts.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      TIREL_DATA_DIR: dataDir,
      TIREL_PORT: String(port),
      TIREL_PUBLIC_ORIGIN: origin,
      TIREL_LOG_LEVEL: "info",
    },
  });
  cleanup.push(() => {
    child.kill("SIGTERM");
    rmSync(parent, { recursive: true, force: true });
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  // Waits for the two pairing links instead of a fixed time; they are printed only once the port
  // is listening, so the requests below can follow directly.
  await expect
    .poll(() => output.match(/tirel:\/\/pair\?code=[^\s]+/g)?.length ?? 0, { timeout: 15_000 })
    .toBe(2);
  const printedBeforeRequests = output.length;

  const links = output.match(/tirel:\/\/pair\?code=[^\s]+/g) ?? [];
  const [posLink, scannerLink] = links.map((link) => new URL(link));
  // The link also carries the server's address, so a device learns from it where to claim its
  // code.
  expect(posLink.searchParams.get("api")).toBe(origin);
  const claim = async (code: string | null) =>
    (
      await fetch(`${origin}/api/device/pairing/claim`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: code, deviceId: null, deviceModel: "Android tirel" }),
      })
    ).json();
  const pos = await claim(posLink.searchParams.get("code"));
  expect(pos).toMatchObject({ ok: true, role: "POS" });
  expect(await claim(scannerLink.searchParams.get("code"))).toMatchObject({ ok: true, role: "SCANNER" });

  const headers = {
    "Content-Type": "application/json",
    "X-Device-Id": pos.deviceId,
    "X-Device-Token": pos.deviceToken,
  };
  const state = await (
    await fetch(`${origin}/api/tirel/state?merchantId=${pos.merchantId}`, { headers })
  ).json();
  expect(state.catalog.length).toBeGreaterThan(0);
  expect(state.bcvRateAvailable).toBe(true);
  const emitted = await (
    await fetch(`${origin}/api/tirel/orders`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        merchantId: pos.merchantId,
        deviceId: pos.deviceId,
        deviceToken: pos.deviceToken,
        tender: "CASH_USD",
        clientEventId: "pos_1_1",
        lines: [{ itemId: state.catalog[0].id, qty: 1 }],
      }),
    })
  ).json();
  // The ticket address is built on the configured public origin, and the fetch that follows sends
  // no device headers: a customer needs only the link.
  expect(emitted.order.publicUrl.startsWith(`${origin}/t/`)).toBe(true);
  const page = await fetch(emitted.order.publicUrl);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain("EN COCINA");
  // Nothing secret beyond the two printed codes: the device token never reaches the output.
  expect(output).not.toContain(pos.deviceToken);
  // Requests are logged to the data folder, so the codes above stay on screen; the terminal got no log line.
  expect(output.slice(printedBeforeRequests)).toBe("");
  const log = readFileSync(join(dataDir, "logs", "current.log"), "utf8");
  expect(log).toContain('"url":"/api/tirel/orders"');
  expect(log).not.toContain(pos.deviceToken);
  // The folder and everything the server wrote in it are its owner's only.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  // SQLite keeps the -wal and -shm files beside a database in WAL mode while it is open, so this
  // has to run with the server still up; `statSync` throws on a missing file.
  for (const name of [
    "tirel.sqlite",
    "tirel.sqlite-wal",
    "tirel.sqlite-shm",
    "server-secret.key",
    "logs/requests.1.log",
  ]) {
    // The mask drops the file-type bits and keeps the permissions. The name is passed as the
    // message, so a failure says which file it was.
    expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
  }
}, 30_000);

/**
 * Root writes anywhere, so as root the server runs without any capability:
 * still its files' owner, but bound by their modes like any unprivileged user.
 * It stays root by uid, so it reads the checkout wherever it lives (a private
 * folder too), which another user could not.
 */
const asUnprivileged =
  process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-all", "--inh-caps=-all", "--"] : [];

/** Runs `npm start`'s server once. */
function startOnce(env: Record<string, string>): { status: number | null; stderr: string; stdout: string } {
  // The first element becomes the program to run: `setpriv` as root, otherwise node itself with
  // the rest as its arguments.
  const [command, ...args] = [...asUnprivileged, process.execPath, "--import", "tsx", "server/main.ts"];
  // Blocks until the process ends. A server that wrongly starts would run on until the timeout
  // kills it, and its null status then fails the check for 1.
  const run = spawnSync(command, args, {
    env: { ...process.env, TIREL_LOG_LEVEL: "silent", TIREL_PORT: "0", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr, stdout: run.stdout };
}

describe("start-up refusals", () => {
  // Clears the write bits and leaves the rest: 0o755 & 0o555 gives 0o555, still readable and
  // searchable.
  const readOnly = (path: string, mode: number) => chmodSync(path, mode & 0o555);

  // Each row holds a label, a function that prepares the folder, and one that gives the path the
  // error message must name.
  it.each([
    ["an empty read-only folder", (dir: string) => readOnly(dir, 0o755), (dir: string) => dir],
    [
      "a read-only folder holding a store",
      (dir: string) => {
        // Opening and closing the database and loading the keys leaves a complete store behind, so
        // the refusal cannot be put down to missing files.
        openDatabase(dir).close();
        loadServerKeys(dir);
        readOnly(dir, 0o755);
        // The files stay writable for their owner, so the folder's mode is the sole obstacle.
        // Changing them still works after the folder became read-only, since chmod needs ownership
        // and not write access to the folder.
        for (const name of ["tirel.sqlite", "server-secret.key"]) chmodSync(join(dir, name), 0o644);
      },
      (dir: string) => dir,
    ],
    [
      "a read-only database in a writable folder",
      (dir: string) => {
        openDatabase(dir).close();
        loadServerKeys(dir);
        for (const name of ["tirel.sqlite", "server-secret.key"]) {
          // The reverse of the case above: the folder stays writable and the database file alone
          // loses its write bits, so the message must name the file.
          const path = join(dir, name);
          if (existsSync(path)) chmodSync(path, name === "tirel.sqlite" ? 0o444 : 0o600);
        }
      },
      (dir: string) => join(dir, "tirel.sqlite"),
    ],
  ])("refuses %s in Spanish, naming the path and the fix", (_label, arrange, named) => {
    const parent = mkdtempSync(join(tmpdir(), "tirel-ro-"));
    cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
    chmodSync(parent, 0o755);
    const dir = join(parent, "data");
    mkdirSync(dir);
    arrange(dir);
    const run = startOnce({ TIREL_DATA_DIR: dir });
    expect(run.status).toBe(1);
    // The greeting is written only after the port is listening, so its absence shows that the
    // start was refused before that point.
    expect(run.stdout).not.toContain("escuchando");
    expect(run.stderr).toContain(`No se pudo iniciar tirel: No se puede escribir en ${named(dir)}`);
    expect(run.stderr).toContain("TIREL_DATA_DIR");
  });

  it.each([
    [
      "an admin token shorter than 32 characters",
      { TIREL_ADMIN_TOKEN: "corto-1234" },
      /TIREL_ADMIN_TOKEN es demasiado corto \(10 caracteres; mínimo 32\)/,
    ],
    ["a proxy trust by hop count", { TIREL_TRUST_PROXY: "1" }, /TIREL_TRUST_PROXY ya no acepta "1"/],
  ])("refuses %s", (_label, env, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), "tirel-main-"));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, TIREL_DATA_DIR: dataDir, TIREL_PORT: "0", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // The message may give the token's length, 10 here, but must not echo the token itself to the
    // terminal.
    expect(run.stderr).not.toContain("corto-1234");
  });
});

describe("worker processes", () => {
  const postgres = postgresEngine();
  it.skipIf(postgres.skipped !== null)(
    `serve the port from TIREL_WORKERS processes on PostgreSQL, replacing one that dies${postgres.skipped ? ` (skipped: ${postgres.skipped})` : ""}`,
    async () => {
      const databases = postgresDatabases(postgres.options.postgresBaseUrl ?? "");
      // No schema yet: the primary process migrates it before it forks the workers.
      const url = await databases.create({ migrated: false });
      const dataDir = mkdtempSync(join(tmpdir(), "tirel-workers-"));
      const server = await startServerProcess({
        TIREL_DATA_DIR: dataDir,
        TIREL_DATABASE_URL: url,
        TIREL_SERVER_SECRET: testServerSecret(),
        TIREL_WORKERS: "3",
      });
      cleanup.push(async () => {
        // The server goes first, so its connections are closed before the database they use is
        // dropped.
        await server.stop();
        await databases.drop(url);
        await databases.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      expect(server.output()).toMatch(
        /tirel escuchando en .* \(base de datos PostgreSQL 127\.0\.0\.1:\d+\/tirel_\w+, 3 procesos\)/,
      );
      // The greeting names host, port and database; the full connection URL, which can hold a
      // password, must not show up.
      expect(server.output()).not.toContain("postgres://");
      // The workers are the direct children of the primary, so their pids can be read from the
      // process table without asking the server.
      const workers = childPids(server.child.pid ?? 0);
      expect(workers).toHaveLength(3);
      process.kill(workers[0], "SIGKILL");
      // The primary waits a second before it forks a replacement, hence the polling. The killed
      // pid is left out of the count, so 3 means the two survivors plus one new worker.
      await expect
        .poll(() => childPids(server.child.pid ?? 0).filter((pid) => pid !== workers[0]).length, {
          timeout: 15_000,
        })
        .toBe(3);
      // The processes share one port, so several requests are sent rather than a single one that
      // just one worker would answer.
      for (let i = 0; i < 6; i += 1) {
        expect((await fetch(`${server.url}/api/rates`)).status).toBe(200);
      }
    },
    30_000,
  );

  it("stay one on SQLite, which says why", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tirel-workers-"));
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        TIREL_DATA_DIR: dataDir,
        TIREL_PORT: String(port),
        TIREL_WORKERS: "4",
        TIREL_LOG_LEVEL: "silent",
      },
    });
    cleanup.push(() => {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    // The greeting follows the listening port, so once it appears the request at the end can be
    // sent without a retry.
    await expect.poll(() => /tirel escuchando/.test(output), { timeout: 15_000 }).toBe(true);
    expect(errors).toContain(
      "TIREL_WORKERS=4 no aplica con SQLite: su base de datos admite un escritor a la vez",
    );
    // Workers would be children of this process; an empty list shows that it serves the port
    // itself despite the 4 it was asked for.
    expect(childPids(child.pid ?? 0)).toEqual([]);
    expect((await fetch(`http://127.0.0.1:${port}/api/rates`)).status).toBe(200);
  }, 30_000);
});
