/*
 * Runs the operator's commands as real child processes and checks their exit code, their output
 * and what they leave in the store. Each test works in temporary folders that are removed after
 * it, and most begin with a store made by the seed command itself. State passes from one command
 * to the next only through the data folder, so a change made by one run is checked by listing it
 * in another. One test also starts a server on the same folder to create kiosk orders, and closes
 * it before the CLI reads them.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { send } from "./test_client";
import { fakeApkBytes, startTestServer } from "./testing";

/**
 * Absolute, as is the script path below, because the commands run in temporary folders where
 * neither the package name nor a relative path would resolve.
 */
const loader = pathToFileURL(resolve("node_modules/tsx/dist/loader.mjs")).href;
const cli = resolve("server/cli.ts");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so the next test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tirel-cli-"));
  dirs.push(dir);
  return dir;
}

/** `npm run server -- …` in `cwd`, with or without TIREL_DATA_DIR. */
function run(args: string[], options: { cwd?: string; dataDir?: string } = {}) {
  const env: Record<string, string | undefined> = { ...process.env, TIREL_LOG_LEVEL: "silent" };
  // A value inherited from the developer's shell would send the command to that store; without it
  // the CLI falls back to the data folder under cwd.
  delete env.TIREL_DATA_DIR;
  if (options.dataDir) env.TIREL_DATA_DIR = options.dataDir;
  // Blocks until the command ends. After 30 seconds the child is killed and status is null, which
  // fails a comparison with any exit code.
  const result = spawnSync(process.execPath, ["--import", loader, cli, ...args], {
    cwd: options.cwd ?? tempDir(),
    env,
    encoding: "utf8",
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function seeded(): string {
  // The store subfolder does not exist yet, so seed has to create it. The path is returned for the
  // commands that follow.
  const dataDir = join(tempDir(), "store");
  const seed = run(["seed"], { dataDir });
  expect(seed.status, seed.stderr).toBe(0);
  return dataDir;
}

describe("CLI", () => {
  it("says which data folder it uses, and creates none except through seed", () => {
    const cwd = tempDir();
    const stores = run(["stores"], { cwd });
    expect(stores.status).toBe(1);
    expect(stores.stderr).toContain(`tirel · datos en ${join(cwd, "data")}`);
    expect(stores.stderr).toContain(`No hay datos de tirel en ${join(cwd, "data")}`);
    expect(stores.stderr).toContain("npm run server -- seed");
    // The refusal must leave no trace: an empty folder created here could later be taken for a
    // store.
    expect(existsSync(join(cwd, "data"))).toBe(false);

    const seed = run(["seed"], { cwd });
    expect(seed.status).toBe(0);
    expect(seed.stdout).toMatch(/Código: [A-Z0-9]{4}-[A-Z0-9]{6}/);
    expect(seed.stdout).toMatch(/dueño dueno@demo\.local\n.*\n {2}http:\/\/localhost:8787\/panel\/activar#/);
    // Same cwd and still no data folder given: the listing now works because seed created the
    // store there.
    const listed = run(["stores"], { cwd });
    expect(listed.stdout).toContain("demo\tArepera Demo Tirel\tkiosco sí\tCASH_USD,PAGO_MOVIL,CARD,ZELLE");
  });

  // 0 is the highest whole number refused. -5 begins with a dash, yet has to be read as the value
  // of the option and reach the range check.
  it.each([["0"], ["-5"]])("refuses --ttl-minutes %s", (ttl) => {
    const dataDir = seeded();
    const reply = run(["pairing-code", "--role", "POS", "--ttl-minutes", ttl], { dataDir });
    expect(reply.status).toBe(1);
    expect(reply.stderr).toContain("--ttl-minutes debe ser 1 o más");
    expect(reply.stdout).not.toContain("Código");
  });

  it("switches the kiosk off and sets the tenders of a store", () => {
    const dataDir = seeded();
    expect(run(["kiosk", "off", "--store", "demo"], { dataDir }).stdout).toContain(
      "Autopago de demo: apagado",
    );
    // Lower case is accepted, since the command upper-cases each code before setting it.
    const tenders = run(["tenders", "cash_usd,PAGO_MOVIL", "--store", "demo"], { dataDir });
    expect(tenders.stdout).toContain("Medios de pago de demo: CASH_USD, PAGO_MOVIL");
    expect(run(["stores"], { dataDir }).stdout).toContain("kiosco no\tCASH_USD,PAGO_MOVIL");
    // The space is inside the code, where trimming does not reach, so this is one unknown tender
    // and not two known ones.
    expect(run(["tenders", "CASH USD", "--store", "demo"], { dataDir }).status).toBe(1);
  });

  it("lists the kiosk payments waiting with the bank reference each customer gave", async () => {
    const dataDir = seeded();
    // The folder was already seeded through the CLI, so the server must not seed it again.
    const server = await startTestServer({ dataDir, seedDemo: false });
    const ids: string[] = [];
    try {
      const { id: itemId } = (await server.storage.get(
        "SELECT id FROM catalog_items WHERE store_id = 'demo' AND active = 1 LIMIT 1",
      )) as { id: string };
      // Two orders: one whose reference has spaces around it, which must be listed as 4512, and
      // one with no reference at all.
      for (const paymentRef of [" 4512 ", undefined]) {
        const started = await send(server, "POST", "/api/tirel/kiosk/orders", {
          body: { storeId: "demo", lines: [{ itemId, qty: 1 }] },
        });
        const orderId = (started.body.order as { id: string }).id;
        ids.push(orderId);
        const claim = { storeId: "demo", orderId, kioskClaimToken: String(started.body.kioskClaimToken) };
        const polled = await send(server, "POST", "/api/tirel/kiosk/claim", {
          body: { ...claim, paymentRef },
        });
        // Nobody has confirmed the payment, so the poll is accepted but the order is not claimed
        // yet.
        expect(polled.body).toMatchObject({ ok: true, claimed: false });
        // A later poll without a reference keeps the one given.
        await send(server, "POST", "/api/tirel/kiosk/claim", { body: claim });
      }
    } finally {
      await server.close();
    }
    const listed = run(["pending-payments"], { dataDir });
    expect(listed.status, listed.stderr).toBe(0);
    const lines = listed.stdout.trim().split("\n");
    expect(lines.map((line) => line.split("\t").at(-1))).toEqual(["ref. 4512", "sin ref."]);
    // The first column is the order id; comparing whole arrays also fixes the sequence, oldest
    // order first.
    expect(lines.map((line) => line.split("\t")[0])).toEqual(ids);
  });

  it.each([
    [
      ["item-add", "--title", "X", "--price", "1", "--colour", "red"],
      "Opción desconocida para item-add: --colour",
    ],
    [["stores", "--store", "demo"], "Opción desconocida para stores: --store (no admite opciones)"],
    [
      ["specialist-add", "--name", "Rosa", "--comision", "15"],
      "Opción desconocida para specialist-add: --comision",
    ],
    [
      ["tenders", "CASH_USD,FOO,BAR"],
      "Medio de pago desconocido: FOO, BAR. Los conocidos son CASH_USD, PAGO_MOVIL, CARD, ZELLE",
    ],
    [["item-add", "--title", "X", "--price", "4.505"], 'El precio "4.505" tiene más de dos decimales'],
    [
      ["item-add", "--title", "Otro café", "--price", "1", "--sku", "CAFE"],
      'El SKU CAFE ya es de "Café guayoyo"',
    ],
    [["owner-add", "--email", "dueno@x.com"], "Indica el comercio con --store"],
  ])("refuses %j, naming what is wrong, and changes nothing", (args, message) => {
    const dataDir = seeded();
    // Items and stores are listed before and after, and the two texts must be identical, so a
    // command that refuses after a partial write to either is caught.
    const before = run(["items"], { dataDir }).stdout + run(["stores"], { dataDir }).stdout;
    const refused = run(args, { dataDir });
    // Not a fixed code, because the cases differ: an unknown option ends with 2, while a missing
    // --store ends with 1.
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(message);
    expect(run(["items"], { dataDir }).stdout + run(["stores"], { dataDir }).stdout).toBe(before);
  });

  it("sets up a store by hand: its particulars, items in dollars, specialists in percent, an owner's link", () => {
    const dataDir = seeded();
    // No --store here, so the command falls back to the demo store. The RIF is typed in lower case
    // without dashes and must come out as J-40222222-9.
    const store = run(
      ["store-set", "--name", "Arepera La Esquina", "--rif", "j402222229", "--phone", "0424 555 0199"],
      {
        dataDir,
      },
    );
    expect(store.stdout).toContain("demo\tArepera La Esquina\tRIF J-40222222-9");
    expect(store.stdout).toContain("0424-5550199");
    expect(
      run(["item-add", "--title", "Tequeños", "--price", "3,50", "--sku", "TEQ"], { dataDir }).stdout,
    ).toMatch(/^item_\S+\tTEQ\tTequeños\t\$3\.50\tactivo\n$/);
    const listed = run(["items"], { dataDir }).stdout.trim().split("\n");
    // Seven seeded products and the one just added.
    expect(listed).toHaveLength(8);
    // The id is the first tab-separated column. If the product were missing, the empty id would
    // make the next expectation fail.
    const cafe = listed.find((line) => line.includes("Café guayoyo"))?.split("\t")[0] ?? "";
    expect(
      run(["item-set", cafe, "--price-cents", "150", "--active", "false"], { dataDir }).stdout,
    ).toContain("Café guayoyo\t$1.50\tinactivo");
    // A decimal comma goes in and a point comes out. The two tabs in a row are the empty role
    // label, which was not given.
    expect(run(["specialist-add", "--name", "Rosa", "--commission", "12,5"], { dataDir }).stdout).toContain(
      "Rosa\t\t12.5 %\tactivo",
    );
    expect(run(["specialists"], { dataDir }).stdout).toContain("Ana Pérez\tCocina\t15 %\tactivo");
    const owner = run(["owner-add", "--store", "demo", "--email", "Dueno@Esquina.com"], { dataDir });
    // The address is stored in lower case. The 43 characters are what 32 bytes take in base64url
    // without padding.
    expect(owner.stdout).toMatch(
      /dueño dueno@esquina\.com\n.*\n {2}http:\/\/localhost:8787\/panel\/activar#[A-Za-z0-9_-]{43}\n/,
    );
  });

  it("refuses a file that is no APK and prints the size and SHA-256 of one that is", () => {
    const dataDir = seeded();
    const folder = tempDir();
    const empty = join(folder, "vacio.apk");
    writeFileSync(empty, Uint8Array.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]));
    const refused = run(["publish-apk", empty, "--version-code", "7", "--version-name", "1.0.7"], {
      dataDir,
    });
    expect(refused.status).toBe(1);
    // Both missing entries are named in one message, so the operator learns the whole reason at
    // once.
    expect(refused.stderr).toContain("El archivo no es un APK: le falta AndroidManifest.xml y classes.dex");

    const good = join(folder, "tirel.apk");
    writeFileSync(good, fakeApkBytes(5000, 9));
    // The same version code as the refused file and no --replace, so the refusal must have left
    // number 7 free.
    const published = run(["publish-apk", good, "--version-code", "7", "--version-name", "1.0.7"], {
      dataDir,
    });
    expect(published.status, published.stderr).toBe(0);
    expect(published.stdout).toMatch(
      /Versión 7 \(1\.0\.7\) publicada: http:\/\/localhost:8787\/apk\/7\/tirel-7\.apk/,
    );
    expect(published.stdout).toMatch(/universal\t5000 bytes\tSHA-256 [0-9a-f]{64}/);
  });
});
