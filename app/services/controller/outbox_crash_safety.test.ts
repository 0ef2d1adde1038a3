// The app is killed at every step of a run of scans and of the flush that
// sends them: every storage operation and every request, each once before
// it takes effect and once after (a write stored, a request the backend
// processed) with the app dead before it hears. A new app then starts over
// the same stored preferences and flushes until its outbox is empty. The
// backend is the reference one, over real HTTP on loopback, with its SQLite
// database. A scan counts as taken once the app shows it is validating it;
// every taken scan must end delivered, once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceApi } from "../../../contract/device_api";
import { type DeviceClient, deviceClient, emitOrder } from "../../../server/test_client";
import { type ClaimReply, startTestServer, type TestServer } from "../../../server/testing";
import { FetchHttpClient } from "../../platform/web/fetch_http_client";
import {
  CrashableHttpClient,
  CrashablePreferences,
  type CrashPoint,
  CrashSwitch,
} from "../testing/crash_switch";
import { FlakyNetwork, type Signal } from "../testing/flaky_network";
import { ManualTimers } from "../testing/manual_timers";
import { MemoryStore } from "../testing/memory_store";
import { ScriptedNativeSide } from "../testing/scripted_native";
import { TirelController } from "../tirel_controller";
import { continuousScanKey } from "./scanner_settings";
import { damagedOutboxPrefix, outboxKey, sessionKey } from "./session_store";

/** Six keep the suite quick; TIREL_CRASH_SCANS runs longer series. */
const scansPerRun = Number(process.env.TIREL_CRASH_SCANS ?? 6);
const damagedText = "[{dañada";

let server: TestServer;
let pos: DeviceClient;
const realHttp = new FetchHttpClient();
let eventCounter = 0;

beforeAll(async () => {
  server = await startTestServer();
  pos = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
});

afterAll(async () => {
  await server?.close();
});

/** The device's preferences: they outlive every crash, and remember every outbox that reached them. */
class DevicePreferences extends MemoryStore {
  readonly everQueued = new Set<string>();

  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value);
    if (key !== outboxKey) return;
    for (const entry of JSON.parse(value) as { clientEventId: string }[])
      this.everQueued.add(entry.clientEventId);
  }
}

interface Scenario {
  readonly name: string;
  /** The signal while the scans are made; the flush runs with the signal back. */
  readonly scanSignal: Signal;
  /** The stored outbox is damaged and storage refuses writes until start-up is over. */
  readonly damagedAtStart: boolean;
}

const scenarios: readonly Scenario[] = [
  { name: "scans online", scanSignal: "up", damagedAtStart: false },
  { name: "scans without signal", scanSignal: "none", damagedAtStart: false },
  {
    name: "scans the backend delivered but whose replies were lost",
    scanSignal: "replies lost",
    damagedAtStart: false,
  },
  { name: "scans without signal over a damaged outbox", scanSignal: "none", damagedAtStart: true },
];

interface Run {
  readonly scanner: ClaimReply;
  readonly orders: { id: string; qrPayload: string }[];
  readonly preferences: DevicePreferences;
  readonly protectedStore: MemoryStore;
  /** Scans the app told the specialist it kept ("Sin señal: escaneo guardado en cola"). */
  readonly shownKept: Set<string>;
  /** Orders whose scan the app showed as being validated before it died. */
  readonly taken: Set<string>;
  /** The order being scanned now. */
  scanning: string | null;
}

async function newRun(scenario: Scenario): Promise<Run> {
  const scanner = await server.admin.pairDevice({ role: "SCANNER" });
  const catalog = server.demo?.catalog ?? [];
  const orders = [];
  for (let i = 0; i < scansPerRun; i++)
    orders.push(await emitOrder(pos, [{ itemId: catalog[i % catalog.length].id, qty: 1 }]));
  const preferences = new DevicePreferences(scenario.damagedAtStart ? { [outboxKey]: damagedText } : {});
  const session = {
    apiBase: server.url,
    storeId: scanner.merchantId,
    storeName: scanner.storeName,
    cajaName: scanner.cajaName,
    deviceId: scanner.deviceId,
    deviceToken: scanner.deviceToken,
    role: scanner.role,
    mode: scanner.mode,
    specialist: scanner.specialist,
  };
  const protectedStore = new MemoryStore({ [sessionKey]: JSON.stringify(session) });
  return {
    scanner,
    orders,
    preferences,
    protectedStore,
    shownKept: new Set(),
    taken: new Set(),
    scanning: null,
  };
}

function startApp(run: Run, crashSwitch: CrashSwitch, network: FlakyNetwork): TirelController {
  const app = new TirelController({
    messenger: new ScriptedNativeSide({ getDeviceInfo: () => ({}), listBondedPrinters: () => [] }).messenger,
    // The update check runs beside everything else; as a step it would make the numbering depend on timing.
    http: new CrashableHttpClient(network, crashSwitch, (request) =>
      request.url.endsWith(deviceApi.posSetup.path),
    ),
    preferences: new CrashablePreferences(run.preferences, crashSwitch),
    protectedStore: new CrashablePreferences(run.protectedStore, crashSwitch, "protected "),
    defaultApiBase: server.url,
    ticketShortLinkBase: `${server.url}/t`,
    random: () => eventCounter++ % 999_999,
    // Never advanced: a retry on a timer would make the numbering depend on timing.
    timers: new ManualTimers(),
  });
  let lastSeen: string | null = null;
  app.subscribe(() => {
    if (app.lastMessage !== lastSeen && app.lastMessage?.startsWith("Sin señal")) {
      run.shownKept.add(app.outbox[app.outbox.length - 1].clientEventId);
    }
    lastSeen = app.lastMessage;
    if (app.busy && run.scanning !== null) run.taken.add(run.scanning);
  });
  return app;
}

/** Until start-up, the flush it started and any scan are over, or the app is dead. */
async function idle(app: TirelController, crashSwitch: CrashSwitch): Promise<void> {
  for (let i = 0; i < 2000 && !crashSwitch.dead; i++) {
    if (!app.bootstrapping && !app.refreshing && !app.flushingOutbox && !app.busy) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  if (!crashSwitch.dead) throw new Error("the app never came to rest");
}

/** The first life of the app: start-up, the scans, the flush; it may die at any step. */
async function firstLife(run: Run, scenario: Scenario, point: CrashPoint | null): Promise<CrashSwitch> {
  const crashSwitch = new CrashSwitch(point);
  const network = new FlakyNetwork(realHttp);
  // A dead app's work never ends; work that ended because the app died counts as cut.
  const alive = async <T>(work: Promise<T>) =>
    (await Promise.race([work.then(() => true), crashSwitch.crashed.then(() => false)])) && !crashSwitch.dead;
  if (scenario.damagedAtStart)
    run.preferences.failWrites = new Error("El almacenamiento del navegador está lleno");
  const app = startApp(run, crashSwitch, network);
  if (!(await alive(idle(app, crashSwitch)))) return crashSwitch;
  run.preferences.failWrites = null;
  network.signal = scenario.scanSignal;
  for (const order of run.orders) {
    run.scanning = order.id;
    if (!(await alive(app.fulfillTicket(order.qrPayload)))) return crashSwitch;
  }
  run.scanning = null;
  network.signal = "up";
  await alive(app.flushOfflineQueue());
  return crashSwitch;
}

/** The app started again after the crash, with signal: its start-up flush, then Sincronizar until empty. */
async function secondLife(run: Run): Promise<TirelController> {
  run.preferences.failWrites = null;
  const crashSwitch = new CrashSwitch(null);
  const app = startApp(run, crashSwitch, new FlakyNetwork(realHttp));
  await idle(app, crashSwitch);
  for (let i = 0; i < 3 && app.outbox.length > 0; i++) await app.flushOfflineQueue();
  return app;
}

interface Tally {
  readonly queued: number;
  readonly lost: string[];
  readonly deliveredTwice: string[];
  /** Refusals (a ticket "ya fue entregado"): a scan sent again under another id. */
  readonly refused: string[];
  readonly shownButNotStored: string[];
  /** Requests the backend received for a scan that was not stored first. */
  readonly sentButNotStored: string[];
  /** Taken, yet neither stored nor delivered. */
  readonly neverKept: number;
  /** The most deliveries the backend recorded under one client event id. */
  readonly mostPerId: number;
  readonly left: number;
  readonly damagedTextKept: boolean;
}

async function tally(run: Run, restarted: TirelController): Promise<Tally> {
  const rows = await server.admin.scanRecords(run.scanner.deviceId);
  const deliveries = rows
    .filter((row) => row.status === 200)
    .map((row) => ({ id: row.clientEventId, orderId: row.orderId }));
  const queued = [...run.preferences.everQueued];
  const fulfilled = new Set(
    (await server.storage.all<{ id: string }>("SELECT id FROM orders WHERE status = 'FULFILLED'")).map(
      (row) => row.id,
    ),
  );
  const delivered = (orderId: string) => fulfilled.has(orderId);
  return {
    queued: queued.length,
    lost: queued.filter((id) => !deliveries.some((d) => d.id === id)),
    refused: rows.filter((row) => row.status !== 200).map((row) => row.clientEventId),
    deliveredTwice: run.orders
      .filter((order) => deliveries.filter((d) => d.orderId === order.id).length > 1)
      .map((order) => order.id),
    shownButNotStored: [...run.shownKept].filter((id) => !run.preferences.everQueued.has(id)),
    sentButNotStored: rows
      .map((row) => row.clientEventId)
      .filter((id) => !run.preferences.everQueued.has(id)),
    neverKept: [...run.taken].filter((orderId) => !delivered(orderId)).length,
    mostPerId: Math.max(0, ...tallyIds(deliveries.map((d) => d.id))),
    left: restarted.outbox.length + JSON.parse(run.preferences.entries.get(outboxKey) ?? "[]").length,
    damagedTextKept: [...run.preferences.entries].some(
      ([key, value]) => key.startsWith(damagedOutboxPrefix) && value === damagedText,
    ),
  };
}

function tallyIds(ids: readonly string[]): number[] {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return [...counts.values()];
}

function expectedSteps(scenario: Scenario): string[] {
  const fulfill = "POST /api/tirel/fulfill";
  const summary = "GET /api/tirel/scanner/me";
  // Every change of the outbox reads what is stored, then writes.
  const change = [`get ${outboxKey}`, `set ${outboxKey}`];
  const setAside = [`get ${damagedOutboxPrefix}_`, `set ${damagedOutboxPrefix}_`];
  const startUp = [
    "get tirel_printer_mac_v1",
    `get ${continuousScanKey}`,
    `get ${outboxKey}`,
    ...(scenario.damagedAtStart ? setAside : []),
    `protected get ${sessionKey}`,
    `get ${sessionKey}`,
    summary,
  ];
  const online = scenario.scanSignal === "up";
  const scans = Array.from({ length: scansPerRun }, (_, i) => [
    // Stored before the request leaves.
    `get ${outboxKey}`,
    ...(scenario.damagedAtStart && i === 0 ? [...setAside, `remove ${outboxKey}`] : []),
    `set ${outboxKey}`,
    fulfill,
    // Delivered: the entry leaves the outbox, and the summary follows.
    ...(online ? [...change, summary] : []),
  ]).flat();
  const flush = online
    ? []
    : [`get ${outboxKey}`, ...Array.from({ length: scansPerRun }, () => fulfill), ...change, summary];
  return [...startUp, ...scans, ...flush];
}

/** A damaged copy's key carries the moment it was set aside; the step list names only its prefix. */
const stepLabel = (label: string) => label.replace(new RegExp(`(${damagedOutboxPrefix}_).*$`), "$1");

describe("crash safety of the outbox", () => {
  it.each(scenarios)(
    "loses no queued scan and delivers none twice: $name",
    async (scenario) => {
      const dryRun = await newRun(scenario);
      const uninterrupted = await firstLife(dryRun, scenario, null);
      const steps = uninterrupted.steps.map((step) => stepLabel(step.label));
      expect(steps).toEqual(expectedSteps(scenario));
      expect(await tally(dryRun, await secondLife(dryRun))).toMatchObject({
        queued: scansPerRun,
        lost: [],
        neverKept: 0,
      });

      const failures: string[] = [];
      const queuedPerRun: number[] = [];
      let neverKept = 0;
      let lost = 0;
      let mostPerId = 0;
      for (let step = 0; step < steps.length; step++) {
        for (const moment of ["before", "after"] as const) {
          const run = await newRun(scenario);
          const crashed = await firstLife(run, scenario, { step, moment });
          const where = `killed ${moment} step ${step} (${steps[step]})`;
          if (!crashed.dead || stepLabel(crashed.steps[step].label) !== steps[step]) {
            failures.push(`${where}: the run took another path`);
            continue;
          }
          const t = await tally(run, await secondLife(run));
          queuedPerRun.push(t.queued);
          neverKept += t.neverKept;
          lost += t.lost.length;
          mostPerId = Math.max(mostPerId, t.mostPerId);
          const faults = [
            t.lost.length > 0 && `lost ${t.lost.join(", ")}`,
            t.deliveredTwice.length > 0 && `delivered twice ${t.deliveredTwice.join(", ")}`,
            t.refused.length > 0 && `refused ${t.refused.join(", ")}`,
            t.shownButNotStored.length > 0 && "shown as kept, never stored",
            t.sentButNotStored.length > 0 && `sent before it was stored: ${t.sentButNotStored.join(", ")}`,
            t.left > 0 && `${t.left} left in the outbox`,
            t.neverKept > 0 && `${t.neverKept} taken scans neither kept nor delivered`,
            scenario.damagedAtStart && !t.damagedTextKept && "the damaged outbox is gone",
          ];
          for (const fault of faults) if (fault) failures.push(`${where}: ${fault}`);
        }
      }
      const crashPoints = steps.length * 2;
      console.log(
        `crash safety, ${scenario.name}: ${crashPoints} crash points × ${scansPerRun} scans: ` +
          `${lost} lost, ${neverKept} never kept, at most ${mostPerId} delivery per client event id`,
      );
      expect(failures).toEqual([]);
      expect({ lost, neverKept }).toEqual({ lost: 0, neverKept: 0 });
      expect(mostPerId).toBeLessThanOrEqual(1);
      // Crashes fell once every scan of the run had been stored, and before anything was.
      expect(Math.max(...queuedPerRun)).toBe(scansPerRun);
      expect(Math.min(...queuedPerRun)).toBe(0);
    },
    240_000,
  );
});
