// Tickets over WebUSB. The point-of-sale package finds, opens and claims the
// printer (its connect() under the user's tap, its reconnect() for a printer
// granted before, which needs no tap). Its print() catches and logs every
// transfer error and never looks at the transfer's status, so an unplugged or
// stalled printer would read as printed: the ticket therefore goes out here,
// through transferOut on the very device the package claimed, and the
// transfer's own status, the browser's disconnect event and a time-out decide
// the outcome.

import type { UsbPrinterConnected } from "@point-of-sale/webusb-receipt-printer";
import WebUSBReceiptPrinter from "@point-of-sale/webusb-receipt-printer";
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

export interface UsbEndpointLike {
  readonly endpointNumber: number;
  readonly direction: "in" | "out";
}

export interface UsbDeviceLike {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string | null;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
  readonly opened: boolean;
  readonly configuration: {
    readonly interfaces: readonly {
      readonly claimed: boolean;
      readonly alternate: { readonly endpoints: readonly UsbEndpointLike[] };
    }[];
  } | null;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
}

export interface UsbLike {
  getDevices(): Promise<UsbDeviceLike[]>;
  addEventListener(type: "disconnect", listener: (event: Event & { device?: UsbDeviceLike }) => void): void;
  removeEventListener(
    type: "disconnect",
    listener: (event: Event & { device?: UsbDeviceLike }) => void,
  ): void;
}

interface Session {
  readonly printer: WebUSBReceiptPrinter;
  device: UsbDeviceLike | null;
  connected: UsbPrinterConnected | null;
}

function identityKey(device: UsbDeviceLike): string {
  const base = `usb:${hex4(device.vendorId)}:${hex4(device.productId)}`;
  return device.serialNumber ? `${base}:${device.serialNumber}` : base;
}

function nameOf(device: UsbDeviceLike): string {
  const product = device.productName?.trim();
  if (product) return product;
  const maker = device.manufacturerName?.trim();
  return maker ? `Impresora USB ${maker}` : "Impresora USB";
}

function outEndpoint(device: UsbDeviceLike): number | null {
  for (const face of device.configuration?.interfaces ?? []) {
    if (!face.claimed) continue;
    const out = face.alternate.endpoints.find((endpoint) => endpoint.direction === "out");
    if (out) return out.endpointNumber;
  }
  return null;
}

export class UsbTransport implements PrinterTransport {
  readonly kind = "usb" as const;
  private readonly _sessions = new Map<string, Session>();

  constructor(
    private readonly _usb: UsbLike,
    private readonly _timings: TransportTimings = defaultTimings,
  ) {}

  async granted(): Promise<readonly GrantedPrinter[]> {
    return (await this._addressed()).map(({ address, device }) => ({ address, name: nameOf(device) }));
  }

  async request(): Promise<boolean> {
    const session = this._newSession();
    await session.printer.connect();
    await nextTask();
    const picked = session.connected;
    if (!picked) return false;
    const entry = (await this._addressed()).find(
      ({ device }) =>
        device.opened &&
        device.vendorId === picked.vendorId &&
        device.productId === picked.productId &&
        (device.serialNumber ?? "") === (picked.serialNumber ?? ""),
    );
    if (entry) {
      session.device = entry.device;
      this._sessions.set(entry.address, session);
    }
    return true;
  }

  async print(address: string, render: (profile: PrinterProfile) => Uint8Array): Promise<PrintOutcome> {
    const entry = (await this._addressed()).find((candidate) => candidate.address === address);
    if (!entry) return notPrinted(printReasons.notFound);
    const name = nameOf(entry.device);
    const session = await this._open(address, entry.device);
    if (typeof session === "string") return notPrinted(session, name);
    if (session.connected?.language && session.connected.language !== "esc-pos") {
      return notPrinted(printReasons.notEscPos, name);
    }
    const endpoint = outEndpoint(entry.device);
    if (endpoint === null) return notPrinted(printReasons.openFailed, name);
    return this._send(address, entry.device, endpoint, render(session.connected ?? {}), name);
  }

  private async _addressed(): Promise<{ address: string; device: UsbDeviceLike }[]> {
    const devices = await this._usb.getDevices();
    const addresses = numberedAddresses(devices.map(identityKey));
    return devices.map((device, index) => ({ address: addresses[index], device }));
  }

  private _newSession(): Session {
    const session: Session = { printer: new WebUSBReceiptPrinter(), device: null, connected: null };
    session.printer.addEventListener("connected", (device) => {
      session.connected = device;
    });
    return session;
  }

  /** The claimed session for this device, or the reason it could not be had. */
  private async _open(address: string, device: UsbDeviceLike): Promise<Session | string> {
    const known = this._sessions.get(address);
    if (known && known.device === device && device.opened) return known;
    const session = this._newSession();
    try {
      await session.printer.reconnect({
        serialNumber: device.serialNumber ?? undefined,
        vendorId: device.vendorId,
        productId: device.productId,
      });
    } catch {
      return printReasons.openFailed;
    }
    await nextTask();
    // Without a serial number the package takes the first printer of the same
    // model; it must have opened this one.
    if (!session.connected || !device.opened) return printReasons.openFailed;
    session.device = device;
    this._sessions.set(address, session);
    return session;
  }

  private async _send(
    address: string,
    device: UsbDeviceLike,
    endpoint: number,
    bytes: Uint8Array,
    name: string,
  ): Promise<PrintOutcome> {
    let unplugged!: () => void;
    const gone = new Promise<"gone">((resolve) => {
      unplugged = () => resolve("gone");
    });
    const onDisconnect = (event: Event & { device?: UsbDeviceLike }) => {
      if (event.device === device) unplugged();
    };
    this._usb.addEventListener("disconnect", onDisconnect);
    const timer = deadline(this._timings.ticketMs);
    try {
      const transfer = device.transferOut(endpoint, bytes).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      const first = await Promise.race([transfer, gone, timer.expired]);
      if (first === "gone") return notPrinted(printReasons.disconnected, name);
      if (first === "timeout") {
        this._forget(address);
        return notPrinted(printReasons.timedOut, name);
      }
      if ("error" in first) {
        const lost = first.error instanceof DOMException && first.error.name === "NotFoundError";
        return notPrinted(lost || !device.opened ? printReasons.disconnected : printReasons.sendFailed, name);
      }
      if (first.result.status === "stall") return notPrinted(printReasons.refused, name);
      if (first.result.status !== "ok" || first.result.bytesWritten !== bytes.byteLength) {
        return notPrinted(printReasons.sendFailed, name);
      }
      return printedOn(name);
    } finally {
      timer.cancel();
      this._usb.removeEventListener("disconnect", onDisconnect);
    }
  }

  /** Closes a printer that stopped answering, so that the next ticket starts on a fresh claim. */
  private _forget(address: string): void {
    const session = this._sessions.get(address);
    this._sessions.delete(address);
    // Not waited for: closing may wait on the transfer that is stuck.
    session?.printer.disconnect().catch(() => {});
  }
}
