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
import { releaseFilesFromFolder } from "./cli_release";
import { DataDirError } from "./db/data_dir";
import { updateCatalogItem, upsertCatalogItem } from "./domain/catalog";
import type { ServerContext } from "./domain/context";
import { listDevices, revokeDevice } from "./domain/devices";
import { ApiError } from "./domain/errors";
import { confirmKioskPayment, listPendingKioskOrders } from "./domain/kiosk";
import { formatVes } from "./domain/money";
import { createPairingCode, type PairingRole } from "./domain/pairing";
import { setRate } from "./domain/rates";
import { knownAbis, type PublishRequest, publishRelease, releaseFiles } from "./domain/releases";
import { demoPairingCodes, demoStoreId, seedDemoStore } from "./domain/seed";
import { addSpecialist, updateSpecialist } from "./domain/specialists";
import {
  findStore,
  listStores,
  requireStore,
  setKioskEnabled,
  setStoreTenders,
  storeTenders,
} from "./domain/stores";
import { loadSettings } from "./settings";
import { printPairingCode } from "./terminal_output";

const usage = `Uso: npm run server -- <comando> [opciones]

  seed                                  crea la carpeta de datos y la tienda demo, e imprime sus códigos
  stores                                lista los comercios
  kiosk on|off [--store ID]             habilita o apaga el autopago del comercio
  tenders [CÓDIGOS] [--store ID]        muestra o fija los medios de pago (ej. CASH_USD,PAGO_MOVIL,CARD,ZELLE)
  pairing-code --role POS|SCANNER [--store ID] [--caja NOMBRE] [--specialist ID] [--ttl-minutes N]
  set-rate <tasa>                       fija la tasa BCV (ej. 36.50)
  item-add --title T --price-cents N [--store ID] [--sku S] [--active false]
  item-set <itemId> [--store ID] [--title T] [--price-cents N] [--active true|false]
  specialist-add --name N --commission-bps N [--store ID] [--role-label R]
  specialist-set <id> [--store ID] [--name N] [--commission-bps N] [--role-label R] [--active true|false]
  pending-payments [--store ID]         pagos de kiosco por confirmar, con la referencia que dio el cliente
  confirm-payment <orderId|código> [--ref REFERENCIA]
  publish-apk <archivo.apk|carpeta> --version-code N --version-name V [--arm64-v8a F] [--armeabi-v7a F] [--replace] [--json]
  devices [--store ID]                  lista los dispositivos
  revoke-device <deviceId>
`;

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function storeOf(ctx: ServerContext, args: ParsedArgs): Promise<string> {
  const id = flagText(args, "store") ?? demoStoreId;
  if (!(await findStore(ctx, id))) throw new UsageError(`No existe el comercio "${id}" (ver: stores)`);
  return id;
}

function parseRate(text: string | undefined): number {
  const clean = (text ?? "").trim();
  const normalized = clean.includes(".") ? clean.replace(/,/g, "") : clean.replace(",", ".");
  if (!/^\d+(\.\d+)?$/.test(normalized)) throw new UsageError(`Tasa inválida: "${clean}"`);
  return Number(normalized);
}

const commands: Record<string, (ctx: ServerContext, args: ParsedArgs) => Promise<void> | void> = {
  help: () => say(usage),
  seed: async (ctx) => {
    const demo = await seedDemoStore(ctx);
    if (!demo) throw new UsageError("La tienda demo ya existe");
    const codes = await demoPairingCodes(ctx, demo);
    await printPairingCode("Vincular POS", codes.pos);
    await printPairingCode("Vincular escáner", codes.scanner);
  },
  stores: async (ctx) => {
    for (const s of await listStores(ctx)) {
      say(`${s.id}\t${s.name}\tkiosco ${s.kiosk_enabled ? "sí" : "no"}\t${storeTenders(s).join(",")}`);
    }
  },
  kiosk: async (ctx, args) => {
    const state = args.positional[0];
    if (state !== "on" && state !== "off")
      throw new UsageError("Indica on u off (ej. kiosk off --store demo)");
    const id = await storeOf(ctx, args);
    await setKioskEnabled(ctx, id, state === "on");
    say(`Autopago de ${id}: ${state === "on" ? "habilitado" : "apagado"}`);
  },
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
    const role = (flagText(args, "role") ?? "POS").toUpperCase();
    if (role !== "POS" && role !== "SCANNER") throw new UsageError("--role debe ser POS o SCANNER");
    const ttl = flagInteger(args, "ttl-minutes");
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
  "set-rate": async (ctx, args) => say(`Tasa BCV: ${await setRate(ctx, parseRate(args.positional[0]))}`),
  "item-add": async (ctx, args) => {
    const item = await upsertCatalogItem(ctx, await storeOf(ctx, args), {
      title: requiredText(args, "title"),
      priceCents: flagInteger(args, "price-cents") ?? Number.NaN,
      sku: flagText(args, "sku") ?? null,
      active: flagBoolean(args, "active"),
    });
    say(`${item.id}\t${item.title}\t${item.price_cents} centavos\t${item.active ? "activo" : "inactivo"}`);
  },
  "item-set": async (ctx, args) => {
    const item = await updateCatalogItem(ctx, await storeOf(ctx, args), args.positional[0] ?? "", {
      title: flagText(args, "title"),
      priceCents: flagInteger(args, "price-cents"),
      active: flagBoolean(args, "active"),
    });
    say(`${item.id}\t${item.title}\t${item.price_cents} centavos\t${item.active ? "activo" : "inactivo"}`);
  },
  "specialist-add": async (ctx, args) => {
    const s = await addSpecialist(ctx, await storeOf(ctx, args), {
      name: requiredText(args, "name"),
      commissionBps: flagInteger(args, "commission-bps") ?? Number.NaN,
      roleLabel: flagText(args, "role-label"),
    });
    say(`${s.id}\t${s.name}\t${s.commission_bps} pb`);
  },
  "specialist-set": async (ctx, args) => {
    const s = await updateSpecialist(ctx, await storeOf(ctx, args), args.positional[0] ?? "", {
      name: flagText(args, "name"),
      commissionBps: flagInteger(args, "commission-bps"),
      roleLabel: flagText(args, "role-label"),
      active: flagBoolean(args, "active"),
    });
    say(`${s.id}\t${s.name}\t${s.commission_bps} pb\t${s.active ? "activo" : "inactivo"}`);
  },
  "pending-payments": async (ctx, args) => {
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
    const { order, alreadyConfirmed } = await confirmKioskPayment(ctx, target, flagText(args, "ref") ?? null);
    say(
      `${alreadyConfirmed ? "Ya estaba confirmada" : "Pago confirmado"}: orden #${order.display_number} (${order.code})`,
    );
  },
  "publish-apk": async (ctx, args) => {
    const source = args.positional[0];
    if (!source) throw new UsageError("Indica el APK o la carpeta de la versión");
    const fromFolder = statSync(source).isDirectory();
    const files = fromFolder ? releaseFilesFromFolder(source) : { apk: source, abiApks: {} };
    const abiApks: NonNullable<PublishRequest["abiApks"]> = { ...files.abiApks };
    for (const abi of knownAbis) {
      const file = flagText(args, abi);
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
    if (args.flags.has("json")) {
      say(JSON.stringify(offer, null, 2));
      return;
    }
    const published = await releaseFiles(ctx, versionCode);
    say(`Versión ${versionCode} (${published[0]?.versionName ?? ""}) publicada: ${String(offer.apkUrl)}`);
    for (const file of published) {
      say(`  ${file.abi || "universal"}\t${file.size} bytes\tSHA-256 ${file.sha256}`);
    }
  },
  devices: async (ctx, args) => {
    const store = args.flags.has("store") ? await storeOf(ctx, args) : undefined;
    for (const d of await listDevices(ctx, store)) {
      say(`${d.id}\t${d.store_id}\t${d.role}\t${d.caja_name}\t${d.revoked_at ? "revocado" : "activo"}`);
    }
  },
  "revoke-device": async (ctx, args) => {
    const device = await revokeDevice(ctx, args.positional[0] ?? "");
    say(`Dispositivo ${device.id} revocado`);
  },
};

async function run(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  const command = commands[args.command];
  if (!command) {
    process.stderr.write(`Comando desconocido: ${args.command}\n\n${usage}`);
    return 2;
  }
  if (args.command === "help") {
    say(usage);
    return 0;
  }
  const settings = loadSettings();
  process.stderr.write(
    settings.databaseUrl
      ? `tirel · base de datos PostgreSQL ${databaseLabel(settings.databaseUrl)}\n`
      : `tirel · datos en ${settings.dataDir}\n`,
  );
  let backend: Backend;
  try {
    backend = await openBackend(settings, Date.now, { create: args.command === "seed", durability: "each" });
  } catch (error) {
    if (error instanceof DataDirError || error instanceof DatabaseStartError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  try {
    await command(backend.ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ApiError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await backend.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
