// The records the device exchanges with the merchant backend. Each is built
// once by its decoder and never changed afterwards.

import {
  activeFlag,
  int,
  type JsonObject,
  mapList,
  nestedObject,
  objectList,
  optInt,
  optReal,
  optText,
  real,
  text,
} from "./json_fields";

export { isJsonObject, type JsonObject, JsonTypeError } from "./json_fields";

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** One line of an order being emitted: sent to the backend as it is. */
export interface OrderLine {
  readonly itemId: string;
  readonly qty: number;
}

export class TirelOrderItem {
  readonly unitPriceCents!: number | null;
  readonly lineTotalCents!: number | null;
  readonly itemId!: string | null;
  readonly title!: string;
  readonly qty!: number | null;
  readonly unitPriceUsd!: number | null;
  readonly lineTotalUsd!: number | null;

  constructor(fields: Fields<TirelOrderItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelOrderItem {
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

export class TirelOrder {
  readonly id!: string;
  readonly merchantId!: string;
  readonly code!: string;
  readonly formattedCode!: string;
  readonly displayNumber!: string;
  readonly mode!: string;
  readonly status!: string;
  readonly subtotalCents!: number | null;
  readonly subtotalUsd!: number;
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
  readonly commissionBps!: number | null;
  readonly specialistPayoutCents!: number | null;
  readonly specialistPayoutUsd!: number | null;
  readonly houseNetCents!: number | null;
  readonly houseNetUsd!: number | null;
  readonly fulfilledTimeVe!: string | null;
  readonly fulfilledByActor!: string | null;
  /** When the order was paid, as ISO 8601 UTC text; the board counts its waiting time from it. */
  readonly paidAt!: string | null;
  readonly items!: readonly TirelOrderItem[];

  constructor(fields: Fields<TirelOrder>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelOrder {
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

export class TirelCatalogItem {
  readonly id!: string;
  readonly sku!: string | null;
  readonly title!: string;
  readonly priceCents!: number;
  readonly priceUsd!: number;
  readonly priceVes!: number | null;
  readonly priceVesFormatted!: string;
  readonly active!: boolean;

  constructor(fields: Fields<TirelCatalogItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelCatalogItem {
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
  readonly commissionBps!: number;
  readonly commissionPct!: number;
  readonly deviceId!: string | null;
  readonly deviceName!: string | null;
  readonly active!: boolean;

  constructor(fields: Fields<TirelSpecialist>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelSpecialist {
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

export class TirelSettlement {
  readonly date!: string;
  readonly fulfilledCount!: number;
  readonly grossUsd!: number;
  readonly grossVes!: number | null;
  /** The same in bolívares as the backend formats it; "" when it sent none. */
  readonly grossVesFormatted!: string;
  readonly totalSpecialistPayoutUsd!: number;
  readonly totalHouseNetUsd!: number;
  readonly byTender!: readonly JsonObject[];
  readonly bySpecialist!: readonly JsonObject[];

  constructor(fields: Fields<TirelSettlement>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelSettlement {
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
  readonly bcvRate!: number;
  readonly specialist!: TirelSpecialist | null;
  readonly todayOrdersCount!: number;
  readonly todayPayoutUsd!: number;
  readonly todayPayoutVes!: number | null;
  readonly todayPayoutVesFormatted!: string;
  readonly recentFulfilled!: readonly JsonObject[];

  constructor(fields: Fields<TirelScannerSummary>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TirelScannerSummary {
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

export class OfflineFulfillScan {
  readonly merchantId!: string;
  readonly clientEventId!: string;
  readonly qrPayload!: string;
  readonly queuedAtIso!: string;
  readonly specialistId!: string | null;
  /** The device that made the scan: it is sent under that device's credentials and no other's. */
  readonly deviceId!: string | null;

  constructor(fields: Fields<OfflineFulfillScan>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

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

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      merchantId: this.merchantId,
      clientEventId: this.clientEventId,
      qrPayload: this.qrPayload,
      queuedAtIso: this.queuedAtIso,
    };
    if (this.specialistId) json.specialistId = this.specialistId;
    if (this.deviceId) json.deviceId = this.deviceId;
    return json;
  }
}

/** The backend refused a request; the message is meant for the operator as it is. */
export class TirelApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TirelApiException";
  }

  override toString(): string {
    return this.message;
  }
}
