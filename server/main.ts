// `npm start`: the whole store on one port. A fresh data folder (or a fresh
// PostgreSQL database) gets the demo store, and its two pairing codes are
// printed once, since only their hashes are kept. With PostgreSQL,
// TIREL_WORKERS processes share the port; with SQLite one process serves it.
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { type Backend, buildApp, databaseLabel, openBackend } from "./app";
import { startDailyBackups } from "./backup_schedule";
import { serveAuthorityCertificate } from "./ca_page";
import { type FolderLock, lockDataDirForServer } from "./db/sqlite/server_lock";
import { SqliteStorage } from "./db/sqlite/sqlite_storage";
import { issueSetupLink } from "./domain/owners";
import { demoOwnerEmail, demoPairingCodes, seedDemoStore } from "./domain/seed";
import { listStores } from "./domain/stores";
import { insecureListenWarning } from "./listen_warning";
import { loadSettings, type ServerSettings } from "./settings";
import { installShutdown } from "./shutdown";
import { printPairingCode, printSetupLink } from "./terminal_output";
import { localTlsFiles } from "./tls_files";

/** Seeds a store that has none yet and prints the demo codes, or says how to pair another device. */
async function seedAndGreet(backend: Backend, workers: number): Promise<void> {
  const { ctx } = backend;
  const { settings } = ctx;
  // Another process starting at the same moment may seed first: then it prints the codes, not this one.
  const demo = (await listStores(ctx)).length === 0 ? await seedDemoStore(ctx) : null;
  const codes = demo ? await demoPairingCodes(ctx, demo) : null;
  const owner = demo ? await issueSetupLink(ctx, demo.store.id, demoOwnerEmail) : null;
  const where = settings.databaseUrl
    ? `base de datos PostgreSQL ${databaseLabel(settings.databaseUrl)}`
    : `datos en ${settings.dataDir}`;
  const processes = workers > 1 ? `, ${workers} procesos` : "";
  process.stdout.write(`\ntirel escuchando en ${settings.publicOrigin} (${where}${processes})\n`);
  if (settings.logFile && settings.logLevel !== "silent") {
    process.stdout.write(`Registro de solicitudes: ${settings.logFile}\n`);
  }
  if (codes) {
    process.stdout.write("Tienda demo creada. Estos códigos se muestran solo esta vez:\n");
    await printPairingCode("Vincular POS", codes.pos);
    await printPairingCode("Vincular escáner", codes.scanner);
    if (owner) printSetupLink(owner);
  } else {
    process.stdout.write("Para vincular otro dispositivo: npm run server -- pairing-code --role POS\n");
    process.stdout.write(`Panel del comercio: ${settings.publicOrigin}/panel\n`);
  }
}

/** Serves the port in this process until a signal (or, for a worker, the primary's end) stops it. */
async function serve(settings: ServerSettings): Promise<Backend> {
  const backend = await openBackend(settings);
  let lock: FolderLock | null = null;
  try {
    lock = settings.databaseUrl ? null : lockDataDirForServer(settings.dataDir);
  } catch (error) {
    await backend.close();
    throw error;
  }
  const app = await buildApp(backend.ctx);
  await app.listen({ port: settings.port, host: settings.host });
  const warning = insecureListenWarning(settings);
  if (warning) process.stderr.write(`${warning}\n`);
  const authority = localTlsFiles(settings.dataDir).authorityCertFile;
  const caPage =
    settings.tls && settings.caPort > 0 && existsSync(authority)
      ? await serveAuthorityCertificate(authority, settings.host, settings.caPort)
      : null;
  const backups =
    backend.storage instanceof SqliteStorage
      ? startDailyBackups(backend.storage, settings.dataDir, settings.backupsKept)
      : null;
  const stop = installShutdown({
    close: async () => {
      backups?.stop();
      caPage?.close();
      await app.close();
      await backend.close();
      lock?.release();
    },
    cut: () => app.server.closeAllConnections(),
  });
  // A worker whose primary is gone has no one to restart it or to stop it later.
  if (cluster.isWorker) process.once("disconnect", () => stop("disconnect"));
  return backend;
}

/** Forks the workers, replaces one that dies, and greets once they all listen. */
async function supervise(settings: ServerSettings): Promise<void> {
  // Migrated here first, so the workers starting together find the schema ready.
  const backend = await openBackend(settings);
  let stopping = false;
  const fork = () => cluster.fork();
  const listening = new Promise<void>((resolve) => {
    let count = 0;
    cluster.on("listening", () => {
      count += 1;
      if (count === settings.workers) resolve();
    });
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(
      `Un proceso de tirel terminó (${signal ?? `código ${code}`}, pid ${worker.process.pid}); se inicia otro\n`,
    );
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < settings.workers; i += 1) fork();
  // Each worker stops cleanly on its own SIGTERM; a second signal here ends them all at once.
  const stop = () => {
    const signal = stopping ? "SIGKILL" : "SIGTERM";
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    if (Object.keys(cluster.workers ?? {}).length === 0 || signal === "SIGKILL")
      process.exit(signal === "SIGKILL" ? 1 : 0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await listening;
  try {
    await seedAndGreet(backend, settings.workers);
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    await serve(settings);
    return;
  }
  if (settings.workers > 1 && !settings.databaseUrl) {
    process.stderr.write(
      `TIREL_WORKERS=${settings.workers} no aplica con SQLite: su base de datos admite un escritor a la vez y ` +
        "sus escrituras agrupadas viven en un solo proceso, así que atiende uno. Para varios procesos usa " +
        "PostgreSQL (TIREL_DATABASE_URL).\n",
    );
  }
  if (settings.databaseUrl && settings.workers > 1) return supervise(settings);
  // Greeted only once the port is ours, so a failed start never swallows the printed codes.
  await seedAndGreet(await serve(settings), 1);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `No se pudo iniciar tirel: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
