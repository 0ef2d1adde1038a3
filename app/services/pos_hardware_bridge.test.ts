/*
 * Checks that the printing, scanning, device and deep-link calls turn whatever the native side
 * answers into fixed, typed results. Most cases script the answer to one channel method, call the
 * bridge over that messenger, then compare the returned value or the arguments recorded in
 * `native.calls`. Deep links run the other way: the test delivers a call and looks at both the
 * app's callback and the acknowledgement. A messenger with nothing registered on it stands for a
 * native side that lacks the channel.
 */
import { describe, expect, it } from "vitest";
import { InPageMessenger, PlatformException, type StandardValue } from "../../channels/method_channel";
import { posChannelName } from "../../contract/native_channels";
import { TirelOrder } from "../models/tirel_models";
import { BondedPrinterInfo, PosHardwareBridge, PosPrintResult } from "./pos_hardware_bridge";
import { ScriptedNativeSide } from "./testing/scripted_native";

/**
 * Carries both `publicUrl` and `qrPayload`, with different values, so the ticket test shows which
 * one ends up in the QR code. The whole number 3 shows the two-decimal formatting, `$3.00`.
 */
const order = TirelOrder.fromJson({
  displayNumber: "007",
  code: "K7M9P4W2X",
  customerLabel: "Mesa 4",
  subtotalUsd: 3,
  subtotalVesFormatted: "Bs. 109,50",
  publicUrl: "https://t.tirel.test/K7M9P4W2X",
  qrPayload: "https://t.tirel.test/K7M9P4W2X#abc",
  qrHmac: "abc",
});

/**
 * The answer is a function rather than a value so that a case can throw or return a promise.
 * `native` is handed back as well because the recorded calls are read from it.
 */
function bridgeAnswering(method: string, answer: () => StandardValue | Promise<StandardValue>) {
  const native = new ScriptedNativeSide({ [method]: answer });
  return { native, bridge: new PosHardwareBridge(native.messenger, "https://t.tirel.test") };
}

describe("ticket maps", () => {
  it("sends an order's ticket with exactly the nine entries, in order", async () => {
    const { native, bridge } = bridgeAnswering("printTicketSpec", () => ({
      printed: true,
      printerName: "BT-58",
    }));
    const result = await bridge.printOrderTicket("  Arepera Central ", order, "AA:BB");
    expect(result).toEqual(new PosPrintResult(true, "BT-58", null));
    const sent = native.calls[0];
    expect(sent.method).toBe("printTicketSpec");
    // Compared as entry pairs because `toEqual` on plain objects ignores key order, while the
    // ticket map has to keep its order. An extra, missing or moved entry fails here. The merchant
    // name keeps its outer spaces, since the bridge passes it on untrimmed.
    expect(Object.entries(sent.arguments as object)).toEqual([
      ["printerAddress", "AA:BB"],
      ["preset", "order_tirel"],
      ["merchantName", "  Arepera Central "],
      ["displayNumber", "007"],
      ["code", "K7M9P4W2X"],
      ["subtitle", "Mesa 4"],
      ["primaryValue", "$3.00 - Bs. 109,50"],
      ["qrContent", "https://t.tirel.test/K7M9P4W2X#abc"],
      ["nextDueLabel", "ESCANEA PARA VER ESTATUS"],
    ]);
  });

  // `qrContent` is `qrPayload ?? publicUrl`: the first row has only the public URL and uses it,
  // the last has a payload and uses that. The empty order shows that missing members give empty
  // text in the ticket, not null.
  it.each([
    [{ publicUrl: "https://t/x" }, "https://t/x", "", null],
    [{}, "", "", null],
    [{ qrPayload: "p", customerLabel: "Ana", subtotalUsd: 12.345 }, "p", "Ana", null],
  ])("order %j prints qrContent %j and subtitle %j", async (json, qrContent, subtitle, address) => {
    const { native, bridge } = bridgeAnswering("printTicketSpec", () => ({ printed: true }));
    await bridge.printOrderTicket("S", TirelOrder.fromJson(json), address);
    // `toMatchObject` looks at these three entries and ignores the rest. `printerAddress` is
    // written as null here, so a row with a real address would need this expectation changed too.
    expect(native.calls[0].arguments).toMatchObject({ qrContent, subtitle, printerAddress: null });
  });

  it("sends the sample ticket with the short-link base", async () => {
    const { native, bridge } = bridgeAnswering("printTicketSpec", () => ({ printed: true }));
    await bridge.printTestTicket("Tienda", null);
    expect(Object.entries(native.calls[0].arguments as object)).toEqual([
      ["printerAddress", null],
      ["preset", "order_tirel"],
      ["merchantName", "Tienda"],
      ["displayNumber", "042"],
      ["code", "K7M9P4W2X"],
      ["subtitle", "PRUEBA 58MM TIREL"],
      ["primaryValue", "$12.50 - BS. 450,00"],
      ["qrContent", "https://t.tirel.test/K7M9P4W2X#0123456789abcdef"],
      ["nextDueLabel", "IMPRESORA CONECTADA ✓"],
    ]);
  });
});

describe("print replies and failures", () => {
  // Each row holds a name, the native answer, the result expected from an order ticket and the one
  // expected from a test ticket. The two agree when the reply is null or a map. They differ once
  // something throws: the order print passes on the native message, while the test print gives one
  // fixed text.
  const cases: [string, () => StandardValue | Promise<StandardValue>, PosPrintResult, PosPrintResult][] = [
    [
      "null reply",
      () => null,
      new PosPrintResult(false, null, "Sin respuesta de impresora"),
      new PosPrintResult(false, null, "Sin respuesta de impresora"),
    ],
    [
      "printed as text",
      () => ({ printed: "true", printerName: 5, reason: false }),
      new PosPrintResult(false, "5", "false"),
      new PosPrintResult(false, "5", "false"),
    ],
    ["printed, no reason", () => ({ printed: true }), new PosPrintResult(true), new PosPrintResult(true)],
    [
      "error reply with message",
      () => {
        throw new PlatformException("NO_PAPER", "Sin papel");
      },
      new PosPrintResult(false, null, "Sin papel"),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
    [
      "error reply without message",
      () => {
        // With no message, the order print falls back to the error's code.
        throw new PlatformException("BT_OFF");
      },
      new PosPrintResult(false, null, "BT_OFF"),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
    [
      "error reply with an empty message",
      () => {
        // The fallback to the code uses `??`, which replaces only null or undefined. An empty
        // message therefore stays as the reason and `NO_PAPER` does not appear.
        throw new PlatformException("NO_PAPER", "");
      },
      new PosPrintResult(false, null, ""),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
    [
      "native handler that breaks",
      () => {
        // An ordinary error does not reach the bridge as a `PlatformException`, so its text is
        // withheld and the order print reports the channel as unavailable.
        throw new Error("cable suelto");
      },
      new PosPrintResult(false, null, "Canal de impresión no disponible"),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
    [
      "list reply",
      () => [1, 2],
      new PosPrintResult(false, null, "Canal de impresión no disponible"),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
    [
      "text reply",
      () => "ok",
      new PosPrintResult(false, null, "Canal de impresión no disponible"),
      new PosPrintResult(false, null, "Impresora no disponible"),
    ],
  ];

  // Both prints go through `printTicketSpec`, so one scripted answer serves both. For the list and
  // text replies the bridge itself throws a `TypeError`, which each print method then catches with
  // its own fallback.
  it.each(cases)("%s", async (_, answer, orderResult, testResult) => {
    const { bridge } = bridgeAnswering("printTicketSpec", answer);
    expect(await bridge.printOrderTicket("S", order, null)).toEqual(orderResult);
    expect(await bridge.printTestTicket("S", null)).toEqual(testResult);
  });
});

describe("a print the native side never answers", () => {
  it("is reported as not printed once the time-out passes, for both prints", async () => {
    // The promise never settles, so only the bridge's timer can end the wait. The 30 ms override
    // keeps the test short; with the default of 20,000 ms each of the two prints would wait 20
    // seconds.
    const native = new ScriptedNativeSide({ printTicketSpec: () => new Promise<StandardValue>(() => {}) });
    const bridge = new PosHardwareBridge(native.messenger, "https://t.tirel.test", { printTimeoutMs: 30 });
    expect(await bridge.printOrderTicket("S", order, null)).toEqual(
      new PosPrintResult(false, null, "La impresora no respondió a tiempo"),
    );
    // The time-out is a returned result, not a thrown error, so the test print shows the same text
    // as the order print instead of its usual fixed one.
    expect(await bridge.printTestTicket("S", null)).toEqual(
      new PosPrintResult(false, null, "La impresora no respondió a tiempo"),
    );
  });
});

describe("a native side without the POS channel", () => {
  const bridge = new PosHardwareBridge(new InPageMessenger(), "https://t.tirel.test");

  it("gives every fallback", async () => {
    expect(await bridge.getDeviceInfo()).toEqual({});
    expect(await bridge.scanQrCode()).toBeNull();
    expect(await bridge.listBondedPrinters()).toEqual([]);
    expect(await bridge.printOrderTicket("S", order, null)).toEqual(
      new PosPrintResult(false, null, "Canal de impresión no disponible"),
    );
    expect(await bridge.printTestTicket("S", null)).toEqual(
      new PosPrintResult(false, null, "Impresora no disponible"),
    );
  });
});

describe("queries", () => {
  // `as const` keeps the method names as literal types, which lets `call[method]` below
  // type-check. The scan row with 42 gives null because only a string counts as scanned text;
  // numbers are not converted there.
  it.each([
    ["getDeviceInfo", { deviceId: 7, model: "P2" }, { deviceId: 7, model: "P2" }],
    ["getDeviceInfo", ["not", "a map"], {}],
    ["getDeviceInfo", null, {}],
    ["scanQrCode", "  https://t/x  ", "  https://t/x  "],
    ["scanQrCode", null, null],
    ["scanQrCode", 42, null],
    ["listBondedPrinters", { not: "a list" }, []],
    ["listBondedPrinters", null, []],
  ] as const)("%s answering %j gives %j", async (method, reply, expected) => {
    const { bridge } = bridgeAnswering(method, () => reply as StandardValue);
    const call = {
      getDeviceInfo: () => bridge.getDeviceInfo(),
      scanQrCode: () => bridge.scanQrCode(),
      listBondedPrinters: () => bridge.listBondedPrinters(),
    };
    expect(await call[method]()).toEqual(expected);
  });

  // Four entries give three printers. The text entry is dropped, but the empty map is kept and
  // takes the default name and an empty address. The numeric address 5 becomes `"5"`, and the text
  // `"true"` does not count as a built-in candidate because only the boolean does.
  it("lists printers in native order, skipping entries that are not maps", async () => {
    const { bridge } = bridgeAnswering(
      "listBondedPrinters",
      (): StandardValue => [
        { name: "Interna", address: "00:11", isBuiltInCandidate: true },
        "BT-58",
        {},
        { name: "Otra", address: 5, isBuiltInCandidate: "true" },
      ],
    );
    expect(await bridge.listBondedPrinters()).toEqual([
      new BondedPrinterInfo("Interna", "00:11", true),
      new BondedPrinterInfo("Impresora 58mm", "", false),
      new BondedPrinterInfo("Otra", "5", false),
    ]);
  });

  it("turns an error reply into the fallback", async () => {
    const { bridge } = bridgeAnswering("scanQrCode", () => {
      throw new PlatformException("CAMERA_DENIED", "Sin permiso");
    });
    expect(await bridge.scanQrCode()).toBeNull();
  });
});

describe("listenDeepLinks", () => {
  // Of the three deliveries only the first has both the right method and a string argument, so it
  // alone reaches the callback, spaces included. The others are ignored yet still answered with
  // null.
  it("passes on string links to onDeepLink and acknowledges every call with null", async () => {
    const native = new ScriptedNativeSide();
    const bridge = new PosHardwareBridge(native.messenger, "https://t.tirel.test");
    const links: string[] = [];
    bridge.listenDeepLinks((link) => links.push(link));
    const replies = await Promise.all([
      native.deliverDeepLink(" tirel://pair?code=A "),
      native.deliverDeepLink({ url: "tirel://pair?code=B" }),
      native.deliverDeepLink("tirel://pair?code=C", "somethingElse"),
    ]);
    expect(replies).toEqual([null, null, null]);
    expect(links).toEqual([" tirel://pair?code=A "]);
  });

  // The bridge catches the callback's error inside its handler and then returns null, so a failure
  // in the app does not reach the native side as an error reply.
  it("still acknowledges when the app's callback throws", async () => {
    const messenger = new InPageMessenger();
    new PosHardwareBridge(messenger, "https://t.tirel.test").listenDeepLinks(() => {
      throw new Error("boom");
    });
    await expect(
      messenger.invokeApp(posChannelName, { method: "onDeepLink", arguments: "x" }),
    ).resolves.toBeNull();
  });
});

describe("granting printers", () => {
  // The bridge filters its own `printerKinds` list by what the reply contains. That fixes the
  // order whatever the reply's order, collapses the repeated `usb`, and drops `fax` and 3 as
  // unknown.
  it.each<[string, () => StandardValue, string[]]>([
    ["the kinds in a fixed order, once each", () => ["serial", "usb", "usb", "fax", 3], ["usb", "serial"]],
    ["none from a reply that is not a list", () => ({ usb: true }), []],
    ["none from a null reply", () => null, []],
    [
      "none from an error reply",
      () => {
        throw new PlatformException("DENIED");
      },
      [],
    ],
  ])("printerKindsAvailable answers %s", async (_, answer, kinds) => {
    const { bridge } = bridgeAnswering("printerKindsAvailable", answer);
    expect(await bridge.printerKindsAvailable()).toEqual(kinds);
  });

  // Only the boolean `true` counts as a grant; the text `"true"` and an error both read as
  // refused.
  it.each<[string, () => StandardValue, boolean]>([
    ["true", () => true, true],
    ["the text true", () => "true", false],
    ["false", () => false, false],
    [
      "an error",
      () => {
        throw new PlatformException("CANCELLED");
      },
      false,
    ],
  ])("requestPrinter reads %s as %s and sends the kind", async (_, answer, granted) => {
    const { bridge, native } = bridgeAnswering("requestPrinter", answer);
    expect(await bridge.requestPrinter("bluetooth")).toBe(granted);
    // Checks that exactly one call went out and that its argument is the bare kind, not a map
    // around it.
    expect(native.calls.map((call) => [call.method, call.arguments])).toEqual([
      ["requestPrinter", "bluetooth"],
    ]);
  });

  it("offers nothing and grants nothing where the native side lacks both methods", async () => {
    const bridge = new PosHardwareBridge(new InPageMessenger(), "https://t.tirel.test");
    expect(await bridge.printerKindsAvailable()).toEqual([]);
    expect(await bridge.requestPrinter("usb")).toBe(false);
  });
});
