// The records the device exchanges with the merchant backend, and the rules
// it reads them by: lenient about absence, strict about the types the device
// computes with. A reader names each member by the contract's reply type,
// so a member renamed on one side fails to compile on the other; what
// arrives is still read leniently. Each record is built once by its decoder
// and never changed afterwards.

import { textOf } from "../../channels/method_channel";
import type {
  CatalogItemJson,
  OrderItemJson,
  OrderJson,
  RecentFulfilledJson,
  ScannerSummaryReply,
  SettlementJson,
  SpecialistJson,
  SpecialistTotalJson,
  TenderTotalJson,
} from "../../contract/device_api";

/**
 * Importers get the same text conversion that the readers below use.
 */
export { textOf };

/**
 * The values are unknown, so the compiler demands a type check before any of them is used.
 */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * A decoded object that was sent as `T` (any of a union's forms): its
 * members are named, and any of them may be missing or of another type.
 */
export type Wire<T> = { readonly [K in T extends unknown ? keyof T : never]?: unknown };

/** A member of `W`: any member of a plain object, only the contract's of a `Wire`. */
type Key<W> = keyof W & string;

/** A member of the wrong type; its message names the member for the operator. */
export class JsonTypeError extends TypeError {
  /**
   * For key "qty" and expected "un número" the message reads: Respuesta inválida: "qty" debe ser
   * un número.
   */
  constructor(key: string, expected: string) {
    super(`Respuesta inválida: "${key}" debe ser ${expected}`);
    // Without this the error would carry the inherited name "TypeError".
    this.name = "JsonTypeError";
  }
}

/**
 * Null and arrays also have typeof "object", so each has to be excluded separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The one place where the typed view is set aside to look a member up. The result is unknown, and
 * undefined when the member is missing, so each reader has to check it.
 */
const member = <W extends object>(json: W, key: Key<W>): unknown => (json as JsonObject)[key];

/**
 * A missing or null member gives null, and a number gives its text: 7 becomes "7".
 */
export function optText<W extends object>(json: W, key: Key<W>): string | null {
  return textOf(member(json, key));
}

/**
 * Only null takes the fallback; an empty string from the conversion would be kept.
 */
export function text<W extends object>(json: W, key: Key<W>, fallback: string): string {
  return textOf(member(json, key)) ?? fallback;
}

/**
 * Absence is not an error and gives null, but a wrong type throws. A price sent as "250" is thus
 * refused and not taken for a missing one.
 */
export function optInt<W extends object>(json: W, key: Key<W>): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  // JSON can still yield a number that is not finite: 1e999 parses to Infinity, which is refused
  // here before anything computes with it.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  // Cuts toward zero, so 99.99 gives 99 and -12.9 gives -12.
  return Math.trunc(value);
}

/**
 * The fallback covers absence alone: a sent 0 stays 0, and a wrong type still throws.
 */
export function int<W extends object>(json: W, key: Key<W>, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

/**
 * Makes the same checks as optInt but keeps the fraction, so 12.5 stays 12.5.
 */
export function optReal<W extends object>(json: W, key: Key<W>): number | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new JsonTypeError(key, "un número");
  return value;
}

/**
 * The fallback is returned as given, which lets a decoder pass a value it has derived from another
 * member.
 */
export function real<W extends object>(json: W, key: Key<W>, fallback: number): number {
  return optReal(json, key) ?? fallback;
}

/** Only an explicit false switches a record off. */
export function activeFlag<W extends object>(json: W, key: Key<W>): boolean {
  // A missing member, null, 0 and the text "false" therefore all read as on, and no value makes
  // this throw.
  return member(json, key) !== false;
}

/**
 * Anything but an object counts as absent. This is more lenient than the number and list readers,
 * which throw on a wrong type.
 */
export function nestedObject<W extends object>(json: W, key: Key<W>): JsonObject | null {
  const value = member(json, key);
  return isJsonObject(value) ? value : null;
}

/** The object elements of an array member, in order; other elements are skipped. */
export function objectElements<W extends object>(json: W, key: Key<W>): readonly JsonObject[] {
  const value = member(json, key);
  // An absent list is an empty one, so callers can loop without a null check; a value that is
  // present but no array is refused.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, "una lista");
  // Drops null, texts, numbers and nested arrays. The positions of the result may thus differ from
  // those in the reply.
  return value.filter(isJsonObject);
}

/**
 * An error thrown by decode is not caught, so one item with a member of the wrong type refuses the
 * whole record. The function is called without an object of its own and must not rely on this.
 */
export function objectList<W extends object, R>(
  json: W,
  key: Key<W>,
  decode: (item: JsonObject) => R,
): readonly R[] {
  return Object.freeze(objectElements(json, key).map(decode));
}

/** Copies of the object elements, so a record never shares a map with its source. */
export function mapList<W extends object>(json: W, key: Key<W>): readonly JsonObject[] {
  // The copying and freezing apply to the members directly on each element.
  return Object.freeze(objectElements(json, key).map((item) => Object.freeze({ ...item })));
}

/**
 * Keeps the data fields of a record class and drops its methods, since a key mapped to never
 * disappears. A constructor thus asks for every field, null ones included: a field added to a
 * class does not compile until its decoder fills it, and toJson is not asked for.
 */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * One line of an order. The number members are null when not sent, so an unknown price can be told
 * from a price of 0.
 */
export class TirelOrderItem {
  /**
   * The exclamation marks are needed because the fields are filled by Object.assign, which the
   * compiler does not count as setting them.
   */
  readonly unitPriceCents!: number | null;
  readonly lineTotalCents!: number | null;
  readonly itemId!: string | null;
  readonly title!: string;
  readonly qty!: number | null;
  readonly unitPriceUsd!: number | null;
  readonly lineTotalUsd!: number | null;

  constructor(fields: Fields<TirelOrderItem>) {
    Object.assign(this, fields);
    // Has to come after the assignment: once frozen, the record accepts no values. The same two
    // steps, in this order, make up the other record constructors.
    Object.freeze(this);
  }

  static fromJson(json: Wire<OrderItemJson>): TirelOrderItem {
    return new TirelOrderItem({
      unitPriceCents: optInt(json, "unitPriceCents"),
      lineTotalCents: optInt(json, "lineTotalCents"),
      itemId: optText(json, "itemId"),
      title: text(json, "title", ""),
      qty: optInt(json, "qty"),
      unitPriceUsd: optReal(json, "unitPriceUsd"),
      lineTotalUsd: optReal(json, "lineTotalUsd"),
    });
  }
}

/**
 * An order as the backend sent it. Cents and dollars are read separately and neither is computed
 * from the other, so a reader must not assume that both are present.
 */
export class TirelOrder {
  readonly id!: string;
  readonly merchantId!: string;
  readonly code!: string;
  readonly formattedCode!: string;
  /**
   * Text and not a number, so the leading zeros of "001" survive. A number sent as 7 becomes "7",
   * without padding.
   */
  readonly displayNumber!: string;
  readonly mode!: string;
  readonly status!: string;
  /**
   * Null when not sent, while subtotalUsd falls to 0. With only 1250 cents sent, this is 1250 and
   * the dollar amount is 0.
   */
  readonly subtotalCents!: number | null;
  readonly subtotalUsd!: number;
  /**
   * Null here means that no rate came with the order; the scanner summary uses 0 for the same
   * case.
   */
  readonly bcvRate!: number | null;
  readonly subtotalVes!: number | null;
  readonly subtotalVesFormatted!: string;
  readonly tender!: string;
  readonly paymentVerification!: string;
  readonly paymentRef!: string | null;
  readonly customerLabel!: string | null;
  readonly publicUrl!: string;
  readonly qrHmac!: string | null;
  readonly qrPayload!: string | null;
  readonly specialistId!: string | null;
  readonly specialistName!: string | null;
  /**
   * Null when the order carries no commission, unlike the specialist record, where an absent one
   * is 0.
   */
  readonly commissionBps!: number | null;
  readonly specialistPayoutCents!: number | null;
  readonly specialistPayoutUsd!: number | null;
  readonly houseNetCents!: number | null;
  readonly houseNetUsd!: number | null;
  readonly fulfilledTimeVe!: string | null;
  readonly fulfilledByActor!: string | null;
  /** When the order was paid, as ISO 8601 UTC text; the board counts its waiting time from it. */
  readonly paidAt!: string | null;
  /**
   * The list is frozen, and so is every item in it.
   */
  readonly items!: readonly TirelOrderItem[];

  constructor(fields: Fields<TirelOrder>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Defaults apply only to absent members; a status or tender with an unfamiliar text passes
   * through unchanged. The formatted code falls back to the plain one, so { code: "K7M9" } gives
   * "K7M9" for both, and with neither sent both are "".
   */
  static fromJson(json: Wire<OrderJson>): TirelOrder {
    return new TirelOrder({
      id: text(json, "id", ""),
      merchantId: text(json, "merchantId", ""),
      code: text(json, "code", ""),
      formattedCode: optText(json, "formattedCode") ?? text(json, "code", ""),
      displayNumber: text(json, "displayNumber", "001"),
      mode: text(json, "mode", "food_kiosk"),
      status: text(json, "status", "PREPARING"),
      subtotalCents: optInt(json, "subtotalCents"),
      // The dollar subtotal is never derived from the cents: a missing one stays 0.
      subtotalUsd: real(json, "subtotalUsd", 0),
      bcvRate: optReal(json, "bcvRate"),
      subtotalVes: optReal(json, "subtotalVes"),
      subtotalVesFormatted: text(json, "subtotalVesFormatted", ""),
      tender: text(json, "tender", "CASH_USD"),
      paymentVerification: text(json, "paymentVerification", "NONE"),
      paymentRef: optText(json, "paymentRef"),
      customerLabel: optText(json, "customerLabel"),
      publicUrl: text(json, "publicUrl", ""),
      qrHmac: optText(json, "qrHmac"),
      qrPayload: optText(json, "qrPayload"),
      specialistId: optText(json, "specialistId"),
      specialistName: optText(json, "specialistName"),
      commissionBps: optInt(json, "commissionBps"),
      specialistPayoutCents: optInt(json, "specialistPayoutCents"),
      specialistPayoutUsd: optReal(json, "specialistPayoutUsd"),
      houseNetCents: optInt(json, "houseNetCents"),
      houseNetUsd: optReal(json, "houseNetUsd"),
      fulfilledTimeVe: optText(json, "fulfilledTimeVe"),
      fulfilledByActor: optText(json, "fulfilledByActor"),
      paidAt: optText(json, "paidAt"),
      items: objectList(json, "items", TirelOrderItem.fromJson),
    });
  }
}

/**
 * Unlike an order, an item on sale gets its dollar price from the cents when the backend leaves it
 * out.
 */
export class TirelCatalogItem {
  readonly id!: string;
  readonly sku!: string | null;
  readonly title!: string;
  readonly priceCents!: number;
  readonly priceUsd!: number;
  /**
   * Null when no bolívar price was sent; it is not computed from the dollar price.
   */
  readonly priceVes!: number | null;
  readonly priceVesFormatted!: string;
  readonly active!: boolean;

  constructor(fields: Fields<TirelCatalogItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Wire<CatalogItemJson>): TirelCatalogItem {
    // Read first because the dollar price depends on it: 250 gives 2.5 unless priceUsd is sent.
    // With neither present, both prices are 0.
    const priceCents = int(json, "priceCents", 0);
    return new TirelCatalogItem({
      id: text(json, "id", ""),
      sku: optText(json, "sku"),
      title: text(json, "title", ""),
      priceCents,
      priceUsd: real(json, "priceUsd", priceCents / 100),
      priceVes: optReal(json, "priceVes"),
      priceVesFormatted: text(json, "priceVesFormatted", ""),
      active: activeFlag(json, "active"),
    });
  }
}

export class TirelSpecialist {
  readonly id!: string;
  readonly name!: string;
  readonly roleLabel!: string;
  /**
   * Hundredths of a percent, as a whole number: 1500 stands for 15 percent.
   */
  readonly commissionBps!: number;
  /**
   * May differ from the basis points, since a percentage sent by the backend is kept as it is.
   */
  readonly commissionPct!: number;
  readonly deviceId!: string | null;
  readonly deviceName!: string | null;
  readonly active!: boolean;

  constructor(fields: Fields<TirelSpecialist>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Wire<SpecialistJson>): TirelSpecialist {
    // The cut to a whole number happens before the division below, so 12.9 gives 12 here and a
    // derived percentage of 0.12.
    const commissionBps = int(json, "commissionBps", 0);
    return new TirelSpecialist({
      id: text(json, "id", ""),
      name: text(json, "name", ""),
      roleLabel: text(json, "roleLabel", ""),
      commissionBps,
      commissionPct: real(json, "commissionPct", commissionBps / 100),
      deviceId: optText(json, "deviceId"),
      deviceName: optText(json, "deviceName"),
      active: activeFlag(json, "active"),
    });
  }
}

/**
 * The totals fall to 0 when absent, so an empty reply reads as a day without sales; only the plain
 * bolívar total tells absence apart, by null.
 */
export class TirelSettlement {
  readonly date!: string;
  readonly fulfilledCount!: number;
  readonly grossUsd!: number;
  readonly grossVes!: number | null;
  /** The same in bolívares as the backend formats it; "" when it sent none. */
  readonly grossVesFormatted!: string;
  readonly totalSpecialistPayoutUsd!: number;
  readonly totalHouseNetUsd!: number;
  /**
   * These rows, like those by specialist, are copied and not decoded. Their members stay unknown,
   * so whoever shows them has to go through the readers above.
   */
  readonly byTender!: readonly Wire<TenderTotalJson>[];
  readonly bySpecialist!: readonly Wire<SpecialistTotalJson>[];

  constructor(fields: Fields<TirelSettlement>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A list that is absent gives no rows, but one of another type throws and refuses the whole
   * settlement. A count of 3.7 is cut to 3.
   */
  static fromJson(json: Wire<SettlementJson>): TirelSettlement {
    return new TirelSettlement({
      date: text(json, "date", ""),
      fulfilledCount: int(json, "fulfilledCount", 0),
      grossUsd: real(json, "grossUsd", 0),
      grossVes: optReal(json, "grossVes"),
      grossVesFormatted: text(json, "grossVesFormatted", ""),
      totalSpecialistPayoutUsd: real(json, "totalSpecialistPayoutUsd", 0),
      totalHouseNetUsd: real(json, "totalHouseNetUsd", 0),
      byTender: mapList(json, "byTender"),
      bySpecialist: mapList(json, "bySpecialist"),
    });
  }
}

export class TirelScannerSummary {
  readonly merchantName!: string;
  readonly mode!: string;
  /**
   * Zero when no rate was sent, so check it before dividing by it.
   */
  readonly bcvRate!: number;
  readonly specialist!: TirelSpecialist | null;
  readonly todayOrdersCount!: number;
  readonly todayPayoutUsd!: number;
  readonly todayPayoutVes!: number | null;
  readonly todayPayoutVesFormatted!: string;
  /**
   * Kept as raw rows, with elements that are not objects left out.
   */
  readonly recentFulfilled!: readonly Wire<RecentFulfilledJson>[];

  constructor(fields: Fields<TirelScannerSummary>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Wire<ScannerSummaryReply>): TirelScannerSummary {
    // A specialist that is missing or not an object gives null. One that is an object but holds a
    // wrong type, such as commissionBps as text, throws and fails the whole summary.
    const specialist = nestedObject(json, "specialist");
    return new TirelScannerSummary({
      merchantName: text(json, "merchantName", "tirel"),
      mode: text(json, "mode", "food_kiosk"),
      bcvRate: real(json, "bcvRate", 0),
      specialist: specialist ? TirelSpecialist.fromJson(specialist) : null,
      todayOrdersCount: int(json, "todayOrdersCount", 0),
      todayPayoutUsd: real(json, "todayPayoutUsd", 0),
      todayPayoutVes: optReal(json, "todayPayoutVes"),
      todayPayoutVesFormatted: text(json, "todayPayoutVesFormatted", ""),
      recentFulfilled: mapList(json, "recentFulfilled"),
    });
  }
}

/**
 * A scan waiting to be sent. This record is also written out, so toJson and fromJson must agree on
 * the member names: renaming one on a single side would lose the value of entries already stored.
 */
export class OfflineFulfillScan {
  readonly merchantId!: string;
  readonly clientEventId!: string;
  readonly qrPayload!: string;
  /**
   * Kept as text and not parsed, so an odd date does not stop the entry from being read.
   */
  readonly queuedAtIso!: string;
  readonly specialistId!: string | null;
  /** The device that made the scan: it is sent under that device's credentials and no other's. */
  readonly deviceId!: string | null;

  constructor(fields: Fields<OfflineFulfillScan>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Takes any object, since this form is the device's own and not a backend reply. Missing members
   * become "" without an error, so a caller that needs an id has to check for the empty text.
   */
  static fromJson(json: JsonObject): OfflineFulfillScan {
    return new OfflineFulfillScan({
      merchantId: text(json, "merchantId", ""),
      clientEventId: text(json, "clientEventId", ""),
      qrPayload: text(json, "qrPayload", ""),
      queuedAtIso: text(json, "queuedAtIso", ""),
      specialistId: optText(json, "specialistId"),
      deviceId: optText(json, "deviceId"),
    });
  }

  /**
   * The four fixed members are written even when empty, and the optional ones follow, so the key
   * order is stable.
   */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      merchantId: this.merchantId,
      clientEventId: this.clientEventId,
      qrPayload: this.qrPayload,
      queuedAtIso: this.queuedAtIso,
    };
    // Leaves out null and "" alike; both come back as null when the entry is read.
    if (this.specialistId) json.specialistId = this.specialistId;
    if (this.deviceId) json.deviceId = this.deviceId;
    return json;
  }
}

/** The backend refused a request; the message is meant for the operator as it is. */
export class TirelApiException extends Error {
  constructor(message: string) {
    super(message);
    // The name identifies the error class in logs, although toString leaves it out.
    this.name = "TirelApiException";
  }

  /**
   * Lets the error be put straight into text for the operator: "Token vencido" and not
   * "TirelApiException: Token vencido".
   */
  override toString(): string {
    return this.message;
  }
}
