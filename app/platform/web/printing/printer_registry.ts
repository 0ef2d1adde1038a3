// The printers this browser offers: every device it was granted, through
// whichever transports it has, and the system print dialog, which is the
// built-in candidate only while nothing else is granted.

import type { PrinterKind } from "../../../../contract/native_channels";
import type { GrantedPrinter, PrinterTransport } from "./printer_transport";

export const systemPrinterAddress = "system";
export const systemPrinterName = "Impresora del sistema";

export interface ListedPrinter extends GrantedPrinter {
  readonly isBuiltInCandidate: boolean;
}

const prefixes: Record<PrinterKind, string> = { usb: "usb:", bluetooth: "bt:", serial: "serial:" };

export class PrinterRegistry {
  constructor(private readonly _transports: readonly PrinterTransport[]) {}

  /** What this browser can be granted, in a fixed order. */
  kinds(): PrinterKind[] {
    return this._transports.map((transport) => transport.kind);
  }

  transport(kind: PrinterKind): PrinterTransport | null {
    return this._transports.find((transport) => transport.kind === kind) ?? null;
  }

  /** The transport an address belongs to; null for an address of no transport here. */
  transportOf(address: string): PrinterTransport | null {
    return this._transports.find((transport) => address.startsWith(prefixes[transport.kind])) ?? null;
  }

  /** Granted devices first, by transport; a transport that fails adds nothing. */
  async list(): Promise<ListedPrinter[]> {
    const granted = await Promise.all(
      this._transports.map((transport) => transport.granted().catch(() => [] as readonly GrantedPrinter[])),
    );
    const devices = granted.flat().map((printer) => ({ ...printer, isBuiltInCandidate: false }));
    return [
      ...devices,
      { address: systemPrinterAddress, name: systemPrinterName, isBuiltInCandidate: devices.length === 0 },
    ];
  }
}
