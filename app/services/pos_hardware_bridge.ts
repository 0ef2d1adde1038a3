// The one road to the terminal's native side (device identity, launch link,
// camera scanner, printers, tickets, incoming deep links). Every failure of
// the native side becomes a fixed fallback, so callers never see an error.

import { type BinaryMessenger, MethodChannel, PlatformException } from "../../channels/method_channel";
import {
  type BondedPrinterEntry,
  type DeviceInfo,
  type PrinterKind,
  type PrintReply,
  posChannelName,
  posMethods,
  printerKinds,
  type ReportMap,
  reportPreset,
  type TicketMap,
  ticketPreset,
} from "../../contract/native_channels";
import type { TirelOrder } from "../models/tirel_models";
import { isJsonObject, textOf, type Wire } from "../models/tirel_models";

export class BondedPrinterInfo {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly isBuiltInCandidate: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Wire<BondedPrinterEntry>): BondedPrinterInfo {
    return new BondedPrinterInfo(
      textOf(map.name) ?? "Impresora 58mm",
      textOf(map.address) ?? "",
      map.isBuiltInCandidate === true,
    );
  }
}

export class PosPrintResult {
  constructor(
    readonly printed: boolean,
    readonly printerName: string | null = null,
    readonly reason: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromReply(map: Wire<PrintReply>): PosPrintResult {
    return new PosPrintResult(map.printed === true, textOf(map.printerName), textOf(map.reason));
  }
}

const noReply = "Sin respuesta de impresora";
const channelUnavailable = "Canal de impresión no disponible";
const printerUnavailable = "Impresora no disponible";
const printTimedOut = "La impresora no respondió a tiempo";

/**
 * The longest the app waits for a print's answer. The browser host gives a
 * ticket 15 s to reach its printer; past this the print is reported as not
 * printed, so a native side that never answers cannot hold the till busy.
 */
export const defaultPrintTimeoutMs = 20_000;

/** The ticket a 58 mm printer renders for an order, entry by entry in the order it expects. */
export function orderTicketMap(
  merchantName: string,
  order: TirelOrder,
  printerAddress: string | null,
): TicketMap {
  return {
    printerAddress,
    preset: ticketPreset,
    merchantName,
    displayNumber: order.displayNumber,
    code: order.code,
    subtitle: order.customerLabel ?? "",
    primaryValue: `$${order.subtotalUsd.toFixed(2)} - ${order.subtotalVesFormatted}`,
    qrContent: order.qrPayload ?? order.publicUrl,
    nextDueLabel: "ESCANEA PARA VER ESTATUS",
  };
}

export function testTicketMap(
  merchantName: string,
  printerAddress: string | null,
  shortLinkBase: string,
): TicketMap {
  return {
    printerAddress,
    preset: ticketPreset,
    merchantName,
    displayNumber: "042",
    code: "K7M9P4W2X",
    subtitle: "PRUEBA 58MM TIREL",
    primaryValue: "$12.50 - BS. 450,00",
    qrContent: `${shortLinkBase}/K7M9P4W2X#0123456789abcdef`,
    nextDueLabel: "IMPRESORA CONECTADA ✓",
  };
}

/** A report of figures printed on the ticket paper (the day's cash-up): a label and its figure per line. */
export type PrintReport = Pick<ReportMap, "title" | "lines">;

/** The map the native side prints a report from. */
export function reportMap(
  merchantName: string,
  report: PrintReport,
  printerAddress: string | null,
): ReportMap {
  return {
    printerAddress,
    preset: reportPreset,
    merchantName,
    title: report.title,
    lines: report.lines.map(({ label, value }) => ({ label, value })),
  };
}

export class PosHardwareBridge {
  private readonly _channel: MethodChannel;
  private readonly _ticketShortLinkBase: string;
  private readonly _printTimeoutMs: number;

  constructor(
    messenger: BinaryMessenger,
    ticketShortLinkBase: string,
    options: { printTimeoutMs?: number } = {},
  ) {
    this._channel = new MethodChannel(posChannelName, messenger);
    this._ticketShortLinkBase = ticketShortLinkBase;
    this._printTimeoutMs = options.printTimeoutMs ?? defaultPrintTimeoutMs;
  }

  /** The device information as the native side gave it: any member may be missing or of another type. */
  async getDeviceInfo(): Promise<Wire<DeviceInfo>> {
    try {
      const reply = await this._channel.invokeMethod(posMethods.getDeviceInfo);
      return isJsonObject(reply) ? reply : {};
    } catch {
      return {};
    }
  }

  /** The scanned text as the scanner read it, or nothing when the user cancelled. */
  async scanQrCode(): Promise<string | null> {
    try {
      const reply = await this._channel.invokeMethod(posMethods.scanQrCode);
      return typeof reply === "string" ? reply : null;
    } catch {
      return null;
    }
  }

  async listBondedPrinters(): Promise<readonly BondedPrinterInfo[]> {
    try {
      const reply = await this._channel.invokeMethod(posMethods.listBondedPrinters);
      if (!Array.isArray(reply)) return [];
      return Object.freeze(
        reply.flatMap((entry) => (isJsonObject(entry) ? [BondedPrinterInfo.fromMap(entry)] : [])),
      );
    } catch {
      return [];
    }
  }

  async printOrderTicket(
    merchantName: string,
    order: TirelOrder,
    printerAddress: string | null,
  ): Promise<PosPrintResult> {
    try {
      return await this._print(orderTicketMap(merchantName, order, printerAddress));
    } catch (error) {
      // The native side's own words reach the operator; anything else is a broken channel.
      if (error instanceof PlatformException) {
        return new PosPrintResult(false, null, error.platformMessage ?? error.code);
      }
      return new PosPrintResult(false, null, channelUnavailable);
    }
  }

  async printTestTicket(merchantName: string, printerAddress: string | null): Promise<PosPrintResult> {
    try {
      return await this._print(testTicketMap(merchantName, printerAddress, this._ticketShortLinkBase));
    } catch {
      return new PosPrintResult(false, null, printerUnavailable);
    }
  }

  /** Prints a report on the ticket paper; the outcome as for a ticket, a side without reports answering not printed. */
  async printReport(
    merchantName: string,
    report: PrintReport,
    printerAddress: string | null,
  ): Promise<PosPrintResult> {
    try {
      return await this._awaitPrint(
        this._channel.invokeMethod(
          posMethods.printReportSpec,
          reportMap(merchantName, report, printerAddress),
        ),
      );
    } catch (error) {
      if (error instanceof PlatformException) {
        return new PosPrintResult(false, null, error.platformMessage ?? error.code);
      }
      return new PosPrintResult(false, null, channelUnavailable);
    }
  }

  /** Installs the handler for links the native side delivers while the app runs. */
  listenDeepLinks(callback: (link: string) => void): void {
    this._channel.setMethodCallHandler((call) => {
      if (call.method === posMethods.onDeepLink && typeof call.arguments === "string") {
        try {
          callback(call.arguments);
        } catch {
          // The native side is acknowledged whatever the app makes of the link.
        }
      }
      return null;
    });
  }

  private _print(ticket: TicketMap): Promise<PosPrintResult> {
    return this._awaitPrint(this._channel.invokeMethod(posMethods.printTicketSpec, ticket));
  }

  private async _awaitPrint(call: Promise<unknown>): Promise<PosPrintResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), this._printTimeoutMs);
    });
    const reply = await Promise.race([call, late]).finally(() => clearTimeout(timer));
    // The ticket may still come out later; the operator is told it was not seen printed.
    if (reply === "late") return new PosPrintResult(false, null, printTimedOut);
    if (reply === null) return new PosPrintResult(false, null, noReply);
    if (!isJsonObject(reply)) throw new TypeError("La impresora respondió con un tipo inesperado");
    return PosPrintResult.fromReply(reply);
  }

  /**
   * The kinds of printer the native side can be granted on the user's request
   * (a browser); none where printers come from the system (a terminal).
   */
  async printerKindsAvailable(): Promise<readonly PrinterKind[]> {
    try {
      const reply = await this._channel.invokeMethod(posMethods.printerKindsAvailable);
      if (!Array.isArray(reply)) return [];
      return Object.freeze(printerKinds.filter((kind) => reply.includes(kind)));
    } catch {
      return [];
    }
  }

  /** Asks the native side to let the user pick a printer of that kind; true when one was granted. */
  async requestPrinter(kind: PrinterKind): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod(posMethods.requestPrinter, kind)) === true;
    } catch {
      return false;
    }
  }
}
