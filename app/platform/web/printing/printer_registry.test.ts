/*
 * Checks how the registry joins granted printers with the system dialog entry and routes an
 * address to its transport, and how repeated addresses are numbered. Stub transports replace the
 * browser: each test picks what granted() yields and compares the whole result, so order counts
 * too.
 */
import { describe, expect, it } from "vitest";
import type { PrinterKind } from "../../../../contract/native_channels";
import { PrinterRegistry } from "./printer_registry";
import { type GrantedPrinter, numberedAddresses, type PrinterTransport } from "./printer_transport";

function transport(kind: PrinterKind, granted: () => Promise<readonly GrantedPrinter[]>): PrinterTransport {
  return {
    kind,
    granted,
    request: async () => false,
    print: async () => ({ printed: false, printerName: null, reason: "no" }),
  };
}

/**
 * Spelled out instead of imported from the registry, so changing either constant there fails these
 * tests.
 */
const system = (isBuiltInCandidate: boolean) => ({
  name: "Impresora del sistema",
  address: "system",
  isBuiltInCandidate,
});

describe("printer registry", () => {
  it("lists granted printers by transport, then the system dialog, which is built in only when alone", async () => {
    const usb = transport("usb", async () => [{ address: "usb:0416:5011", name: "POS58" }]);
    const serial = transport("serial", async () => [{ address: "serial:port", name: "Impresora serie" }]);
    expect(await new PrinterRegistry([usb, serial]).list()).toEqual([
      { address: "usb:0416:5011", name: "POS58", isBuiltInCandidate: false },
      { address: "serial:port", name: "Impresora serie", isBuiltInCandidate: false },
      system(false),
    ]);
    expect(await new PrinterRegistry([]).list()).toEqual([system(true)]);
  });

  it("leaves out a transport whose browser API fails", async () => {
    // list() catches the rejection per transport, so Promise.all still resolves; with zero devices
    // left, the dialog becomes the candidate.
    const broken = transport("bluetooth", () => Promise.reject(new DOMException("blocked", "SecurityError")));
    expect(await new PrinterRegistry([broken]).list()).toEqual([system(true)]);
  });

  // "serial:bt:1101" contains "bt:", and bluetooth is tried before serial, so this row fails if
  // matching stops being by prefix.
  it.each([
    ["usb:0416:5011:A1", "usb"],
    ["bt:x1", "bluetooth"],
    ["serial:bt:1101", "serial"],
    ["system", null],
    ["00:11:22:33:44:55", null],
  ])("sends %s to the %s transport", (address, kind) => {
    const registry = new PrinterRegistry(
      ["usb", "bluetooth", "serial"].map((k) => transport(k as PrinterKind, async () => [])),
    );
    // For a null transport, ?. yields undefined, which toBe(null) would reject without the
    // fallback.
    expect(registry.transportOf(address)?.kind ?? null).toBe(kind);
  });

  it("numbers printers that share an identity in the browser's order", () => {
    expect(numberedAddresses(["usb:a", "usb:b", "usb:a", "usb:a"])).toEqual([
      "usb:a",
      "usb:b",
      "usb:a#2",
      "usb:a#3",
    ]);
  });
});
