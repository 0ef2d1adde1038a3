// The printer methods of the POS channel as a browser answers them: the
// granted printers and the system dialog, a ticket to the chosen one, and,
// under the user's tap, a new printer granted.

import { type StandardValue, textOf } from "../../../../channels/method_channel";
import {
  type PrinterKind,
  type PrintReply,
  printerKinds,
  type ReportContent,
  type ReportLine,
  reportPreset,
  type TicketContent,
  ticketPreset,
} from "../../../../contract/native_channels";
import { defaultBluetoothSettings } from "./bluetooth_settings";
import type { BluetoothLike } from "./bluetooth_transport";
import { PrinterRegistry, systemPrinterAddress } from "./printer_registry";
import {
  defaultTimings,
  notPrinted,
  type PrinterTransport,
  type PrintOutcome,
  printReasons,
} from "./printer_transport";
import type { SerialLike } from "./serial_transport";
import { printOnSystemDialog, printReportOnSystemDialog } from "./system_print_page";
import type { UsbLike } from "./usb_transport";

export interface WebPrintingOptions {
  /** The longest one ticket may take to reach a printer. */
  readonly ticketTimeoutMs?: number;
  readonly bluetoothWriteBytes?: number;
  readonly serialBaudRate?: number;
}

export interface WebPrinting {
  listBondedPrinters(): Promise<StandardValue>;
  printTicketSpec(ticketMap: StandardValue): Promise<StandardValue>;
  printReportSpec(reportMap: StandardValue): Promise<StandardValue>;
  printerKindsAvailable(): Promise<StandardValue>;
  requestPrinter(kind: StandardValue): Promise<StandardValue>;
}

interface DeviceApis {
  usb?: UsbLike;
  bluetooth?: BluetoothLike;
  serial?: SerialLike;
}

/** A transport, with its package, only for the device APIs this browser has. */
function transportsOf(win: Window, options: WebPrintingOptions): Promise<PrinterTransport[]> {
  const { usb, bluetooth, serial } = win.navigator as Navigator & DeviceApis;
  const timings = { ticketMs: options.ticketTimeoutMs ?? defaultTimings.ticketMs };
  const made: Promise<PrinterTransport | null>[] = [];
  if (usb) made.push(import("./usb_transport").then(({ UsbTransport }) => new UsbTransport(usb, timings)));
  if (bluetooth) {
    made.push(
      import("./bluetooth_transport").then(
        ({ BluetoothTransport }) =>
          new BluetoothTransport(
            bluetooth,
            {
              ...defaultBluetoothSettings,
              writeBytes: options.bluetoothWriteBytes ?? defaultBluetoothSettings.writeBytes,
            },
            timings,
          ),
      ),
    );
  }
  if (serial) {
    made.push(
      import("./serial_transport").then(
        ({ SerialTransport, defaultSerialSettings }) =>
          new SerialTransport(
            serial,
            { baudRate: options.serialBaudRate ?? defaultSerialSettings.baudRate },
            timings,
          ),
      ),
    );
  }
  // A transport whose code fails to load leaves the others, and the system dialog, working.
  return Promise.all(made.map((transport) => transport.catch(() => null))).then((loaded) =>
    loaded.filter((transport) => transport !== null),
  );
}

// C0, DEL and C1. A customer label holding ESC or GS must never reach the
// printer as a command, and a line break has no place inside one ticket line.
const controlCharacters = /\p{Cc}+/gu;
const lineBreaks = /[\t\n\v\f\r]+/g;

/** The text with every control character gone; tabs and line breaks become one space. */
export function withoutControlCharacters(text: string): string {
  return text.replace(lineBreaks, " ").replace(controlCharacters, "");
}

/** An entry of the map as a plain line of text: a map or a list in its place prints nothing. */
function lineOf(value: unknown): string {
  return typeof value === "object" ? "" : withoutControlCharacters(textOf(value) ?? "");
}

/**
 * The ticket map read the way a printer may trust it, or null when the
 * argument is not a map of the preset this host renders.
 */
export function readTicketMap(value: unknown): TicketContent | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (map.preset !== ticketPreset) return null;
  const address = map.printerAddress;
  return {
    printerAddress: typeof address === "string" && address !== "" ? address : null,
    merchantName: lineOf(map.merchantName),
    displayNumber: lineOf(map.displayNumber),
    code: lineOf(map.code),
    subtitle: lineOf(map.subtitle),
    primaryValue: lineOf(map.primaryValue),
    qrContent: lineOf(map.qrContent),
    nextDueLabel: lineOf(map.nextDueLabel),
  };
}

/** The report map read the same way, or null when it is not one; lines that are not maps are skipped. */
export function readReportMap(value: unknown): ReportContent | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (map.preset !== reportPreset || !Array.isArray(map.lines)) return null;
  const address = map.printerAddress;
  const lines: ReportLine[] = [];
  for (const entry of map.lines) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const line = entry as Record<string, unknown>;
    lines.push({ label: lineOf(line.label), value: lineOf(line.value) });
  }
  return {
    printerAddress: typeof address === "string" && address !== "" ? address : null,
    merchantName: lineOf(map.merchantName),
    title: lineOf(map.title),
    lines,
  };
}

function reply(outcome: PrintOutcome): StandardValue {
  return {
    printed: outcome.printed,
    printerName: outcome.printerName,
    reason: outcome.reason,
  } satisfies PrintReply;
}

export function createWebPrinting(win: Window, options: WebPrintingOptions = {}): WebPrinting {
  const registry = transportsOf(win, options).then((transports) => new PrinterRegistry(transports));
  // One ticket at a time per printer: a preview's reprint may still be going
  // out when the next order prints, and two tickets must not interleave.
  const queues = new Map<string, Promise<unknown>>();
  const inTurn = <T>(address: string, task: () => Promise<T>): Promise<T> => {
    const run = (queues.get(address) ?? Promise.resolve()).then(task, task);
    const settled = run.catch(() => {});
    queues.set(address, settled);
    void settled.then(() => {
      if (queues.get(address) === settled) queues.delete(address);
    });
    return run;
  };

  const addressFor = async (paper: TicketContent | ReportContent): Promise<string> => {
    if (paper.printerAddress !== null) return paper.printerAddress;
    // No choice made yet: the candidate the list would offer first.
    const listed = await (await registry).list();
    return (listed.find((printer) => printer.isBuiltInCandidate) ?? listed[0]).address;
  };

  const printOnDevice = async (address: string, ticket: TicketContent): Promise<PrintOutcome> => {
    const transport = (await registry).transportOf(address);
    if (!transport) return notPrinted(printReasons.notFound);
    const { encodeTicketEscPos } = await import("./ticket_escpos");
    return transport.print(address, (profile) => encodeTicketEscPos(ticket, profile));
  };

  return {
    async listBondedPrinters() {
      const listed = await (await registry).list();
      return listed.map((printer) => ({ ...printer }));
    },

    async printTicketSpec(ticketMap) {
      const ticket = readTicketMap(ticketMap);
      if (!ticket) return reply(notPrinted(printReasons.notATicket));
      try {
        const address = await addressFor(ticket);
        if (address === systemPrinterAddress) return reply(printOnSystemDialog(win.document, ticket));
        return reply(await inTurn(address, () => printOnDevice(address, ticket)));
      } catch {
        return reply(notPrinted(printReasons.sendFailed));
      }
    },

    async printReportSpec(reportMap) {
      const report = readReportMap(reportMap);
      if (!report) return reply(notPrinted(printReasons.notATicket));
      try {
        const address = await addressFor(report);
        if (address === systemPrinterAddress) return reply(printReportOnSystemDialog(win.document, report));
        const transport = (await registry).transportOf(address);
        if (!transport) return reply(notPrinted(printReasons.notFound));
        const { encodeReportEscPos } = await import("./ticket_escpos");
        return reply(
          await inTurn(address, () =>
            transport.print(address, (profile) => encodeReportEscPos(report, profile)),
          ),
        );
      } catch {
        return reply(notPrinted(printReasons.sendFailed));
      }
    },

    async printerKindsAvailable() {
      return (await registry).kinds();
    },

    async requestPrinter(kind) {
      const known = printerKinds.includes(kind as PrinterKind);
      const transport = known ? (await registry).transport(kind as PrinterKind) : null;
      if (!transport) return false;
      try {
        return await transport.request();
      } catch {
        return false;
      }
    },
  };
}
