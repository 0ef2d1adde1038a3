// `npm start`: the whole store on one port. A fresh data folder gets the demo
// store, and its two pairing codes are printed once, since only their hashes
// are kept.
import { buildApp, openContext } from "./app";
import { demoPairingCodes, seedDemoStore } from "./domain/seed";
import { listStores } from "./domain/stores";
import { loadSettings } from "./settings";
import { printPairingCode } from "./terminal_output";

async function main(): Promise<void> {
  const settings = loadSettings();
  const ctx = openContext(settings);
  const app = await buildApp(ctx);
  await app.listen({ port: settings.port, host: settings.host });
  // Seeded only once the port is ours, so a failed start never swallows the printed codes.
  const codes = listStores(ctx).length === 0 ? demoPairingCodes(ctx, seedDemoStore(ctx)) : null;
  process.stdout.write(`\ntirel escuchando en ${settings.publicOrigin} (datos en ${settings.dataDir})\n`);
  if (settings.logFile && settings.logLevel !== "silent") {
    process.stdout.write(`Registro de solicitudes: ${settings.logFile}\n`);
  }
  if (codes) {
    process.stdout.write("Tienda demo creada. Estos códigos se muestran solo esta vez:\n");
    await printPairingCode("Vincular POS", codes.pos);
    await printPairingCode("Vincular escáner", codes.scanner);
  } else {
    process.stdout.write("Para vincular otro dispositivo: npm run server -- pairing-code --role POS\n");
  }

  const stop = async () => {
    await app.close();
    ctx.writes.close();
    ctx.db.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `No se pudo iniciar tirel: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
