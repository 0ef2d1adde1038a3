// Two server processes on one store, the same request sent to both at the
// same moment, round after round: what a device's retry, two scanners at one
// ticket, or a guesser spreading guesses over processes do. No round may do
// anything twice. On SQLite the processes share the data folder; on
// PostgreSQL, one database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Backend, openBackend } from "./app";
import { createPairingCode } from "./domain/pairing";
import { demoStoreId } from "./domain/seed";
import { loadSettings } from "./settings";
import { describeEngines } from "./test_engines";
import { postgresDatabases, testServerSecret } from "./testing_postgres";
import { type ServerProcess, startServerProcess } from "./testing_processes";

/**
 * A race can slip past a single try, so every test repeats its requests this many times within its
 * own 120-second limit.
 */
const rounds = 100;
/**
 * Goes to both servers as their limit. The guessing test sends two wrong claims per pair, so 5
 * pairs make 10 claims, of which exactly 5 may be tried.
 */
const codeGuesses = 5;

/**
 * Taken from the body of a successful pairing claim by a cast, with no check of the fields.
 */
interface Device {
  merchantId: string;
  deviceId: string;
  deviceToken: string;
}

/**
 * The body stays open-ended because a refusal carries a `code` where a success carries, for
 * example, an order.
 */
interface Reply {
  status: number;
  body: Record<string, unknown> & { order?: { id: string; qrPayload: string; status: string } };
}

/**
 * A refusal is returned, not thrown, since the tests compare the statuses of both replies. Only a
 * failed connection or a body that isn't JSON rejects, and that ends the whole test instead of
 * counting as one bad round.
 */
async function post(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply["body"] };
}

const credentials = (device: Device) => ({
  "X-Device-Id": device.deviceId,
  "X-Device-Token": device.deviceToken,
});

describeEngines("requests sent to two processes at once", (engine) => {
  let folders: string[] = [];
  let servers: ServerProcess[] = [];
  let backend: Backend;
  // Does nothing until a PostgreSQL database exists, so the teardown can call it for either
  // engine, or after a setup that failed early.
  let dropDatabase = async () => {};
  let pos: Device;
  let scanners: Device[];
  let items: string[];
  let urls: [string, string];

  beforeAll(async () => {
    // Each folder is remembered as it is made, so the teardown removes it even when a later setup
    // step throws.
    const folder = () => {
      const dir = mkdtempSync(join(tmpdir(), "tirel-race-"));
      folders.push(dir);
      return dir;
    };
    let env: Record<string, string>;
    // The URL and the secret are each made once and handed to both servers, so the two processes
    // work on the same database with the same secret.
    if (engine.options.postgresBaseUrl) {
      const databases = postgresDatabases(engine.options.postgresBaseUrl);
      const url = await databases.create({ migrated: false });
      dropDatabase = async () => {
        await databases.drop(url);
        await databases.close();
      };
      env = { TIREL_DATABASE_URL: url, TIREL_SERVER_SECRET: testServerSecret() };
    } else {
      // Called once, before the servers get folders of their own, so the shared data folder is
      // also folders[0], which the test's own backend opens below.
      env = { TIREL_DATA_DIR: folder() };
    }
    // As behind one reverse proxy: one public ticket base, and guessers told apart by the address it gives.
    // Few guesses a code, so that a round can spend them all.
    const common = {
      ...env,
      TIREL_TRUST_PROXY: "127.0.0.1",
      TIREL_TICKET_BASE: "https://tirel.example/t",
      TIREL_PAIRING_CODE_GUESSES: String(codeGuesses),
    };
    // The order of the spread matters. On SQLite, `common` holds the shared TIREL_DATA_DIR and
    // overrides the folder made here; on PostgreSQL it holds none, so each process keeps a
    // separate folder.
    servers = await Promise.all([
      startServerProcess({ TIREL_DATA_DIR: folder(), ...common }),
      startServerProcess({ TIREL_DATA_DIR: folder(), ...common }),
    ]);
    urls = [servers[0].url, servers[1].url];
    // A third connection to the same store, held by the test process and opened once both servers
    // have started. It creates pairing codes and reads the stored rows directly, so a test can
    // check what was saved as well as what was answered.
    backend = await openBackend(
      loadSettings({ ...process.env, TIREL_DATA_DIR: folders[0], ...env }),
      Date.now,
      {
        create: false,
        durability: "each",
      },
    );
    // The code is created through the backend but claimed over HTTP, as a device would do it. The
    // reply's status isn't checked: a refused claim gives a Device without its fields, which shows
    // up only in later requests.
    const pair = async (role: "POS" | "SCANNER", specialistId?: string): Promise<Device> => {
      const { code } = await createPairingCode(backend.ctx, {
        storeId: demoStoreId,
        role,
        cajaName: `${role} de carrera`,
        specialistId,
      });
      return (await post(urls[0], "/api/device/pairing/claim", { token: code })).body as unknown as Device;
    };
    // The demo store must have at least two specialists, because each of the two scanners is
    // paired with a different one.
    const specialists = await backend.storage.all<{ id: string }>(
      "SELECT id FROM specialists WHERE store_id = ? ORDER BY created_at",
      [demoStoreId],
    );
    pos = await pair("POS");
    scanners = [await pair("SCANNER", specialists[0].id), await pair("SCANNER", specialists[1].id)];
    items = (
      await backend.storage.all<{ id: string }>("SELECT id FROM catalog_items WHERE store_id = ?", [
        demoStoreId,
      ])
    ).map((row) => row.id);
  }, 60_000);

  // The connection is closed and both processes are killed before the database is dropped and the
  // folders are removed, so nothing still uses them. The `?.` covers a setup that failed before
  // the backend was opened.
  afterAll(async () => {
    await backend?.close();
    await Promise.all(servers.map((server) => server.kill()));
    await dropDatabase();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    folders = [];
  });

  // Shared by all tests of one engine. It makes the ids from `fresh` unique and also varies the
  // contents of the orders.
  let sequence = 0;
  const fresh = (prefix: string) => `${prefix}_race_${Date.now()}_${++sequence}`;
  // Item and quantity follow the sequence: at 7, with three items, the line is items[1] with
  // quantity 1 + 7 % 3 = 2. A test that re-sends an order must reuse the built object, since a
  // later call can give another item under the same event id.
  const orderBody = (clientEventId: string) => ({
    merchantId: pos.merchantId,
    tender: "CASH_USD",
    clientEventId,
    lines: [{ itemId: items[sequence % items.length], qty: 1 + (sequence % 3) }],
  });
  // Throws on a refusal, so an order that couldn't be created isn't mistaken for the outcome of a
  // race.
  const emit = async () => {
    const reply = await post(urls[0], "/api/tirel/orders", orderBody(fresh("pos")), credentials(pos));
    if (reply.status !== 200 || !reply.body.order)
      throw new Error(`orden rechazada: ${JSON.stringify(reply.body)}`);
    return reply.body.order;
  };
  // Returns the pending promise, so callers can start two scans before waiting for either.
  const scan = (url: string, scanner: Device, qrPayload: string, clientEventId: string) =>
    post(
      url,
      "/api/tirel/fulfill",
      { merchantId: scanner.merchantId, qrPayload, clientEventId },
      credentials(scanner),
    );
  // Counts the stored scans answered with 200, which shows a second delivery even if the replies
  // look right. Zero fails as well as two.
  const deliveredOnce = async (orderId: string) => {
    const rows = await backend.storage.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM scan_requests WHERE store_id = ? AND order_id = ? AND status_code = 200",
      [demoStoreId, orderId],
    );
    return rows[0].n === 1;
  };

  /** Runs `round` `rounds` times and answers the rounds in which something happened twice. */
  async function doubles(round: (n: number) => Promise<string | null>): Promise<string[]> {
    // Rounds run one after another; only the requests within a round overlap. All bad rounds are
    // collected instead of stopping at the first, so a failing test shows how often it happens.
    const found: string[] = [];
    for (let n = 0; n < rounds; n += 1) {
      const double = await round(n);
      if (double) found.push(`round ${n}: ${double}`);
    }
    return found;
  }

  it("claims one pairing code once", async () => {
    const found = await doubles(async () => {
      const { code } = await createPairingCode(backend.ctx, {
        storeId: demoStoreId,
        role: "POS",
        cajaName: fresh("Caja"),
      });
      // From two addresses, as two devices would: nothing but the code itself is shared between the claims.
      const replies = await Promise.all(
        urls.map((url, i) =>
          post(url, "/api/device/pairing/claim", { token: code }, { "X-Forwarded-For": `192.0.2.${i + 1}` }),
        ),
      );
      // One success and one refusal with the expected code are both required. Two successes fail
      // the round, and so does one success beside a server error.
      const paired = replies.filter((reply) => reply.status === 200);
      const refused = replies.filter((reply) => reply.body.code === "PAIRING_CODE_USED");
      return paired.length === 1 && refused.length === 1 ? null : replies.map((r) => r.status).join(", ");
    });
    expect(found).toEqual([]);
  }, 120_000);

  it("delivers one ticket scanned by two scanners once", async () => {
    const found = await doubles(async () => {
      const order = await emit();
      // Each scanner sends its own event id, so neither scan is a repeat of the other, and the
      // loser must be told ALREADY_FULFILLED.
      const replies = await Promise.all([
        scan(urls[0], scanners[0], order.qrPayload, fresh("scn")),
        scan(urls[1], scanners[1], order.qrPayload, fresh("scn")),
      ]);
      const delivered = replies.filter((reply) => reply.status === 200).length;
      const refused = replies.filter((reply) => reply.body.code === "ALREADY_FULFILLED").length;
      const once = await deliveredOnce(order.id);
      return delivered === 1 && refused === 1 && once ? null : `${replies.map((r) => r.status)} once=${once}`;
    });
    expect(found).toEqual([]);
  }, 120_000);

  it("answers a re-sent order with the original, storing one", async () => {
    const found = await doubles(async () => {
      // Built once and sent to both servers, so the two requests share one clientEventId, and that
      // makes the second a re-send.
      const body = orderBody(fresh("pos"));
      const replies = await Promise.all(
        urls.map((url) => post(url, "/api/tirel/orders", body, credentials(pos))),
      );
      // A refused request has no order id. The fallback below keeps the query at its four
      // parameters, and the status check then fails the round.
      const ids = replies.map((reply) => reply.body.order?.id);
      const stored = await backend.storage.all<{ order_id: string }>(
        "SELECT order_id FROM order_requests WHERE store_id = ? AND device_id = ? AND client_event_id = ?",
        [demoStoreId, pos.deviceId, body.clientEventId],
      );
      // Equal ids match one row here, while two different stored orders would give two. This
      // catches a second order even where only one request row was kept.
      const orders = await backend.storage.all(
        "SELECT id FROM orders WHERE store_id = ? AND created_by_device_id = ? AND id IN (?, ?)",
        [demoStoreId, pos.deviceId, ids[0] ?? "", ids[1] ?? ""],
      );
      const same = replies.every((reply) => reply.status === 200) && ids[0] === ids[1];
      return same && stored.length === 1 && orders.length === 1
        ? null
        : `${replies.map((r) => r.status)} ${ids}`;
    });
    expect(found).toEqual([]);
  }, 120_000);

  it("answers a re-sent scan with the first outcome, delivering once", async () => {
    const found = await doubles(async () => {
      const order = await emit();
      // The same scanner and event id on both servers make this a retry, so both replies must be
      // 200, unlike two scanners meeting at one ticket.
      const clientEventId = fresh("scn");
      const replies = await Promise.all(
        urls.map((url) => scan(url, scanners[0], order.qrPayload, clientEventId)),
      );
      // Comparing the JSON text demands the same fields, values and key order, so a time taken
      // anew for the second reply would fail the round.
      const same =
        replies.every((reply) => reply.status === 200) &&
        JSON.stringify(replies[0].body) === JSON.stringify(replies[1].body);
      const once = await deliveredOnce(order.id);
      return same && once ? null : `${replies.map((r) => r.status)} once=${once}`;
    });
    expect(found).toEqual([]);
  }, 120_000);

  it("lets no more than the limit of wrong guesses at a code be tried, then locks even the right one", async () => {
    const found = await doubles(async (n) => {
      const { code } = await createPairingCode(backend.ctx, {
        storeId: demoStoreId,
        role: "POS",
        cajaName: fresh("Caja"),
      });
      const [selector, verifier] = code.split("-");
      // Keeps the selector, so the guess counts against this very code, and changes only the
      // verifier. The second choice avoids guessing right when the verifier happens to be 222222.
      const wrong = `${selector}-${verifier === "222222" ? "333333" : "222222"}`;
      // A fresh address each round, so that only the code's own limit is what locks.
      const from = { "X-Forwarded-For": `198.51.${100 + Math.floor(n / 250)}.${n % 250}` };
      const statuses: number[] = [];
      // Pairs run in turn, but the two guesses in a pair overlap. After two pairs four guesses are
      // spent, so the third pair sends the fifth and sixth together, and only one of them may be
      // tried.
      for (let pair = 0; pair < codeGuesses; pair += 1) {
        const replies = await Promise.all(
          urls.map((url) => post(url, "/api/device/pairing/claim", { token: wrong }, from)),
        );
        statuses.push(...replies.map((reply) => reply.status));
      }
      // Sent after all guesses are answered, to each server in alternate rounds, so the lock must
      // hold in both processes.
      const right = await post(urls[n % 2], "/api/device/pairing/claim", { token: code }, from);
      // A 404 marks a guess that was really compared. The count must be exactly five: fewer would
      // mean the code locked too early.
      const tried = statuses.filter((status) => status === 404).length;
      return tried === codeGuesses && right.status === 429
        ? null
        : `${tried} tried, right code ${right.status}`;
    });
    expect(found).toEqual([]);
  }, 120_000);

  it("never takes a delivered order back to ready", async () => {
    const found = await doubles(async (n) => {
      const order = await emit();
      // "Ready" is the lighter request and arrives first when both leave together; every other round it
      // leaves a moment after the delivery, to meet it mid-way or just after its commit.
      const delivering = scan(urls[1], scanners[0], order.qrPayload, fresh("scn"));
      // The delivery is already on its way here. Even rounds don't wait; rounds 1, 5, 9 wait 1 ms
      // and rounds 3, 7, 11 wait 3 ms.
      if (n % 2 === 1) await new Promise((resolve) => setTimeout(resolve, n % 4 === 1 ? 1 : 3));
      const [ready, delivery] = await Promise.all([
        post(
          urls[0],
          "/api/tirel/orders/ready",
          { merchantId: pos.merchantId, orderId: order.id },
          credentials(pos),
        ),
        delivering,
      ]);
      // Read once both replies are in, so neither request can still change the status.
      const row = await backend.storage.get<{ status: string }>(
        "SELECT status FROM orders WHERE store_id = ? AND id = ?",
        [demoStoreId, order.id],
      );
      // Either request may win. "Ready" succeeds if it comes first and is refused if the delivery
      // does, but the delivery must succeed both ways.
      const readyAnswered = ready.status === 200 || ready.body.code === "ALREADY_FULFILLED";
      return row?.status === "FULFILLED" && delivery.status === 200 && readyAnswered
        ? null
        : `stored ${row?.status}, ready ${ready.status}, delivery ${delivery.status}`;
    });
    expect(found).toEqual([]);
  }, 120_000);
});
