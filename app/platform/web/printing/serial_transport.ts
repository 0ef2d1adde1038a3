// Tickets over Web Serial. The point-of-sale package asks for the port under
// the user's tap and opens it (its connect()), and reopens a granted USB port
// on its own (its reconnect()), but only when no other granted port shares its
// vendor and product; for any other port (a Bluetooth serial link, two
// printers of one model) it silently does nothing, so this host opens those
// itself with the package's own line settings. Its print() returns before the
// bytes are written, leaves a failed write as an unhandled rejection and then
// keeps the writer locked, so every later ticket would hang: the ticket is
// written here, on the open port, and the write's end, the port's disconnect
// event and a time-out decide the outcome.

import WebSerialReceiptPrinter from "@point-of-sale/webserial-receipt-printer";
import {
  deadline,
  defaultTimings,
  type GrantedPrinter,
  hex4,
  nextTask,
  notPrinted,
  numberedAddresses,
  type PrinterProfile,
  type PrinterTransport,
  type PrintOutcome,
  printedOn,
  printReasons,
  type TransportTimings,
} from "./printer_transport";

export interface SerialPortInfoLike {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: string | number;
}

export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: {
    baudRate: number;
    dataBits?: number;
    stopBits?: number;
    parity?: string;
    bufferSize?: number;
    flowControl?: string;
  }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  addEventListener(type: "disconnect", listener: (event: Event) => void): void;
  removeEventListener(type: "disconnect", listener: (event: Event) => void): void;
}

export interface SerialSettings {
  /** 9600 8N1, the package's default and what 58 mm serial printers ship with. */
  readonly baudRate: number;
}

export const defaultSerialSettings: SerialSettings = { baudRate: 9600 };

function identityKey(info: SerialPortInfoLike): string {
  if (info.usbVendorId !== undefined)
    return `serial:usb:${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  if (info.bluetoothServiceClassId !== undefined) return `serial:bt:${String(info.bluetoothServiceClassId)}`;
  return "serial:port";
}

function nameOf(info: SerialPortInfoLike): string {
  if (info.usbVendorId !== undefined) {
    return `Impresora serie USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  }
  if (info.bluetoothServiceClassId !== undefined) return "Impresora serie Bluetooth";
  return "Impresora serie";
}

export class SerialTransport implements PrinterTransport {
  readonly kind = "serial" as const;

  constructor(
    private readonly _serial: SerialLike,
    private readonly _settings: SerialSettings = defaultSerialSettings,
    private readonly _timings: TransportTimings = defaultTimings,
  ) {}

  async granted(): Promise<readonly GrantedPrinter[]> {
    return (await this._addressed()).map(({ address, port }) => ({ address, name: nameOf(port.getInfo()) }));
  }

  async request(): Promise<boolean> {
    const printer = new WebSerialReceiptPrinter({ baudRate: this._settings.baudRate });
    let connected = false;
    printer.addEventListener("connected", () => {
      connected = true;
    });
    await printer.connect();
    await nextTask();
    return connected;
  }

  async print(address: string, render: (profile: PrinterProfile) => Uint8Array): Promise<PrintOutcome> {
    const all = await this._addressed();
    const entry = all.find((candidate) => candidate.address === address);
    if (!entry) return notPrinted(printReasons.notFound);
    const { port } = entry;
    const name = nameOf(port.getInfo());
    if (!port.writable) {
      const reason = await this._reopen(
        port,
        all.map((candidate) => candidate.port),
      );
      if (reason) return notPrinted(reason, name);
    }
    const writable = port.writable;
    if (!writable || writable.locked) return notPrinted(printReasons.openFailed, name);
    // Serial printers report no language; ours speak ESC/POS.
    return this._write(port, writable, render({}), name);
  }

  private async _addressed(): Promise<{ address: string; port: SerialPortLike }[]> {
    const ports = await this._serial.getPorts();
    const addresses = numberedAddresses(ports.map((port) => identityKey(port.getInfo())));
    return ports.map((port, index) => ({ address: addresses[index], port }));
  }

  /** Opens a granted port without a tap; null when it is open. */
  private async _reopen(port: SerialPortLike, all: readonly SerialPortLike[]): Promise<string | null> {
    const info = port.getInfo();
    const sameModel = all.filter((other) => {
      const o = other.getInfo();
      return o.usbVendorId === info.usbVendorId && o.usbProductId === info.usbProductId;
    });
    try {
      if (info.usbVendorId !== undefined && sameModel.length === 1) {
        await new WebSerialReceiptPrinter({ baudRate: this._settings.baudRate }).reconnect({
          vendorId: info.usbVendorId,
          productId: info.usbProductId ?? null,
        });
      }
      if (!port.writable) {
        await port.open({
          baudRate: this._settings.baudRate,
          dataBits: 8,
          stopBits: 1,
          parity: "none",
          flowControl: "none",
        });
      }
      return null;
    } catch {
      return printReasons.openFailed;
    }
  }

  private async _write(
    port: SerialPortLike,
    writable: WritableStream<Uint8Array>,
    bytes: Uint8Array,
    name: string,
  ): Promise<PrintOutcome> {
    let unplugged!: () => void;
    const gone = new Promise<"gone">((resolve) => {
      unplugged = () => resolve("gone");
    });
    const onDisconnect = (event: Event) => {
      if ((event.target as unknown) === port) unplugged();
    };
    this._serial.addEventListener("disconnect", onDisconnect);
    const timer = deadline(this._timings.ticketMs);
    const writer = writable.getWriter();
    try {
      const written = writer.write(bytes).then(
        () => "written" as const,
        (error: unknown) => ({ error }),
      );
      const first = await Promise.race([written, gone, timer.expired]);
      if (first === "written") return printedOn(name);
      if (first === "timeout") {
        this._abandon(port, writer);
        return notPrinted(printReasons.timedOut, name);
      }
      if (first === "gone") {
        this._abandon(port, writer);
        return notPrinted(printReasons.disconnected, name);
      }
      this._abandon(port, writer);
      const lost =
        first.error instanceof DOMException && ["NetworkError", "NotFoundError"].includes(first.error.name);
      return notPrinted(lost ? printReasons.disconnected : printReasons.sendFailed, name);
    } finally {
      timer.cancel();
      this._serial.removeEventListener("disconnect", onDisconnect);
      try {
        writer.releaseLock();
      } catch {
        // released by the abort
      }
    }
  }

  /**
   * Drops what is still queued and closes the port, so that the next ticket
   * opens it afresh. Neither is waited for: a stream with a write stuck in
   * flight settles its abort only once that write does.
   */
  private _abandon(port: SerialPortLike, writer: WritableStreamDefaultWriter<Uint8Array>): void {
    writer.abort().catch(() => {});
    try {
      writer.releaseLock();
    } catch {
      // released with the abort
    }
    port.close().catch(() => {});
  }
}
