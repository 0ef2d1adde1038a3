/*
 * Pins down how loose JSON becomes records: which defaults stand in for absent members, which
 * values are converted and which are refused with JsonTypeError. Tables of input and expected
 * fields cover the records one after another, and a property test then feeds generated objects to
 * every fromJson decoder. OfflineFulfillScan is also written back to JSON, so it is checked in
 * both directions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json_fields";
import {
  OfflineFulfillScan,
  TirelApiException,
  TirelCatalogItem,
  TirelOrder,
  TirelOrderItem,
  TirelScannerSummary,
  TirelSettlement,
  TirelSpecialist,
} from "./tirel_models";

describe("TirelOrder.fromJson", () => {
  it("gives the defaults for an empty object", () => {
    // An empty object must decode without an error. Required texts get a default, while optional
    // members become null and not an empty text.
    const order = TirelOrder.fromJson({});
    expect(order).toMatchObject({
      id: "",
      code: "",
      formattedCode: "",
      displayNumber: "001",
      status: "PREPARING",
      subtotalUsd: 0,
      subtotalVesFormatted: "",
      publicUrl: "",
      tender: "CASH_USD",
      paymentVerification: "NONE",
      mode: "food_kiosk",
      customerLabel: null,
      qrPayload: null,
      qrHmac: null,
      specialistPayoutUsd: null,
      items: [],
    });
  });

  // Each row gives a title, the JSON sent and the fields to expect. In the last one -12.9 becomes
  // -12, where rounding down would give -13.
  it.each([
    ["cents never become dollars", { subtotalCents: 1250 }, { subtotalCents: 1250, subtotalUsd: 0 }],
    ["a number becomes its text", { displayNumber: 7, code: 12.5 }, { displayNumber: "7", code: "12.5" }],
    ["formattedCode falls back to code", { code: "K7M9" }, { formattedCode: "K7M9" }],
    ["null is absent", { status: null, customerLabel: null }, { status: "PREPARING", customerLabel: null }],
    [
      "integers truncate toward zero",
      { commissionBps: -12.9, houseNetCents: 99.99 },
      { commissionBps: -12, houseNetCents: 99 },
    ],
  ])("%s", (_, json, expected) => {
    expect(TirelOrder.fromJson(json)).toMatchObject(expected);
  });

  // The 3, the text and the null are skipped without an error, so "Jugo" moves up to index 1.
  it("keeps only the object elements of items, in order", () => {
    const order = TirelOrder.fromJson({
      items: [{ title: "Arepa" }, 3, "x", null, { title: "Jugo", qty: 2 }],
    });
    expect(order.items.map((i) => i.title)).toEqual(["Arepa", "Jugo"]);
    expect(order.items[1]).toBeInstanceOf(TirelOrderItem);
  });

  // The items row sends an object where a list is due. In the qty row the fault lies inside an
  // item, and the error names the inner member, not "items".
  it.each([
    ["subtotalUsd", { subtotalUsd: "12.50" }],
    ["subtotalCents", { subtotalCents: true }],
    ["items", { items: { title: "not a list" } }],
    ["qty", { items: [{ qty: "2" }] }],
  ])("fails with a type error naming %s", (key, json) => {
    // Decoded twice because one check is on the error's class and the other on the quoted name
    // within its message.
    expect(() => TirelOrder.fromJson(json)).toThrow(JsonTypeError);
    expect(() => TirelOrder.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe("TirelCatalogItem.fromJson", () => {
  // 250 cents give 2.5 dollars only when no dollar price is sent; a sent 3 wins. For active, only
  // the boolean false counts: the text "false", 0 and null leave the item on.
  it.each([
    [{ priceCents: 250 }, 2.5, true],
    [{ priceCents: 250, priceUsd: 3 }, 3, true],
    [{ active: false }, 0, false],
    [{ active: "false" }, 0, true],
    [{ active: 0 }, 0, true],
    [{ active: null }, 0, true],
  ])("%j → priceUsd %d, active %s", (json, priceUsd, active) => {
    expect(TirelCatalogItem.fromJson(json)).toMatchObject({ priceUsd, active });
  });

  it("refuses a price written as text, even digits", () => {
    expect(() => TirelCatalogItem.fromJson({ priceCents: "250" })).toThrow(JsonTypeError);
  });
});

describe("TirelSpecialist.fromJson", () => {
  // The second row shows the order of steps: 12.9 is cut to 12 first and then divided by 100,
  // giving 0.12 and not 0.129. In the third, the sent percentage stands beside basis points that
  // would give 15.
  it.each([
    [{ commissionBps: 1500 }, 1500, 15],
    [{ commissionBps: 12.9 }, 12, 0.12],
    [{ commissionBps: 1500, commissionPct: 14.5 }, 1500, 14.5],
  ])("%j → %d bps, %d percent", (json, bps, pct) => {
    expect(TirelSpecialist.fromJson(json)).toMatchObject({ commissionBps: bps, commissionPct: pct });
  });
});

describe("TirelScannerSummary and TirelSettlement", () => {
  it("names the store tirel and drops a specialist that is not an object", () => {
    // A specialist sent as text reads as absent and raises no error, unlike a number or list of
    // the wrong type. The stray 1 in recentFulfilled is dropped.
    const summary = TirelScannerSummary.fromJson({ specialist: "Ana", recentFulfilled: [{ code: "A" }, 1] });
    expect(summary).toMatchObject({
      merchantName: "tirel",
      mode: "food_kiosk",
      bcvRate: 0,
      specialist: null,
    });
    expect(summary.recentFulfilled).toEqual([{ code: "A" }]);
  });

  it("decodes a nested specialist", () => {
    const summary = TirelScannerSummary.fromJson({ specialist: { id: "s1", commissionBps: 1000 } });
    expect(summary.specialist).toMatchObject({ id: "s1", commissionPct: 10 });
  });

  it("copies the settlement's maps so the source can change without touching the record", () => {
    const row = { specialistName: "Ana", payoutUsd: 4 };
    const settlement = TirelSettlement.fromJson({ bySpecialist: [row], fulfilledCount: 3.7 });
    // Changes the source after decoding; a record that held the same row would now show 99.
    row.payoutUsd = 99;
    expect(settlement.bySpecialist).toEqual([{ specialistName: "Ana", payoutUsd: 4 }]);
    expect(settlement.fulfilledCount).toBe(3);
  });
});

describe("OfflineFulfillScan", () => {
  const base = {
    merchantId: "m1",
    clientEventId: "e1",
    qrPayload: "https://t/x#h",
    queuedAtIso: "2025-01-02T03:04:05.000Z",
  };

  // The keys toJson writes for every scan, in writing order; the comparison below is sensitive to
  // that order.
  const four = ["merchantId", "clientEventId", "qrPayload", "queuedAtIso"];
  // Null and "" are both left out when writing, so the first two rows produce the same keys.
  it.each([
    [null, null, four],
    ["", "", four],
    ["sp-9", null, [...four, "specialistId"]],
    [null, "dev-2", [...four, "deviceId"]],
    ["sp-9", "dev-2", [...four, "specialistId", "deviceId"]],
  ])(
    "specialistId %j and deviceId %j write the keys %j and read back equal",
    (specialistId, deviceId, keys) => {
      const scan = new OfflineFulfillScan({ ...base, specialistId, deviceId });
      const json = scan.toJson();
      expect(Object.keys(json)).toEqual(keys);
      const back = OfflineFulfillScan.fromJson(json);
      expect(back.toJson()).toEqual(json);
      // An empty id is not written and therefore reads back as null, so the two objects agree in
      // their JSON but not in this field.
      expect(back.specialistId).toBe(specialistId ? specialistId : null);
      expect(back.deviceId).toBe(deviceId ? deviceId : null);
    },
  );
});

describe("TirelApiException", () => {
  it("reads as its message alone", () => {
    const error = new TirelApiException("Token vencido");
    // The inherited toString would put the error's name and a colon before the message.
    expect(String(error)).toBe("Token vencido");
    expect(`${error}`).toBe("Token vencido");
  });
});

describe("every decoder on arbitrary JSON", () => {
  // The functions are handed over without their classes, which works because none of them uses
  // this.
  const decoders = [
    TirelOrder.fromJson,
    TirelOrderItem.fromJson,
    TirelCatalogItem.fromJson,
    TirelSpecialist.fromJson,
    TirelSettlement.fromJson,
    TirelScannerSummary.fromJson,
    OfflineFulfillScan.fromJson,
  ];
  // Known member names are mixed with random ones, so the generated values often reach a reader.
  // "__proto__" and "constructor" are in the list because every plain object also inherits members
  // by those names.
  const keys = fc.constantFrom(
    "id",
    "code",
    "displayNumber",
    "subtotalUsd",
    "subtotalCents",
    "items",
    "priceCents",
    "priceUsd",
    "active",
    "commissionBps",
    "commissionPct",
    "specialist",
    "bySpecialist",
    "byTender",
    "recentFulfilled",
    "bcvRate",
    "merchantName",
    "qty",
    "title",
    "specialistId",
    "__proto__",
    "constructor",
  );
  // The nesting allows lists of objects, so the decoders of inner records are reached as well.
  const objects = fc.dictionary(fc.oneof(keys, fc.string()), fc.jsonValue({ maxDepth: 3 }));

  it("decodes or throws the designed type error, nothing else", () => {
    fc.assert(
      fc.property(objects, (json) => {
        for (const decode of decoders) {
          try {
            // Going through JSON text gives each decoder a fresh object of the kind a parsed reply
            // has, with "__proto__" as an ordinary member of its own.
            decode(JSON.parse(JSON.stringify(json)));
          } catch (error) {
            // A decode that succeeds needs no further check; any other error, such as reading a
            // member of null, fails the property.
            expect(error).toBeInstanceOf(JsonTypeError);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
