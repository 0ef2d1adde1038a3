// What the day's script did and saw, kept for the checks against the
// backend's database and for the closing summary.
import type { KioskScene } from "./day_kiosk";
import type { DayDice, PlannedKiosk } from "./day_plan";
import type { StoredScan } from "./day_scanner";
import type { EmittedSale, SettlementOnScreen } from "./day_till";

/** A ticket in a customer's hand: it can be delivered once. */
export interface Ticket {
  readonly orderId: string;
  readonly displayNumber: string;
  /** Read from the ticket card's QR symbol. */
  readonly qrPayload: string;
  readonly subtotalCents: number;
  readonly source: "POS" | "KIOSK";
  readonly till: string;
}

export type DeliveryWay = "camera" | "manual" | "Entregar ✓" | "Canjear";

export interface Delivery {
  readonly ticket: Ticket;
  readonly device: string;
  readonly deviceId: string;
  /** The specialist credited; null for a till's delivery. */
  readonly specialistId: string | null;
  readonly commissionBps: number;
  readonly offline: boolean;
  readonly way: DeliveryWay;
}

export interface KioskOutcome extends KioskScene {
  readonly plan: PlannedKiosk;
  readonly till: string;
  /** The paid order's ticket; none for the checkout the customer never paid. */
  readonly ticket: Ticket | null;
}

export interface QueuedSnapshot {
  readonly device: string;
  /** The outbox as stored on the device just before the signal came back. */
  readonly scans: readonly StoredScan[];
}

export interface PowerLossRecord {
  readonly cutScan: string;
  /** Scans the restarted app sent, by client event id, in order. */
  readonly resent: readonly string[];
}

export interface RepairRecord {
  readonly device: string;
  readonly oldDeviceId: string;
  readonly newDeviceId: string;
  /** The scans waiting when the link was opened. */
  readonly waiting: readonly StoredScan[];
  /** Requests from the link on: "fulfill <id> <device id>" or "claim". */
  readonly requests: readonly string[];
}

export interface ScannerEnd {
  readonly device: string;
  readonly todayCount: number;
  readonly pendingShown: number;
  readonly storedOutbox: number;
}

export class DayLedger {
  readonly sales: EmittedSale[] = [];
  readonly tickets: Ticket[] = [];
  readonly deliveries: Delivery[] = [];
  readonly kiosks: KioskOutcome[] = [];
  readonly markedReady: string[] = [];
  readonly queued: QueuedSnapshot[] = [];
  readonly settlements: SettlementOnScreen[] = [];
  readonly scannerEnds: ScannerEnd[] = [];
  /** Tickets each till handed to the printer, by ticket number, across reloads. */
  readonly printed = new Map<string, string[]>();
  /** Tickets each till was asked to print: each emission, each paid kiosk order, each reprint. */
  readonly printsAsked = new Map<string, string[]>();
  /** Most claim checks a till had outstanding at once. */
  readonly claimsInFlightMax = new Map<string, number>();
  powerLoss: PowerLossRecord | null = null;
  repair: RepairRecord | null = null;
  unpairAsked = "";
  reloads = 0;
  startedAt = Date.now();
  endedAt = 0;

  constructor(readonly seed: number) {}

  askPrint(till: string, displayNumber: string): void {
    this.printsAsked.set(till, [...(this.printsAsked.get(till) ?? []), displayNumber]);
  }

  addPrinted(till: string, numbers: readonly string[]): void {
    this.printed.set(till, [...(this.printed.get(till) ?? []), ...numbers]);
  }

  /** Tickets no one has delivered yet. */
  undelivered(): Ticket[] {
    const done = new Set(this.deliveries.map((d) => d.ticket.orderId));
    return this.tickets.filter((t) => !done.has(t.orderId));
  }

  /** k tickets still in customers' hands, chosen by the day's dice. */
  choose(dice: DayDice, k: number, from: readonly Ticket[] = this.undelivered()): Ticket[] {
    return dice.sample(from, k);
  }
}
