// The operator's commands that work on the data folder itself rather than
// through the store: backups, restore, verify, and the local HTTPS
// certificates. None of them migrates or changes the store's data.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import QRCode from "qrcode";
import { authorityCertificatePath } from "./ca_page";
import { flagText, type ParsedArgs, UsageError } from "./cli_args";
import { backupPath } from "./db/sqlite/backup_names";
import { BackupError, checkDatabaseFile, copyOn, restoreBackup, writeBackup } from "./db/sqlite/backups";
import { databaseFileName } from "./db/sqlite/connection";
import { authorityPagePort, type ServerSettings } from "./settings";

export const operationUsage = `  backup [ARCHIVO]                      copia consistente de la base de datos, también con el servidor en marcha
  restore ARCHIVO                       revisa una copia y la pone en lugar de la base de datos (con el servidor detenido)
  verify [ARCHIVO]                      revisa la integridad de la base de datos (o de una copia)
  tls-local [--names N1,N2] [--renew-ca]
                                        autoridad local y certificado HTTPS para la red del local
`;

/**
 * Option names each command accepts, keyed like the operations table below, so a new command needs
 * an entry in both. In tls-local, names is read as text and renew-ca only for its presence.
 */
export const operationOptions: Record<string, readonly string[]> = {
  backup: [],
  restore: [],
  verify: [],
  "tls-local": ["names", "renew-ca"],
};

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * The keys decide which commands runOperation turns away when a database URL is set; tls-local has
 * no entry and so still runs. The text is only printed, and the single quotes keep
 * $TIREL_DATABASE_URL literal, so the connection string itself does not reach the terminal.
 */
const postgresTools: Record<string, string> = {
  backup: 'pg_dump --format=custom --file=tirel.dump "$TIREL_DATABASE_URL"',
  restore:
    'pg_restore --clean --if-exists --dbname="$TIREL_DATABASE_URL" tirel.dump (con los servidores detenidos)',
  verify:
    'pg_amcheck --all "$TIREL_DATABASE_URL" (o los respaldos continuos del proveedor de la base de datos)',
};

/**
 * Finds the database file or throws a UsageError naming the folder, which runOperation prints with
 * exit code 1.
 */
function liveDatabase(settings: ServerSettings): string {
  const file = join(settings.dataDir, databaseFileName);
  if (!existsSync(file)) {
    throw new UsageError(
      `No hay datos de tirel en ${settings.dataDir} (falta ${databaseFileName}). Indica la carpeta con TIREL_DATA_DIR.`,
    );
  }
  return file;
}

async function backup(settings: ServerSettings, args: ParsedArgs): Promise<void> {
  const live = liveDatabase(settings);
  // A path given by the operator is resolved against the working directory, not against the data
  // folder.
  const target = args.positional[0] ? resolve(args.positional[0]) : backupPath(settings.dataDir, "manual");
  // Read-only: a backup never migrates or writes the store, and a running server goes on writing meanwhile.
  const db = new Database(live, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    // The await has to stay inside the try: returning the promise unawaited would let the finally
    // close the connection while the copy is still being made.
    const checked = await writeBackup(target, copyOn(db));
    say(`Copia escrita: ${target} (esquema ${checked.schemaVersion}, ${checked.orders} órdenes)`);
  } finally {
    db.close();
  }
}

function restore(settings: ServerSettings, args: ParsedArgs): void {
  const file = args.positional[0];
  // Unlike backup and verify, restore has no default file. It also skips liveDatabase, so a data
  // folder without a database is not refused here.
  if (!file) throw new UsageError("Indica la copia a restaurar (ej. restore data/backups/tirel-….sqlite)");
  const { checked, previous } = restoreBackup(settings.dataDir, resolve(file));
  say(
    `Restaurada ${resolve(file)} en ${settings.dataDir} (esquema ${checked.schemaVersion}, ${checked.orders} órdenes).`,
  );
  // previous holds a name relative to the backups folder, and the line is left out when
  // restoreBackup reports none.
  if (previous) say(`La base de datos que había quedó en backups/${previous}`);
  say("Arranca el servidor de nuevo; si la copia es de un esquema anterior, se actualiza al arrancar.");
}

function verify(settings: ServerSettings, args: ParsedArgs): void {
  // liveDatabase is called only when no file is given, so a copy can be checked even where the
  // data folder holds no database.
  const file = args.positional[0] ? resolve(args.positional[0]) : liveDatabase(settings);
  const checked = checkDatabaseFile(file);
  say(`${file}: íntegra (esquema ${checked.schemaVersion}, ${checked.orders} órdenes)`);
}

async function tlsLocal(settings: ServerSettings, args: ParsedArgs): Promise<void> {
  // Loaded only here: the X.509 library and its parts are for this command alone.
  const { issueLocalTls, lanAddresses, machineNames } = await import("./tls_local");
  // Without the flag, the empty string splits into one empty name, which the filter drops, leaving
  // an empty list. "caja, ,tienda" gives caja and tienda.
  const extra = (flagText(args, "names") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  const issued = await issueLocalTls(settings.dataDir, machineNames(extra), {
    renewAuthority: args.flags.has("renew-ca"),
  });
  // The time zone is fixed so the printed day does not depend on the machine's own: an expiry at
  // 02:00 UTC on the 10th reads as the 9th in Caracas.
  const until = (date: Date) => date.toLocaleDateString("es-VE", { timeZone: "America/Caracas" });
  say(`Certificado del servidor: ${issued.certFile}`);
  say(`Su clave:                 ${issued.keyFile}`);
  say(`Autoridad local:          ${issued.authorityCertFile}`);
  say(
    `Nombres: ${issued.names.join(", ")} (vence el ${until(issued.notAfter)}; renuévalo con tls-local antes)`,
  );
  // A new authority means every terminal has to install it, while a kept one only needs its own
  // expiry shown, which is separate from the server certificate's.
  if (issued.authorityCreated) {
    say(
      "Autoridad local nueva: cada terminal debe confiar en ella (los pasos de abajo), también los que confiaban en otra.",
    );
  } else {
    say(
      `Autoridad local de antes (vence el ${until(issued.authorityNotAfter)}): los terminales que ya confían en ella siguen sirviendo.`,
    );
  }
  const port = settings.port;
  const caPort = authorityPagePort(process.env, port);
  // The first LAN address goes into the printed URLs; with none found, the first name in the
  // certificate takes its place.
  const address = lanAddresses()[0] ?? issued.names[0];
  // 443 is the default HTTPS port and is left out, while a port of 8443 adds ":8443" to the
  // origin.
  const origin = `https://${address}${port === 443 ? "" : `:${port}`}`;
  // Plain HTTP on its own port, because a terminal fetches the authority here before it trusts the
  // certificate that authority signed.
  const caUrl = `http://${address}:${caPort}${authorityCertificatePath}`;
  say("\nArranca el servidor así (o ponlo en el servicio, ver README «En la red del local»):");
  say(`  TIREL_HOST=0.0.0.0 TIREL_TLS_CERT=${issued.certFile} TIREL_TLS_KEY=${issued.keyFile} npm start`);
  say(`Los terminales abren: ${origin}`);
  say("\nPara que un terminal Android confíe en la autoridad local (una vez por terminal):");
  say(`  1. Con el servidor ya en HTTPS, escanea este QR con la cámara del terminal (o abre ${caUrl})`);
  say("     y descarga tirel-ca.crt. Esa página, en HTTP, sirve solo el certificado.");
  say("  2. Ajustes → Seguridad y privacidad → Más ajustes de seguridad → Cifrado y credenciales →");
  say("     Instalar un certificado → Certificado de CA → «Instalar de todos modos», y elige tirel-ca.crt.");
  say(`  3. Abre ${origin} en Chrome: debe abrir sin avisos. Ahí se vincula y funciona sin conexión.`);
  // The QR carries caUrl, not origin: the terminal needs the authority first and opens the shop in
  // step 3.
  say(await QRCode.toString(caUrl, { type: "terminal", small: true }));
}

/**
 * Handlers may be synchronous or not; runOperation awaits either kind. The keys are the command
 * names as typed.
 */
const operations: Record<string, (settings: ServerSettings, args: ParsedArgs) => Promise<void> | void> = {
  backup,
  restore,
  verify,
  "tls-local": tlsLocal,
};

export function isOperation(command: string): boolean {
  return command in operations;
}

/** Runs one of these commands; answers the exit code. */
export async function runOperation(settings: ServerSettings, args: ParsedArgs): Promise<number> {
  // Checked before dispatch, so under PostgreSQL these commands end with code 2 without touching
  // the data folder.
  if (settings.databaseUrl && args.command in postgresTools) {
    process.stderr.write(
      `Con PostgreSQL (TIREL_DATABASE_URL) tirel no hace ${args.command}: usa las herramientas de la base de datos, por ejemplo\n  ${postgresTools[args.command]}\n`,
    );
    return 2;
  }
  try {
    // Awaiting here brings a rejected promise into the same catch as a synchronous throw.
    await operations[args.command](settings, args);
    return 0;
  } catch (error) {
    // Expected failures become a plain message and code 1; anything else is rethrown to the caller
    // with its stack intact.
    if (error instanceof BackupError || error instanceof UsageError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
