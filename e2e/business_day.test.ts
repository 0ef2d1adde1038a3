// One business day, end to end: two POS tills and two specialists' scanners,
// each its own phone-sized Chromium context against the reference backend
// serving the built app, play a seeded day of counter sales, kiosk
// self-checkouts and deliveries while signal and power fail. Then the
// backend's database and the tills' screens must agree with what was done.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing";
import { buildWebApp, e2eOutput } from "./support/app_build";
import { launchChromium } from "./support/chromium";
import {
  businessDayOf,
  expectedSettlement,
  ledgerTenders,
  payoutCents,
  settlementLines,
  specialistRows,
  storedLines,
  storedOrders,
  storedSettlement,
  tally,
  tenderRow,
} from "./support/day_checks";
import {
  DayDevice,
  DayWatch,
  dayOutput,
  openDevice,
  openPersistentContext,
  pairWithFreshCode,
} from "./support/day_devices";
import { expiredText } from "./support/day_kiosk";
import { DayLedger } from "./support/day_ledger";
import { type CatalogEntry, daySeed, linesOfTaps, planDay } from "./support/day_plan";
import { ScannerDriver } from "./support/day_scanner";
import { type DayCast, DayScript, playDay, type Specialist } from "./support/day_script";
import { daySummary } from "./support/day_summary";
import { TillDriver } from "./support/day_till";
import { writeQrVideo } from "./support/fake_camera";

/**
 * Goes to planDay together with the seed and the catalog length. The checks compare the stored
 * orders with day.sales and not with this number, but some of them hold fixed figures, such as one
 * lost reply, seven pending scans and at least 15 offline deliveries, and those depend on the
 * planned day.
 */
const salesInTheDay = 60;

let server: TestServer;
let browser: Browser;
let luisProfile: string;
/**
 * Null until the first test opens Luis's browser. It is kept at module level, like the ledger, so
 * that afterAll can still reach it when the day stops halfway.
 */
let luis: DayDevice | null = null;
let ledger: DayLedger | null = null;
/**
 * Turns true only after playDay resolves. The later tests skip themselves while it is false, and
 * the printed summary then says that the day did not end.
 */
let finished = false;
const watch = new DayWatch();
/**
 * The process id in the names keeps two runs on one machine from writing over each other's camera
 * video.
 */
const videoA = join(e2eOutput, `day-camera-a-${process.pid}.y4m`);
const videoB = join(e2eOutput, `day-camera-b-${process.pid}.y4m`);

beforeAll(async () => {
  // The directory is emptied first so that nothing from an earlier run remains in it, and made
  // again at once because afterAll writes summary.txt there.
  rmSync(dayOutput, { recursive: true, force: true });
  mkdirSync(dayOutput, { recursive: true });
  server = await startTestServer({ webRoot: await buildWebApp() });
  writeQrVideo(videoA, "sin ticket todavía");
  writeQrVideo(videoB, "sin ticket todavía");
  // The fake capture file is a switch of the whole browser process, so every context of this
  // browser sees videoA. A second scanner with its own picture needs a second process, which is
  // why Luis gets a persistent context on videoB.
  browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${videoA}`,
  ]);
  // A profile on disk outlasts the browser process that uses it. The day receives this path in its
  // cast along with Luis's video.
  luisProfile = mkdtempSync(join(tmpdir(), "tirel-day-scanner-"));
});

afterAll(async () => {
  // Without a ledger the run failed before the day was planned, and there is nothing to sum up. An
  // unfinished day still gets its summary, and only the console text adds the note about it.
  if (ledger) {
    const summary = daySummary(ledger, watch.unexcused(), watch.excused().length);
    writeFileSync(join(dayOutput, "summary.txt"), `${summary}\n`);
    console.log(`${summary}\n${finished ? "" : "(el día no terminó)"}`);
  }
  // Luis's context belongs to its own browser, so closing the shared one would leave it running. A
  // failed close is swallowed to let the remaining steps go on, and the profile is removed last,
  // once no browser should be using it.
  await luis?.context.close().catch(() => {});
  await browser?.close();
  await server?.close();
  if (luisProfile) rmSync(luisProfile, { recursive: true, force: true });
});

/** The checks read a finished day; without one they are skipped, and the day's own failure says why. */
function played(context: { skip: (note?: string) => never }): DayLedger {
  // skip never returns, as its type says, so the cast below is reached only with a ledger whose
  // day has finished.
  if (!ledger || !finished) context.skip("the day did not run to its close");
  return ledger as DayLedger;
}

function demo() {
  if (!server.demo) throw new Error("the test server has no demo store");
  return server.demo;
}

function specialists(): [Specialist, Specialist] {
  // The order counts: the first specialist is played as Ana and the second as Luis, and the
  // settlement check passes the same pair to expectedSettlement.
  const [a, b] = demo().specialists;
  return [a, b];
}

describe("a business day", () => {
  // The tests after this one only read what it leaves behind in the ledger, the watch and the
  // database. It therefore has to come first, and a later test run alone is skipped.
  it("is played on two tills and two scanners, from pairing to the closing", async () => {
    const [ana, luisSpecialist] = specialists();
    const caja1 = await openDevice(browser, watch, "Caja 1", "POS");
    const caja2 = await openDevice(browser, watch, "Caja 2", "POS");
    const anaDevice = await openDevice(browser, watch, "Escáner Ana", "SCANNER");
    const persistent = await openPersistentContext(luisProfile, videoB);
    // Assigned to the module variable before pairing, so that afterAll closes this browser even
    // when a pairing below fails.
    luis = new DayDevice("Escáner Luis", "SCANNER", persistent.context, persistent.page, watch);
    // The cajaName must equal the name given to the device above, because a later check finds a
    // till's device id by looking up the ledger's till name among the stored caja_name values.
    await pairWithFreshCode(caja1, server, { role: "POS", cajaName: "Caja 1" });
    await pairWithFreshCode(caja2, server, { role: "POS", cajaName: "Caja 2" });
    await pairWithFreshCode(anaDevice, server, {
      role: "SCANNER",
      cajaName: "Escáner Ana",
      specialistId: ana.id,
    });
    await pairWithFreshCode(luis, server, {
      role: "SCANNER",
      cajaName: "Escáner Luis",
      specialistId: luisSpecialist.id,
    });

    const catalog: CatalogEntry[] = demo().catalog;
    const plan = planDay(daySeed(), catalog.length, salesInTheDay);
    // Set before play begins, so that a day that breaks off can still be summarised from what was
    // recorded up to then.
    ledger = new DayLedger(plan.seed);
    const cast: DayCast = {
      server,
      plan,
      catalog,
      tills: [new TillDriver(caja1, catalog), new TillDriver(caja2, catalog)],
      scanners: [new ScannerDriver(anaDevice, videoA), new ScannerDriver(luis, videoB)],
      specialists: [ana, luisSpecialist],
      luisProfile,
      luisVideo: videoB,
    };
    await playDay(new DayScript(cast, ledger), cast, [caja1, caja2, anaDevice, luis]);
    // Skipped when playDay rejects, which leaves the other tests skipped and this one as the
    // failure to read.
    finished = true;
  }, 300_000);

  it("every order the tills emitted exists exactly once, with its lines, tender, customer and reference", async (context) => {
    const day = played(context);
    const orders = await storedOrders(server, demo().storeId);
    const counter = orders.filter((o) => o.source === "POS");
    // Equal counts rule out counter orders that the ledger does not know, and the loop below then
    // finds each ledger sale among the stored orders by its id.
    expect(counter).toHaveLength(day.sales.length);
    for (const sale of day.sales) {
      const { plan, order } = sale;
      const stored = orders.filter((o) => o.id === order.id);
      expect(stored, `sale ${plan.n}`).toHaveLength(1);
      const [row] = stored;
      // Blank text is expected to be stored as null and other text without its outer spaces: a
      // label of two spaces gives null, and \" Eva \" gives \"Eva\".
      expect({
        code: row.code,
        tender: row.tender,
        customer: row.customer_label,
        reference: row.payment_ref,
        lines: await storedLines(server, row.id),
      }).toEqual({
        code: order.code,
        tender: plan.tender,
        customer: plan.customerLabel.trim() === "" ? null : plan.customerLabel.trim(),
        reference: plan.paymentRef.trim() === "" ? null : plan.paymentRef.trim(),
        lines: linesOfTaps(demo().catalog, plan.taps),
      });
      // The ticket card carries the backend's signed link for this very order.
      expect(sale.preview.decoded, `ticket QR of sale ${plan.n}`).toBe(
        server.admin.ticketPayload(order.code),
      );
      if (sale.lostReply) {
        // The first reply was lost after the backend stored the sale, and the cashier charged again by another tender.
        expect(sale.lostReply.unknownBanner).toMatch(/^No se sabe si la venta quedó registrada/);
        // The stored tender has to stay that of the first charge. Together with the single row
        // found above, this shows that the second attempt neither replaced the sale nor added
        // another under the same id.
        expect(row.tender, `sale ${plan.n}`).not.toBe(sale.lostReply.retriedWith);
        expect(sale.banner).toMatch(
          new RegExp(`^La venta anterior sí quedó registrada: Orden #${order.displayNumber} emitida`),
        );
      } else {
        expect(sale.banner).toMatch(new RegExp(`^Orden #${order.displayNumber} emitida`));
      }
    }
    // Makes sure the lost-reply branch above really ran, and ran once; with no such sale the loop
    // would pass without testing it.
    expect(day.sales.filter((s) => s.lostReply)).toHaveLength(1);
    const tillOf = new Map(day.sales.map((s) => [s.order.id, s.till]));
    const deviceOf = new Map(
      (await server.storage.all<{ id: string; caja_name: string }>("SELECT id, caja_name FROM devices")).map(
        (d) => [d.caja_name, d.id],
      ),
    );
    // Goes from order id to till name to device id. An order that is not in the ledger ends in
    // undefined, which matches no stored device id.
    for (const row of counter) expect(row.created_by_device_id).toBe(deviceOf.get(tillOf.get(row.id) ?? ""));
    // Each ticket went to the printer as often as it was asked: once per emission and per reprint.
    for (const till of ["Caja 1", "Caja 2"])
      expect(tally(day.printed.get(till) ?? []), `prints of ${till}`).toEqual(
        tally(day.printsAsked.get(till) ?? []),
      );
  });

  it("every ticket scanned or handed over is delivered exactly once, credited to the specialist whose device scanned it", async (context) => {
    const day = played(context);
    const orders = new Map((await storedOrders(server, demo().storeId)).map((o) => [o.id, o]));
    const delivered = [...orders.values()].filter((o) => o.status === "FULFILLED");
    // Both lists are sorted because the database and the ledger need not share an order. Repeats
    // are kept, so a ticket recorded twice in the ledger would also show as a difference.
    expect(delivered.map((o) => `#${o.display_number}`).sort(), "orders delivered").toEqual(
      day.deliveries.map((d) => `#${d.ticket.displayNumber}`).sort(),
    );
    for (const d of day.deliveries) {
      const row = orders.get(d.ticket.orderId);
      expect(
        {
          by: row?.fulfilled_by_device_id,
          specialist: row?.specialist_id,
          payout: row?.specialist_payout_cents ?? 0,
        },
        `#${d.ticket.displayNumber} by ${d.device}`,
      ).toEqual({
        by: d.deviceId,
        specialist: d.specialistId,
        payout: payoutCents(d.ticket.subtotalCents, d.commissionBps),
      });
    }
    for (const scanner of ["Escáner Ana", "Escáner Luis"]) {
      // Selected by scanner name and not by device id, so the count for the day includes
      // deliveries made before and after a re-pairing.
      const own = day.deliveries.filter((d) => d.device === scanner);
      // A scanner re-paired during the day delivered under each of its devices in turn.
      const devices = [...new Set(own.map((d) => d.deviceId))];
      const records = (await Promise.all(devices.map((id) => server.admin.scanRecords(id)))).flat();
      // One request per scan, each accepted: nothing refused, nothing sent under a second id.
      expect(
        records.map((r) => r.status).filter((s) => s !== 200),
        `refusals of ${scanner}`,
      ).toEqual([]);
      expect(records.map((r) => r.orderId).sort(), `deliveries of ${scanner}`).toEqual(
        own.map((d) => d.ticket.orderId).sort(),
      );
      const end = day.scannerEnds.find((e) => e.device === scanner);
      expect(end, scanner).toMatchObject({ todayCount: own.length, pendingShown: 0, storedOutbox: 0 });
    }
  });

  it("no scan is lost across the offline spells, the power loss mid-flush or the cancelled sign-out", async (context) => {
    const day = played(context);
    const offline = day.deliveries.filter((d) => d.offline);
    // A lower bound that keeps the comparisons below from passing on a day with hardly any offline
    // scans.
    expect(offline.length).toBeGreaterThanOrEqual(15);
    for (const device of new Set(day.queued.map((q) => q.device))) {
      const snapshots = day.queued.filter((q) => q.device === device).flatMap((q) => q.scans);
      const queuedHere = offline.filter((d) => d.device === device);
      // Every scan made without signal was on the device's storage, with the ticket it read.
      expect(
        snapshots.map((s) => s.qrPayload),
        `outbox of ${device}`,
      ).toEqual(queuedHere.map((d) => d.ticket.qrPayload));
      for (const scan of snapshots) {
        // The snapshot is matched to its delivery by the QR text, which gives the device id whose
        // records to search. The expected one-element array then demands a single record for that
        // event id, with status 200.
        const made = queuedHere.find((d) => d.ticket.qrPayload === scan.qrPayload);
        const sent = (await server.admin.scanRecords(made?.deviceId)).filter(
          (r) => r.clientEventId === scan.clientEventId,
        );
        expect(sent, `${device} ${scan.clientEventId}`).toEqual([expect.objectContaining({ status: 200 })]);
      }
    }
    expect(day.unpairAsked).toContain("Hay 7 escaneo(s) pendiente(s) que no se pudieron enviar.");
    const loss = day.powerLoss;
    expect(loss).not.toBeNull();
    const luisQueue = day.queued.find((q) => q.device === "Escáner Luis")?.scans ?? [];
    // The scan cut off mid-flush was the oldest queued; after the restart it went again under its own id.
    expect(loss?.cutScan).toBe(luisQueue[0]?.clientEventId);
    // The whole queue must go out again in its old order. With a, b and c waiting and a cut off,
    // cutScan is a and resent is a, b, c.
    expect(loss?.resent).toEqual(luisQueue.map((s) => s.clientEventId));
  });

  it("the scans waiting when a pairing link came were sent first, under the device that made them, and the new device sent none of them", async (context) => {
    const day = played(context);
    const repair = day.repair;
    expect(repair).not.toBeNull();
    if (!repair) return;
    expect(repair.waiting).toHaveLength(2);
    expect(repair.newDeviceId).not.toBe(repair.oldDeviceId);
    const claimAt = repair.requests.indexOf("claim");
    // An index above zero means that the claim was made and that something was requested before
    // it; a missing claim would give -1.
    expect(claimAt).toBeGreaterThan(0);
    for (const scan of repair.waiting) {
      const sent = repair.requests.filter((r) => r.startsWith(`fulfill ${scan.clientEventId} `));
      expect(sent.length, scan.clientEventId).toBeGreaterThan(0);
      expect(
        sent.every((r) => r.endsWith(` ${repair.oldDeviceId}`)),
        scan.clientEventId,
      ).toBe(true);
      // A repeated send is logged as the same string, so the last occurrence is the one that
      // counts. If the log reads fulfill a, fulfill a, fulfill b, claim, the last one for a is at
      // 1 and the claim is at 3.
      expect(repair.requests.lastIndexOf(sent[sent.length - 1])).toBeLessThan(claimAt);
      const delivered = (await server.admin.scanRecords(repair.oldDeviceId)).filter(
        (r) => r.clientEventId === scan.clientEventId,
      );
      expect(delivered, scan.clientEventId).toEqual([expect.objectContaining({ status: 200 })]);
      expect((await server.admin.scanRecords(repair.newDeviceId)).map((r) => r.clientEventId)).not.toContain(
        scan.clientEventId,
      );
    }
    // The specialist went on delivering under the new device.
    const after = day.deliveries.filter((d) => d.deviceId === repair.newDeviceId);
    expect(after.length).toBeGreaterThan(0);
  });

  it("the settlement on both tills' Cierre equals the delivered orders, cent for cent", async (context) => {
    const day = played(context);
    const expected = expectedSettlement(day.deliveries, specialists());
    expect(storedSettlement(await storedOrders(server, demo().storeId))).toEqual({
      count: expected.count,
      grossCents: expected.grossCents,
      payoutCents: expected.payoutCents,
      netCents: expected.netCents,
    });
    const stored = await storedOrders(server, demo().storeId);
    const deliveredVes = stored
      .filter((o) => o.status === "FULFILLED")
      .reduce((sum, o) => sum + o.subtotal_ves_cents, 0);
    // One closing per till. Without this count an empty list would let the loop below pass.
    expect(day.settlements).toHaveLength(2);
    for (const shown of day.settlements) {
      expect(shown.lines, shown.till).toEqual(settlementLines(expected, businessDayOf(stored), deliveredVes));
      // Specialist rows may come in any sequence, so both sides are sorted, the shown ones in a
      // copy that leaves the ledger as it was. The settlement lines above must match in sequence
      // too.
      expect([...shown.specialists].sort(), shown.till).toEqual(specialistRows(expected).sort());
    }
  });

  it("the cash-up on both tills' Cierre sums every paid order by tender as the ledger and the database do", async (context) => {
    const day = played(context);
    const byLedger = ledgerTenders(day);
    const stored = (await storedOrders(server, demo().storeId)).filter((o) => o.paid_at !== null);
    // The database agrees with the ledger, order for order and cent for cent.
    const byDatabase = byLedger.map(({ tender }) => {
      const own = stored.filter((o) => o.tender === tender);
      return {
        tender,
        count: own.length,
        cents: own.reduce((sum, o) => sum + o.subtotal_cents, 0),
        ves: own.reduce((sum, o) => sum + o.subtotal_ves_cents, 0),
      };
    });
    expect(byDatabase.map(({ ves, ...total }) => total)).toEqual(byLedger);
    // Catches a paid order whose tender is absent from the ledger's list, which the comparison
    // tender by tender would pass over.
    expect(byLedger.reduce((sum, t) => sum + t.count, 0)).toBe(stored.length);
    const paidCents = byLedger.reduce((sum, t) => sum + t.cents, 0);
    for (const shown of day.settlements) {
      expect(shown.tenders, shown.till).toEqual(byLedger.map((t, i) => tenderRow(t, byDatabase[i].ves)));
      // The cents become dollars with two decimals, so 12345 is shown as $123.45.
      expect(shown.paidTotal, shown.till).toBe(
        `Total pagado: $${(paidCents / 100).toFixed(2)} (${stored.length} órdenes)`,
      );
    }
  });

  it("the unpaid and the expired kiosk orders never became tickets, and each paid one became exactly one", async (context) => {
    const day = played(context);
    const orders = await storedOrders(server, demo().storeId);
    const kioskOrders = orders.filter((o) => o.source === "KIOSK");
    const expired = day.kiosks.find((k) => k.plan.role === "expired");
    // The expired checkout held no number, no code and no money: the next checkouts deleted it.
    expect(kioskOrders.map((o) => o.id).sort()).toEqual(
      day.kiosks
        .filter((k) => k !== expired)
        .map((k) => k.start.orderId)
        .sort(),
    );
    expect(expired?.banner).toBe(expiredText);
    expect(expired?.claimsAfterExpiry, "claim checks after the expiry").toBe(0);
    for (const kiosk of day.kiosks) {
      if (kiosk === expired) continue;
      const row = kioskOrders.find((o) => o.id === kiosk.start.orderId);
      // No ticket means that the checkout was left unpaid: its order stays stored, but without a
      // code or a display number.
      if (kiosk.ticket === null) {
        expect(row, kiosk.plan.role).toMatchObject({
          status: "PENDING_PAYMENT",
          code: null,
          display_number: null,
        });
        expect(kiosk.claimsAfterCancel, "claim checks after the cancel").toBe(0);
        expect(kiosk.banner).not.toMatch(/Pago zopli confirmado/);
      } else {
        // Only the pending state is ruled out, since a paid order may also have been delivered by
        // now.
        expect(row?.status, kiosk.plan.role).not.toBe("PENDING_PAYMENT");
        expect(row?.display_number, kiosk.plan.role).toBe(kiosk.ticket.displayNumber);
        expect(kiosk.ticket.qrPayload).toBe(server.admin.ticketPayload(row?.code ?? ""));
        expect(kiosk.banner).toMatch(
          new RegExp(`^¡Pago zopli confirmado! Orden #${kiosk.ticket.displayNumber}`),
        );
        // The till's print list covers the whole day, so it is narrowed to this order's number; a
        // second print would make the length two.
        const printed = (day.printed.get(kiosk.till) ?? []).filter((n) => n === kiosk.ticket?.displayNumber);
        expect(printed, `prints of the ${kiosk.plan.role} kiosk order`).toHaveLength(1);
      }
    }
    const offline = day.kiosks.find((k) => k.plan.role === "offline");
    expect(offline?.bannerWhileOffline ?? "").not.toMatch(/Pago zopli confirmado/);
    // A slow line never has two claim checks out at once, so a payment is printed once.
    for (const [till, most] of day.claimsInFlightMax) expect(most, till).toBeLessThanOrEqual(1);
  });

  it("shows no page error, no unhandled rejection and no console error but the offline requests the day caused", (context) => {
    played(context);
    // Excused errors are not checked here; the summary only counts them.
    expect(watch.unexcused()).toEqual([]);
  });
});
