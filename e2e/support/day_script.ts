// The day itself: two tills selling at the counter, the kiosk customers, two
// specialists delivering, the signal dropping on a scanner and on a till, the
// scanners sending what waited by themselves when it returns, one losing
// power while it does, one re-paired by a link while scans wait, and the
// closing reading.
import { expect } from "vitest";
import type { TestServer } from "../../server/testing";
import { type DayDevice, dayShot } from "./day_devices";
import { playKioskCustomer } from "./day_kiosk";
import type { DayLedger, Delivery, DeliveryWay, Ticket } from "./day_ledger";
import {
  type CatalogEntry,
  centsOfLines,
  DayDice,
  type DayPlan,
  linesOfTaps,
  type PlannedKiosk,
} from "./day_plan";
import { openLinkWhileScansWait, powerLossMidFlush, type ScannerDriver } from "./day_scanner";
import type { EmittedSale, TillDriver } from "./day_till";

export interface Specialist {
  readonly id: string;
  readonly name: string;
  readonly commissionBps: number;
}

export interface DayCast {
  readonly server: TestServer;
  readonly plan: DayPlan;
  readonly catalog: readonly CatalogEntry[];
  readonly tills: readonly [TillDriver, TillDriver];
  readonly scanners: readonly [ScannerDriver, ScannerDriver];
  readonly specialists: readonly [Specialist, Specialist];
  /** The second scanner's profile folder and camera file, for its restart after the power loss. */
  readonly luisProfile: string;
  readonly luisVideo: string;
}

export class DayScript {
  private readonly _dice: DayDice;
  private _nextSale = 0;

  constructor(
    private readonly _cast: DayCast,
    readonly ledger: DayLedger,
  ) {
    // Choices made while the day runs (which ticket is delivered when) come from the same seed.
    this._dice = new DayDice(_cast.plan.seed ^ 0x5eed);
  }

  private _till(index: 0 | 1): TillDriver {
    return this._cast.tills[index];
  }

  private _ticketOf(sale: EmittedSale): Ticket {
    return {
      orderId: sale.order.id,
      displayNumber: sale.order.displayNumber,
      qrPayload: sale.preview.decoded,
      subtotalCents: centsOfLines(this._cast.catalog, linesOfTaps(this._cast.catalog, sale.plan.taps)),
      source: "POS",
      till: sale.till,
    };
  }

  /** The next `count` counter sales of the plan, each at its till. */
  async sell(count: number): Promise<void> {
    for (let i = 0; i < count && this._nextSale < this._cast.plan.sales.length; i++) {
      const planned = this._cast.plan.sales[this._nextSale++];
      const till = this._till(planned.till);
      const sale = await till.sell(planned, this._nextSale === 1 ? "first-sale-ticket-preview" : null);
      this.ledger.sales.push(sale);
      this.ledger.tickets.push(this._ticketOf(sale));
      this.ledger.askPrint(sale.till, sale.order.displayNumber);
      if (planned.reprint) this.ledger.askPrint(sale.till, sale.order.displayNumber);
    }
  }

  get salesLeft(): number {
    return this._cast.plan.sales.length - this._nextSale;
  }

  private _record(scanner: ScannerDriver, ticket: Ticket, way: DeliveryWay, offline: boolean): Delivery {
    const index = this._cast.scanners.indexOf(scanner);
    const specialist = this._cast.specialists[index];
    const delivery: Delivery = {
      ticket,
      device: scanner.device.name,
      deviceId: scanner.device.deviceId,
      specialistId: specialist.id,
      commissionBps: specialist.commissionBps,
      offline,
      way,
    };
    this.ledger.deliveries.push(delivery);
    return delivery;
  }

  /**
   * A specialist delivers `count` tickets still in customers' hands, those of
   * `first` before any other; about one in four is typed instead of scanned.
   */
  async scan(scanner: ScannerDriver, count: number, first: readonly Ticket[] = []): Promise<void> {
    const offline = scanner.device.offline;
    const chosen = first.slice(0, count);
    const others = this.ledger.undelivered().filter((t) => !chosen.includes(t));
    chosen.push(...this.ledger.choose(this._dice, count - chosen.length, others));
    for (const ticket of chosen) {
      const typed = this._dice.chance(0.25);
      const pendingBefore = offline ? await scanner.pendingShown() : 0;
      if (typed) await scanner.scanManually(ticket.qrPayload);
      else await scanner.scanWithCamera(ticket.qrPayload);
      this._record(scanner, ticket, typed ? "manual" : "camera", offline);
      if (offline) await scanner.expectPending(pendingBefore + 1);
      else await scanner.expectDelivered(ticket.displayNumber);
    }
  }

  /** Orders on the board go to "LISTO TV" as the kitchen finishes them. */
  async markReady(tillIndex: 0 | 1, count: number): Promise<void> {
    const till = this._till(tillIndex);
    await till.openBoard();
    const ready = new Set(this.ledger.markedReady);
    for (const ticket of this.ledger.choose(
      this._dice,
      count,
      this.ledger.undelivered().filter((t) => !ready.has(t.orderId)),
    )) {
      await till.markReady(ticket.displayNumber);
      this.ledger.markedReady.push(ticket.orderId);
    }
  }

  /** The cashier hands orders over at the counter: "Entregar ✓" on the board, or a ticket link typed into "Canjear". */
  async deliverAtCounter(tillIndex: 0 | 1, way: "Entregar ✓" | "Canjear", count: number): Promise<void> {
    const till = this._till(tillIndex);
    await till.openBoard();
    for (const ticket of this.ledger.choose(this._dice, count)) {
      if (way === "Entregar ✓") await till.deliverFromBoard(ticket.displayNumber);
      else await till.redeemTyped(ticket.displayNumber, ticket.qrPayload);
      this.ledger.deliveries.push({
        ticket,
        device: till.device.name,
        deviceId: till.device.deviceId,
        specialistId: null,
        commissionBps: 0,
        offline: false,
        way,
      });
    }
  }

  private _kioskPlan(role: PlannedKiosk["role"]): PlannedKiosk {
    const plan = this._cast.plan.kiosks.find((k) => k.role === role);
    if (!plan) throw new Error(`no kiosk customer of role ${role}`);
    return plan;
  }

  /** A paid kiosk order: its number from the confirmation, its QR read from the board's "58mm" preview. */
  private async _paidTicket(till: TillDriver, plan: PlannedKiosk, banner: string, orderId: string) {
    const match = /Orden #(\d+)/.exec(banner);
    if (!match) throw new Error(`${till.device.name}: no order number in "${banner}"`);
    const displayNumber = match[1];
    const preview = await till.previewFromBoard(displayNumber);
    const ticket: Ticket = {
      orderId,
      displayNumber,
      qrPayload: preview.decoded,
      subtotalCents: centsOfLines(this._cast.catalog, linesOfTaps(this._cast.catalog, plan.taps)),
      source: "KIOSK",
      till: till.device.name,
    };
    this.ledger.tickets.push(ticket);
    this.ledger.askPrint(till.device.name, displayNumber);
    return ticket;
  }

  /** One kiosk customer, played as their role in the day says (see day_kiosk). */
  async kiosk(role: PlannedKiosk["role"]): Promise<void> {
    const plan = this._kioskPlan(role);
    const till = this._till(plan.till);
    const scene = await playKioskCustomer(
      till,
      plan,
      (orderId) => this._cast.server.admin.confirmKioskPayment(orderId, plan.paymentRef),
      (orderId) => this._ageCheckout(orderId),
    );
    const paid = role !== "unpaid" && role !== "expired";
    const ticket = paid ? await this._paidTicket(till, plan, scene.banner, scene.start.orderId) : null;
    this.ledger.kiosks.push({ plan, till: till.device.name, ticket, ...scene });
    // A paid customer takes the cart with them; an unpaid one leaves it for the cashier to clear.
    if (ticket) await till.finishPaidKiosk(ticket.displayNumber);
    else await till.clearCart();
  }

  /** The customer walked away: the checkout is made as old as the backend lets one be paid. */
  private async _ageCheckout(orderId: string): Promise<void> {
    const { storage, ctx } = this._cast.server;
    await storage.run("UPDATE orders SET created_at = ? WHERE id = ? AND status = 'PENDING_PAYMENT'", [
      Date.now() - ctx.settings.kioskPendingMs,
      orderId,
    ]);
  }

  /** The next counter sale of the plan, its first reply lost after the backend stored it. */
  async sellWithLostReply(): Promise<void> {
    const planned = this._cast.plan.sales[this._nextSale++];
    const till = this._till(planned.till);
    // The cashier thinks the sale failed and charges again by another tender.
    const retry = planned.tender === "CARD" ? "Efectivo $" : "Punto";
    const sale = await till.sellWithLostReply(planned, retry);
    this.ledger.sales.push(sale);
    this.ledger.tickets.push(this._ticketOf(sale));
    this.ledger.askPrint(sale.till, sale.order.displayNumber);
    if (planned.reprint) this.ledger.askPrint(sale.till, sale.order.displayNumber);
  }

  /** Scanner offline: its next scans wait in the outbox; the specialist tries to sign out and thinks better of it. */
  async offlineSpell(scanner: ScannerDriver, scans: number, between: () => Promise<void>): Promise<void> {
    await scanner.device.setSignal(false);
    const half = Math.ceil(scans / 2);
    await this.scan(scanner, half);
    await between();
    await this.scan(scanner, scans - half);
  }

  async snapshotQueue(scanner: ScannerDriver): Promise<void> {
    this.ledger.queued.push({ device: scanner.device.name, scans: await scanner.storedOutbox() });
  }

  async unpairButCancel(scanner: ScannerDriver): Promise<void> {
    const pending = await scanner.pendingShown();
    this.ledger.unpairAsked = await scanner.unpairButCancel();
    await scanner.expectPending(pending);
    await dayShot(scanner.device.page, "scanner-kept-pending-after-cancelled-unpair");
  }

  /** The signal returns and the app sends what waited by itself: nobody presses "Sincronizar". */
  async syncBack(scanner: ScannerDriver): Promise<void> {
    await scanner.device.setSignal(true);
    await scanner.expectPending(0);
  }

  /**
   * The manager hands the specialist a new pairing link for her device (same
   * specialist, a new till name) while two scans made without signal wait;
   * she opens it as the signal returns.
   */
  async repairByLink(scanner: ScannerDriver, cajaName: string): Promise<void> {
    const { device } = scanner;
    const specialist = this._cast.specialists[this._cast.scanners.indexOf(scanner)];
    await device.setSignal(false);
    await this.scan(scanner, 2);
    await this.snapshotQueue(scanner);
    const waiting = await scanner.storedOutbox();
    const oldDeviceId = device.deviceId;
    const { code } = await this._cast.server.admin.createPairingCode({
      role: "SCANNER",
      cajaName,
      specialistId: specialist.id,
    });
    const link = `${this._cast.server.url}/?link=${encodeURIComponent(`tirel://pair?code=${code}`)}`;
    const { requests } = await openLinkWhileScansWait(scanner, link);
    // The claim is over once the scan button takes scans again.
    await expect
      .poll(() => device.page.getByRole("button", { name: "ESCANEAR TICKET 58MM" }).isEnabled())
      .toBe(true);
    device.deviceId = await deviceIdOf(this._cast.server, cajaName);
    this.ledger.repair = {
      device: device.name,
      oldDeviceId,
      newDeviceId: device.deviceId,
      waiting,
      requests,
    };
    await scanner.expectPending(0);
    await dayShot(device.page, "scanner-re-paired-by-link");
  }

  /** Signal back, the automatic sync starts, and the power goes mid-flush; the phone starts again and the app sends what is left. */
  async powerLoss(scanner: ScannerDriver): Promise<void> {
    await dayShot(scanner.device.page, "scanner-queue-before-power-loss");
    const restartedRequests: string[] = [];
    const loss = await powerLossMidFlush(
      scanner,
      this._cast.server,
      this._cast.luisProfile,
      this._cast.luisVideo,
      {
        onRestart: (page) =>
          page.on("request", (r) => {
            if (new URL(r.url()).pathname === "/api/tirel/fulfill")
              restartedRequests.push((r.postDataJSON() as { clientEventId: string }).clientEventId);
          }),
      },
    );
    await scanner.expectPending(0, 30_000);
    // What the restarted app sent on its own, before the specialist scans again.
    this.ledger.powerLoss = { cutScan: loss.cutScan, resent: [...restartedRequests] };
    await dayShot(scanner.device.page, "scanner-after-power-loss");
  }

  /** A till's page is reloaded (the cashier pulled down, or the browser recovered a tab). */
  async reloadTill(tillIndex: 0 | 1): Promise<void> {
    const till = this._till(tillIndex);
    this.ledger.addPrinted(till.device.name, await till.device.printedTickets());
    await till.page.reload();
    await till.page.getByRole("button", { name: "Salir" }).waitFor();
    this.ledger.reloads += 1;
  }

  async close(): Promise<void> {
    for (const till of this._cast.tills) {
      this.ledger.settlements.push(await till.readSettlement());
      await dayShot(till.page, `settlement-${till.device.name}`);
      this.ledger.addPrinted(till.device.name, await till.device.printedTickets());
      this.ledger.claimsInFlightMax.set(till.device.name, till.claimsInFlightMax);
    }
    for (const scanner of this._cast.scanners) {
      const summary = scanner.device.page.waitForResponse(
        (r) => new URL(r.url()).pathname === "/api/tirel/scanner/me",
      );
      await scanner.device.page.getByRole("button", { name: "Actualizar" }).click();
      await summary;
      // The button comes back once the refresh has been applied to the screen.
      await scanner.device.page.waitForFunction(
        () => document.querySelector('button[aria-label="Actualizar"]:not([disabled])') !== null,
      );
      this.ledger.scannerEnds.push({
        device: scanner.device.name,
        todayCount: await scanner.todayCount(),
        pendingShown: await scanner.pendingShown(),
        storedOutbox: (await scanner.storedOutbox()).length,
      });
      await dayShot(scanner.device.page, `end-${scanner.device.name}`);
    }
    this.ledger.endedAt = Date.now();
  }
}

/** The day in order; every step waits for what the screens show before the next. */
export async function playDay(
  script: DayScript,
  cast: DayCast,
  devices: readonly DayDevice[],
): Promise<void> {
  const [ana, luis] = cast.scanners;
  for (const device of devices) await dayShot(device.page, `paired-${device.name}`);

  // Morning: both tills sell, Ana delivers as orders come out.
  for (let round = 0; round < 4; round++) {
    await script.sell(4);
    await script.scan(ana, 2);
    if (round === 1) await script.sellWithLostReply();
  }
  await script.kiosk("watched");
  await script.markReady(0, 3);
  await dayShot(cast.tills[0].page, "board-with-ready-orders");

  // Ana's corner loses signal; she keeps scanning, and Luis delivers online meanwhile.
  await script.offlineSpell(ana, 7, async () => {
    await script.sell(7);
    await script.scan(luis, 3);
  });
  await dayShot(ana.device.page, "scanner-offline-with-pending");
  await script.unpairButCancel(ana);
  await script.snapshotQueue(ana);
  await script.kiosk("unpaid");
  await script.kiosk("away");
  await script.kiosk("expired");
  await script.sell(7);
  await script.scan(luis, 3);
  await script.syncBack(ana);
  await dayShot(ana.device.page, "scanner-synchronised");

  // Luis loses signal, and then his battery while the queue goes out.
  await script.offlineSpell(luis, 8, async () => {
    await script.sell(7);
    await script.kiosk("offline");
  });
  await script.snapshotQueue(luis);
  await script.sell(7);
  await script.reloadTill(1);
  await script.powerLoss(luis);

  // Afternoon.
  await script.kiosk("verified");
  await script.markReady(1, 4);
  await script.sell(Math.ceil(script.salesLeft / 2));
  await script.deliverAtCounter(1, "Entregar ✓", 3);
  await script.deliverAtCounter(0, "Canjear", 1);
  await script.scan(ana, 3);
  await script.repairByLink(ana, "Escáner Ana 2");
  await script.scan(luis, 3);
  await script.sell(script.salesLeft);
  // Every paid kiosk order is handed over before closing, with whatever else is waiting.
  const kioskTickets = script.ledger.undelivered().filter((t) => t.source === "KIOSK");
  await script.scan(ana, 3, kioskTickets.slice(0, 2));
  await script.scan(luis, 2, kioskTickets.slice(2));
  await cast.tills[0].openBoard();
  await dayShot(cast.tills[0].page, "board-end-of-day");

  await script.close();
}

async function deviceIdOf(server: TestServer, cajaName: string): Promise<string> {
  const rows = await server.storage.all<{ id: string }>(
    "SELECT id FROM devices WHERE caja_name = ? AND revoked_at IS NULL",
    [cajaName],
  );
  if (rows.length !== 1) throw new Error(`${cajaName}: ${rows.length} devices paired`);
  return rows[0].id;
}
