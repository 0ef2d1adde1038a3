// `npm run server -- <command>`: the operator's tools, working on the same
// store as a running server: the same data folder (SQLite in WAL mode lets
// both in at once, and every write takes the write lock up front, waiting for
// the server's) or the same PostgreSQL database (TIREL_DATABASE_URL).
// Only `seed` may create a store folder: any other command on a folder
// without a store says which folder it looked in.
import { statSync } from "node:fs";
import { type Backend, DatabaseStartError, databaseLabel, openBackend } from "./app";
import {
  flagBoolean,
  flagInteger,
  flagText,
  type ParsedArgs,
  parseArgs,
  requiredText,
  UsageError,
} from "./cli_args";
import { isOperation, operationOptions, operationUsage, runOperation } from "./cli_operations";
import { releaseFilesFromFolder } from "./cli_release";
import { DataDirError } from "./db/data_dir";
import { listCatalog } from "./domain/catalog";
import { addCatalogItem, editCatalogItem } from "./domain/catalog_admin";
import type { ServerContext } from "./domain/context";
import { listDevices, revokeDevice } from "./domain/devices";
import { ApiError } from "./domain/errors";
import { confirmKioskPayment, listPendingKioskOrders } from "./domain/kiosk";
import { centsText, formatVes, percentText } from "./domain/money";
import { issueSetupLink } from "./domain/owners";
import { createPairingCode, type PairingRole } from "./domain/pairing";
import { setRate } from "./domain/rates";
import { knownAbis, type PublishRequest, publishRelease, releaseFiles } from "./domain/releases";
import { demoOwnerEmail, demoPairingCodes, demoStoreId, seedDemoStore } from "./domain/seed";
import { addSpecialist, commissionBpsOf, listSpecialists, updateSpecialist } from "./domain/specialists";
import { updateStoreProfile } from "./domain/store_settings";
import {
  findStore,
  listStores,
  requireStore,
  setKioskEnabled,
  setStoreTenders,
  storeTenders,
} from "./domain/stores";
import { loadSettings } from "./settings";
import { printPairingCode, printSetupLink } from "./terminal_output";

/**
 * Nothing ties this text to commandOptions below: a new option has to be added in both, or it is
 * either refused though documented or accepted though unmentioned. The operations bring their own
 * lines, appended at the end.
 */
const usage = `Uso: npm run server -- <comando> [opciones]

  seed [--owner-email E]                crea la carpeta de datos y la tienda demo, e imprime sus códigos y el enlace del panel
  stores                                lista los comercios
  store-set [--store ID] [--name N] [--rif R] [--address A] [--bank B] [--phone T] [--id-doc D]
                                        nombre, RIF, dirección y beneficiario de Pago Móvil del comercio
  owner-add --store ID --email E        un dueño del comercio y su enlace de activación del panel (24 h)
  kiosk on|off [--store ID]             habilita o apaga el autopago del comercio
  tenders [CÓDIGOS] [--store ID]        muestra o fija los medios de pago (ej. CASH_USD,PAGO_MOVIL,CARD,ZELLE)
  pairing-code --role POS|SCANNER [--store ID] [--caja NOMBRE] [--specialist ID] [--ttl-minutes N]
  set-rate <tasa> [--store ID]          fija la tasa BCV (ej. 36.50), de todos los comercios o de uno
  items [--store ID]                    lista los productos
  item-add --title T --price 4.50 [--store ID] [--sku S] [--active false]   (o --price-cents 450)
  item-set <itemId> [--store ID] [--title T] [--price 4.50 | --price-cents N] [--active true|false]
  specialists [--store ID]              lista los especialistas
  specialist-add --name N --commission 15 [--store ID] [--role-label R]     (porcentaje; o --commission-bps 1500)
  specialist-set <id> [--store ID] [--name N] [--commission 12,5] [--role-label R] [--active true|false]
  pending-payments [--store ID]         pagos de kiosco por confirmar, con la referencia que dio el cliente
  confirm-payment <orderId|código> [--ref REFERENCIA]
  publish-apk <archivo.apk|carpeta> --version-code N --version-name V [--arm64-v8a F] [--armeabi-v7a F] [--replace] [--json]
  devices [--store ID]                  lista los dispositivos
  revoke-device <deviceId>
${operationUsage}`;

/**
 * Results go to stdout; the notice of which store is in use and the errors go to stderr, so output
 * can be piped or parsed without them.
 */
function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Falls back to the demo store when --store is absent, so commands for which absence means
 * something else must look at the flag before calling this. The lookup makes a mistyped id fail
 * here, before the command has written anything.
 */
async function storeOf(ctx: ServerContext, args: ParsedArgs): Promise<string> {
  const id = flagText(args, "store") ?? demoStoreId;
  if (!(await findStore(ctx, id))) throw new UsageError(`No existe el comercio "${id}" (ver: stores)`);
  return id;
}

/**
 * Takes either decimal sign. Without a point the first comma becomes one, so "36,50" gives 36.5;
 * with a point the commas are dropped as separators, so "1,036.50" gives 1036.5. A second comma,
 * as in "1,2,3", survives as "1.2,3" and is refused, like signs, letters and a missing argument.
 * Zero passes this pattern and goes on to setRate.
 */
function parseRate(text: string | undefined): number {
  const clean = (text ?? "").trim();
  const normalized = clean.includes(".") ? clean.replace(/,/g, "") : clean.replace(",", ".");
  if (!/^\d+(\.\d+)?$/.test(normalized)) throw new UsageError(`Tasa inválida: "${clean}"`);
  return Number(normalized);
}

/** A commission given as a percentage (--commission) or, as before, in basis points. */
function commissionOf(args: ParsedArgs): number | undefined {
  // The percentage wins when both are given. With neither the result is undefined, which is not
  // the same as a commission of 0: specialist-add refuses the first and accepts the second at its
  // own check.
  const percent = flagText(args, "commission");
  if (percent !== undefined) return commissionBpsOf(percent);
  return flagInteger(args, "commission-bps");
}

function itemLine(item: {
  id: string;
  sku: string | null;
  title: string;
  price_cents: number;
  active: number;
}) {
  // A product without a SKU leaves its column empty instead of dropping it, so the later columns
  // keep their place for scripts that split on tabs.
  return `${item.id}\t${item.sku ?? ""}\t${item.title}\t$${centsText(item.price_cents)}\t${item.active ? "activo" : "inactivo"}`;
}

function specialistLine(s: {
  id: string;
  name: string;
  role_label: string;
  commission_bps: number;
  active: number;
}) {
  // The commission is stored in basis points and shown as a percentage: 1250 is printed as 12.5 %.
  return `${s.id}\t${s.name}\t${s.role_label}\t${percentText(s.commission_bps)} %\t${s.active ? "activo" : "inactivo"}`;
}

/** The options each command takes; any other is refused, naming it, before anything is done. */
const commandOptions: Record<string, readonly string[]> = {
  help: [],
  seed: ["owner-email"],
  stores: [],
  "store-set": ["store", "name", "rif", "address", "bank", "phone", "id-doc"],
  "owner-add": ["store", "email"],
  kiosk: ["store"],
  tenders: ["store"],
  "pairing-code": ["role", "store", "caja", "specialist", "ttl-minutes"],
  "set-rate": ["store"],
  items: ["store"],
  "item-add": ["title", "price", "price-cents", "store", "sku", "active"],
  "item-set": ["store", "title", "price", "price-cents", "active"],
  specialists: ["store"],
  "specialist-add": ["name", "commission", "commission-bps", "store", "role-label"],
  "specialist-set": ["store", "name", "commission", "commission-bps", "role-label", "active"],
  "pending-payments": ["store"],
  "confirm-payment": ["ref"],
  "publish-apk": ["version-code", "version-name", ...knownAbis, "replace", "json"],
  devices: ["store"],
  "revoke-device": [],
  ...operationOptions,
};

/**
 * Catches a mistyped option that would otherwise be ignored, as in specialist-add with --comision,
 * where the operator would believe it had been applied. It needs only the parsed arguments, so run
 * calls it before loading settings or opening a store.
 */
export function checkOptions(args: ParsedArgs): void {
  // A command without an entry in the table counts as taking no options, so one added to commands
  // must be listed there too before its flags work.
  const allowed = commandOptions[args.command] ?? [];
  // Collects every unknown name, not just the first, so one message is enough to correct the whole
  // line.
  const unknown = [...args.flags.keys()].filter((name) => !allowed.includes(name));
  if (unknown.length > 0) {
    const known = allowed.length
      ? ` (admite: ${allowed.map((name) => `--${name}`).join(", ")})`
      : " (no admite opciones)";
    throw new UsageError(
      `Opción desconocida para ${args.command}: ${unknown.map((name) => `--${name}`).join(", ")}${known}`,
    );
  }
}

/**
 * The handlers run with the store open and say no by throwing UsageError or ApiError, which run
 * turns into a message and exit code 1. A handler must await all its work: the store is closed as
 * soon as its promise settles.
 */
const commands: Record<string, (ctx: ServerContext, args: ParsedArgs) => Promise<void> | void> = {
  help: () => say(usage),
  seed: async (ctx, args) => {
    const demo = await seedDemoStore(ctx);
    // A second seed stops here, before new pairing codes or an owner link are issued.
    if (!demo) throw new UsageError("La tienda demo ya existe");
    const codes = await demoPairingCodes(ctx, demo);
    await printPairingCode("Vincular POS", codes.pos);
    await printPairingCode("Vincular escáner", codes.scanner);
    printSetupLink(await issueSetupLink(ctx, demo.store.id, flagText(args, "owner-email") ?? demoOwnerEmail));
  },
  "store-set": async (ctx, args) => {
    const id = await storeOf(ctx, args);
    // Options left out stay undefined, so updateStoreProfile can tell a field that was not
    // mentioned from one that was given.
    const payee = {
      bank: flagText(args, "bank"),
      phone: flagText(args, "phone"),
      idDoc: flagText(args, "id-doc"),
    };
    const store = await updateStoreProfile(ctx, id, {
      name: flagText(args, "name"),
      rif: flagText(args, "rif"),
      addressLine: flagText(args, "address"),
      pagoMovil: payee,
    });
    // The dash stands in for an empty text as well as for null, which is why this uses || and not
    // ??.
    say(`${store.id}\t${store.name}\tRIF ${store.rif || "—"}\t${store.address_line || "—"}`);
    say(
      `Pago Móvil: ${store.pago_movil_bank || "—"} · ${store.pago_movil_phone || "—"} · ${store.pago_movil_id_doc || "—"}`,
    );
  },
  "owner-add": async (ctx, args) => {
    // Asked for explicitly, because storeOf would fall back to the demo store and the owner would
    // get access to the wrong one.
    const store = flagText(args, "store");
    if (!store) throw new UsageError("Indica el comercio con --store (ver: stores)");
    // Arguments are evaluated from left to right, so an unknown store is reported before a missing
    // --email.
    printSetupLink(await issueSetupLink(ctx, await storeOf(ctx, args), requiredText(args, "email")));
  },
  items: async (ctx, args) => {
    const items = await listCatalog(ctx, await storeOf(ctx, args));
    // Says so in words, since the loop prints nothing for an empty list and silence could be taken
    // for a failure.
    if (items.length === 0) say("El catálogo está vacío");
    for (const item of items) say(itemLine(item));
  },
  specialists: async (ctx, args) => {
    const specialists = await listSpecialists(ctx, await storeOf(ctx, args));
    if (specialists.length === 0) say("No hay especialistas");
    for (const s of specialists) say(specialistLine(s));
  },
  stores: async (ctx) => {
    for (const s of await listStores(ctx)) {
      // The tenders are joined without spaces, in the form the tenders command accepts, so the
      // last column can be copied into it.
      say(`${s.id}\t${s.name}\tkiosco ${s.kiosk_enabled ? "sí" : "no"}\t${storeTenders(s).join(",")}`);
    }
  },
  kiosk: async (ctx, args) => {
    const state = args.positional[0];
    // Only the exact words pass. Without this check a missing or mistyped state would count as off
    // below and switch the kiosk off.
    if (state !== "on" && state !== "off")
      throw new UsageError("Indica on u off (ej. kiosk off --store demo)");
    const id = await storeOf(ctx, args);
    await setKioskEnabled(ctx, id, state === "on");
    say(`Autopago de ${id}: ${state === "on" ? "habilitado" : "apagado"}`);
  },
  // Shows the tenders when no codes are given and sets them when they are. The codes replace the
  // whole list and are trimmed and upper-cased first: "cash_usd, card" becomes CASH_USD and CARD.
  // An unknown one is refused by setStoreTenders.
  tenders: async (ctx, args) => {
    const id = await storeOf(ctx, args);
    const codes = args.positional[0];
    const tenders = codes
      ? await setStoreTenders(
          ctx,
          id,
          codes.split(",").map((code) => code.trim().toUpperCase()),
        )
      : storeTenders(await requireStore(ctx, id));
    say(`Medios de pago de ${id}: ${tenders.join(", ")}`);
  },
  "pairing-code": async (ctx, args) => {
    // Without --role the code is for a POS; lower case is accepted because the comparison comes
    // after the conversion.
    const role = (flagText(args, "role") ?? "POS").toUpperCase();
    if (role !== "POS" && role !== "SCANNER") throw new UsageError("--role debe ser POS o SCANNER");
    const ttl = flagInteger(args, "ttl-minutes");
    // Leaving the option out is allowed and leaves the lifetime to createPairingCode. A given
    // value must be at least 1 and is converted to milliseconds below: 15 becomes 900000.
    if (ttl !== undefined && ttl <= 0) throw new UsageError("--ttl-minutes debe ser 1 o más");
    const issued = await createPairingCode(ctx, {
      storeId: await storeOf(ctx, args),
      role: role as PairingRole,
      cajaName: flagText(args, "caja") ?? (role === "POS" ? "Caja" : "Escáner"),
      specialistId: flagText(args, "specialist"),
      ttlMs: ttl === undefined ? undefined : ttl * 60_000,
    });
    await printPairingCode("Código de vinculación", issued);
  },
  "set-rate": async (ctx, args) => {
    // Without --store the rate is for all stores, so the flag is tested first; calling storeOf
    // directly would quietly limit it to the demo store.
    const store = args.flags.has("store") ? await storeOf(ctx, args) : undefined;
    const rate = await setRate(ctx, parseRate(args.positional[0]), store);
    // Prints the rate that setRate returned, not the text the operator typed.
    say(store ? `Tasa BCV de ${store}: ${rate}` : `Tasa BCV: ${rate}`);
  },
  "item-add": async (ctx, args) => {
    const price = flagText(args, "price");
    const priceCents = flagInteger(args, "price-cents");
    // Compared with undefined and not tested for truth, so that --price-cents 0 counts as a price
    // given.
    if (price === undefined && priceCents === undefined)
      throw new UsageError("Falta --price (ej. --price 4.50)");
    const { item, warning } = await addCatalogItem(ctx, await storeOf(ctx, args), {
      title: requiredText(args, "title"),
      price,
      priceCents,
      sku: flagText(args, "sku") ?? null,
      active: flagBoolean(args, "active"),
    });
    // The item has been saved by now; a warning is extra information for the operator and does not
    // change the exit code.
    say(itemLine(item));
    if (warning) say(`Aviso: ${warning}`);
  },
  "item-set": async (ctx, args) => {
    // A missing item id is passed on as an empty string and not checked here. Options left out
    // arrive as undefined, apart from any value given, including an --active of false.
    const { item, warning } = await editCatalogItem(ctx, await storeOf(ctx, args), args.positional[0] ?? "", {
      title: flagText(args, "title"),
      price: flagText(args, "price"),
      priceCents: flagInteger(args, "price-cents"),
      active: flagBoolean(args, "active"),
    });
    say(itemLine(item));
    if (warning) say(`Aviso: ${warning}`);
  },
  "specialist-add": async (ctx, args) => {
    const commissionBps = commissionOf(args);
    // Checked before the store is looked up, so a line lacking both is told about the commission
    // first.
    if (commissionBps === undefined) throw new UsageError("Falta --commission (porcentaje, ej. 15 o 12,5)");
    const s = await addSpecialist(ctx, await storeOf(ctx, args), {
      name: requiredText(args, "name"),
      commissionBps,
      roleLabel: flagText(args, "role-label"),
    });
    say(specialistLine(s));
  },
  "specialist-set": async (ctx, args) => {
    // The id is the positional argument; commissionOf gives undefined when neither form of the
    // commission is present, so a change of name alone carries no commission with it.
    const s = await updateSpecialist(ctx, await storeOf(ctx, args), args.positional[0] ?? "", {
      name: flagText(args, "name"),
      commissionBps: commissionOf(args),
      roleLabel: flagText(args, "role-label"),
      active: flagBoolean(args, "active"),
    });
    say(specialistLine(s));
  },
  "pending-payments": async (ctx, args) => {
    // As with set-rate, no --store means every store; that is why each line printed below carries
    // the store id.
    const store = args.flags.has("store") ? await storeOf(ctx, args) : undefined;
    const pending = await listPendingKioskOrders(ctx, store);
    if (pending.length === 0) say("No hay pagos de kiosco pendientes");
    for (const o of pending)
      say(
        `${o.id}\t${o.store_id}\t${formatVes(o.subtotal_ves_cents)}\t${o.customer_label ?? ""}\t${o.customer_payment_ref ? `ref. ${o.customer_payment_ref}` : "sin ref."}`,
      );
  },
  "confirm-payment": async (ctx, args) => {
    const target = args.positional[0];
    if (!target) throw new UsageError("Indica el id de la orden o su código");
    // The target may be the order's id or its short code. Confirming the same order again is not
    // an error: it is reported as already confirmed and the command still ends with 0.
    const { order, alreadyConfirmed } = await confirmKioskPayment(ctx, target, flagText(args, "ref") ?? null);
    say(
      `${alreadyConfirmed ? "Ya estaba confirmada" : "Pago confirmado"}: orden #${order.display_number} (${order.code})`,
    );
  },
  "publish-apk": async (ctx, args) => {
    const source = args.positional[0];
    if (!source) throw new UsageError("Indica el APK o la carpeta de la versión");
    // A path that does not exist makes statSync throw an error that is neither UsageError nor
    // ApiError, so it passes through run, which still closes the store, and is printed by the last
    // handler with exit code 1.
    const fromFolder = statSync(source).isDirectory();
    const files = fromFolder ? releaseFilesFromFolder(source) : { apk: source, abiApks: {} };
    // A copy, so the flags below can add to or replace what the folder supplied without changing
    // the object it came in.
    const abiApks: NonNullable<PublishRequest["abiApks"]> = { ...files.abiApks };
    for (const abi of knownAbis) {
      const file = flagText(args, abi);
      // The flag is applied after the folder, so for the same ABI the file named on the command
      // line wins.
      if (file) abiApks[abi] = { file };
    }
    const versionCode = flagInteger(args, "version-code");
    if (versionCode === undefined) throw new UsageError("Falta --version-code");
    const offer = await publishRelease(ctx, {
      versionCode,
      versionName: requiredText(args, "version-name"),
      apk: { file: files.apk },
      abiApks,
      replace: args.flags.has("replace"),
    });
    // Returns before the readable summary, leaving the JSON as the only text this command puts on
    // stdout.
    if (args.flags.has("json")) {
      say(JSON.stringify(offer, null, 2));
      return;
    }
    // Reads the published files back, so the sizes and hashes printed are those the store has on
    // record for this version.
    const published = await releaseFiles(ctx, versionCode);
    say(`Versión ${versionCode} (${published[0]?.versionName ?? ""}) publicada: ${String(offer.apkUrl)}`);
    for (const file of published) {
      // The APK for all ABIs has an empty abi, shown as universal.
      say(`  ${file.abi || "universal"}\t${file.size} bytes\tSHA-256 ${file.sha256}`);
    }
  },
  devices: async (ctx, args) => {
    const store = args.flags.has("store") ? await storeOf(ctx, args) : undefined;
    for (const d of await listDevices(ctx, store)) {
      // Three outcomes from two columns: no revoked_at means active; otherwise the reason UNPAIRED
      // means it was ended from the terminal, and any other reason, or none, is shown as revoked.
      const status =
        d.revoked_at === null
          ? "activo"
          : d.end_reason === "UNPAIRED"
            ? "desvinculado en el terminal"
            : "revocado";
      say(`${d.id}\t${d.store_id}\t${d.role}\t${d.caja_name}\t${status}`);
    }
  },
  "revoke-device": async (ctx, args) => {
    // A missing id goes on as an empty string, left to revokeDevice to deal with.
    const device = await revokeDevice(ctx, args.positional[0] ?? "");
    say(`Dispositivo ${device.id} revocado`);
  },
};

/**
 * Returns the exit code instead of exiting, so that the store can be closed first. 0 is success, 1
 * a refusal by a handler or a store that can't be opened, 2 an unknown command or option.
 * Unexpected errors are thrown on to the caller at the end of the file.
 */
async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  const command = commands[args.command];
  // Names live in two places, the table above and the operations; only a name found in neither is
  // unknown.
  if (!command && !isOperation(args.command)) {
    process.stderr.write(`Comando desconocido: ${args.command}\n\n${usage}`);
    return 2;
  }
  // Answered before the settings are read, so help works on a machine with no store and no
  // configuration.
  if (args.command === "help") {
    say(usage);
    return 0;
  }
  try {
    checkOptions(args);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const settings = loadSettings();
  // Printed before the store is opened, so the operator sees which one was meant even when opening
  // it fails.
  process.stderr.write(
    settings.databaseUrl
      ? `tirel · base de datos PostgreSQL ${databaseLabel(settings.databaseUrl)}\n`
      : `tirel · datos en ${settings.dataDir}\n`,
  );
  // Operations get the settings and not an open store: restore has to replace the database, which
  // it could not do with this process holding it. What they throw is not caught here and reaches
  // the last handler.
  if (isOperation(args.command)) return runOperation(settings, args);
  let backend: Backend;
  try {
    // Only seed may create a folder; a mistyped data folder given to any other command ends in an
    // error and not in a new, empty store.
    backend = await openBackend(settings, Date.now, { create: args.command === "seed", durability: "each" });
  } catch (error) {
    // These two carry a message meant for the operator and end with 1. Anything else is unexpected
    // and passed on.
    if (error instanceof DataDirError || error instanceof DatabaseStartError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  try {
    // The await is needed. Without it the finally block would close the store under a handler
    // still at work, and its rejection would miss the catch below.
    await commands[args.command](backend.ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ApiError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // Runs after success, refusal and unexpected errors alike, and is awaited before the code is
    // returned, because process.exit below would cut off a close still under way.
    await backend.close();
  }
}

// Exits explicitly, so a timer or connection left open can't keep the finished command running.
// The second callback receives what run did not turn into a code, errors from parsing the
// arguments or loading the settings among them.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
