// The business day as a seeded script: which till sells what, to whom and by
// which tender, and the kiosk customers. The same seed gives the same day, so
// a day that failed can be played again (TIREL_DAY_SEED).

import type { OrderLine } from "../../contract/device_api";

export const defaultDaySeed = 15;

export function daySeed(): number {
  const configured = process.env.TIREL_DAY_SEED?.trim();
  if (!configured) return defaultDaySeed;
  const seed = Number(configured);
  if (!Number.isSafeInteger(seed)) throw new Error(`TIREL_DAY_SEED is not an integer: ${configured}`);
  return seed;
}

/** mulberry32: small, fast and plenty for choosing a day's script. */
export class DayDice {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(unit * n);
  }

  chance(p: number): boolean {
    return this.int(1_000_000) < p * 1_000_000;
  }

  pick<T>(list: readonly T[]): T {
    if (list.length === 0) throw new Error("nothing to pick from");
    return list[this.int(list.length)];
  }

  /** k distinct entries of the list, in the list's order. */
  sample<T>(list: readonly T[], k: number): T[] {
    const indexes = list.map((_, i) => i);
    for (let i = indexes.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [indexes[i], indexes[j]] = [indexes[j], indexes[i]];
    }
    return indexes
      .slice(0, Math.min(k, list.length))
      .sort((a, b) => a - b)
      .map((i) => list[i]);
  }
}

export const tenders = [
  { code: "CASH_USD", chip: "Efectivo $" },
  { code: "PAGO_MOVIL", chip: "Pago Móvil" },
  { code: "CARD", chip: "Punto" },
  { code: "ZELLE", chip: "Zelle" },
] as const;

export type TenderCode = (typeof tenders)[number]["code"];

export const chipOf = (code: TenderCode): string => tenders.find((t) => t.code === code)?.chip ?? code;

/** Whether the sales tab shows the reference field for the tender. */
export const asksReference = (code: TenderCode): boolean => code === "PAGO_MOVIL" || code === "ZELLE";

export interface CatalogEntry {
  readonly id: string;
  readonly title: string;
  readonly priceCents: number;
}

/** Taps on catalog cards become lines in the order of first tap, one more unit per repeated tap. */
export function linesOfTaps(catalog: readonly CatalogEntry[], taps: readonly number[]): OrderLine[] {
  const qty = new Map<string, number>();
  for (const index of taps) {
    const id = catalog[index].id;
    qty.set(id, (qty.get(id) ?? 0) + 1);
  }
  return [...qty].map(([itemId, n]) => ({ itemId, qty: n }));
}

export function centsOfLines(catalog: readonly CatalogEntry[], lines: readonly OrderLine[]): number {
  return lines.reduce((sum, line) => {
    const item = catalog.find((c) => c.id === line.itemId);
    if (!item) throw new Error(`item not in the catalog: ${line.itemId}`);
    return sum + item.priceCents * line.qty;
  }, 0);
}

export interface PlannedSale {
  /** 1-based place in the day. */
  readonly n: number;
  readonly till: 0 | 1;
  /** Catalog indexes in tap order. */
  readonly taps: readonly number[];
  readonly tender: TenderCode;
  /** As the cashier types it (padding included); the backend keeps it trimmed. */
  readonly customerLabel: string;
  /** As typed; "" leaves the field alone. */
  readonly paymentRef: string;
  /** "Imprimir 58mm" from the preview, as a customer asking for a second copy. */
  readonly reprint: boolean;
}

export type KioskRole = "watched" | "unpaid" | "away" | "offline" | "verified" | "expired";

export interface PlannedKiosk {
  readonly role: KioskRole;
  readonly till: 0 | 1;
  readonly taps: readonly number[];
  readonly customerLabel: string;
  /** The last digits the customer reads from their bank SMS ("Verificar"). */
  readonly paymentRef: string;
}

const labels = [
  "",
  "",
  "Mesa 4",
  "José Pérez",
  "María Ñáñez",
  "  Ramón Güerere  ",
  "Paciente Inés Quintero",
  "Placa AB123CD",
  "Señora Núñez · Mesa 2",
  "Andrés Peña",
  "Niño Jesús (delivery)",
  "Café para Ángela",
];

function taps(dice: DayDice, catalogSize: number): number[] {
  const out: number[] = [];
  const distinct = 1 + dice.int(3);
  for (let i = 0; i < distinct; i++) {
    const item = dice.int(catalogSize);
    const qty = 1 + (dice.chance(0.3) ? dice.int(3) : 0);
    for (let q = 0; q < qty; q++) out.push(item);
  }
  return out;
}

function reference(dice: DayDice, tender: TenderCode): string {
  if (tender === "PAGO_MOVIL") return String(100_000 + dice.int(900_000));
  if (tender === "ZELLE") return `ZL-${1000 + dice.int(9000)}`;
  return "";
}

export interface DayPlan {
  readonly seed: number;
  readonly sales: readonly PlannedSale[];
  readonly kiosks: readonly PlannedKiosk[];
}

export function planDay(seed: number, catalogSize: number, saleCount: number): DayPlan {
  const dice = new DayDice(seed);
  const sales: PlannedSale[] = [];
  for (let n = 1; n <= saleCount; n++) {
    // Every tender is used at least once in the first four sales; then by chance.
    const tender = n <= tenders.length ? tenders[n - 1].code : dice.pick(tenders).code;
    sales.push({
      n,
      till: dice.chance(0.5) ? 0 : 1,
      taps: taps(dice, catalogSize),
      tender,
      customerLabel: dice.pick(labels),
      paymentRef: reference(dice, tender),
      reprint: dice.chance(0.15),
    });
  }
  // New roles go last, so the customers planned before them stay the same for a seed.
  const roles: KioskRole[] = ["watched", "unpaid", "away", "offline", "verified", "expired"];
  const kiosks = roles.map((role) => ({
    role,
    till: (dice.chance(0.5) ? 0 : 1) as 0 | 1,
    taps: taps(dice, catalogSize),
    customerLabel: dice.pick(labels),
    paymentRef: String(1000 + dice.int(9000)),
  }));
  return { seed, sales, kiosks };
}
