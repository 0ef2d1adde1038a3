// Tickets over Web Bluetooth, through the point-of-sale package, which finds
// the printer's service and characteristic, picks its language and writes.
// What it cannot do is made up for here:
// - it writes at most 100 bytes at a time whatever the link carries: the
//   ticket is handed to it already cut into writes that fit any link (20
//   bytes, what an unnegotiated ATT MTU of 23 carries), each one written as is;
// - its print() resolves when the link drops halfway, and it listens for a
//   "disconnect" event that Web Bluetooth never fires (the browser's is
//   "gattserverdisconnected"), so it never notices a lost printer: this host
//   listens for the browser's event itself and for the package's own
//   "disconnected", and a ticket during which either came is a cut ticket;
// - connect() logs instead of throwing: only its "connected" event says that
//   a printer was granted;
// - reconnect() needs navigator.bluetooth.getDevices(), which browsers keep
//   behind a flag: without it a printer stays usable only in the page that
//   was granted it, and after a reload it must be connected again.

import type { BluetoothPrinterConnected } from "@point-of-sale/webbluetooth-receipt-printer";
import WebBluetoothReceiptPrinter from "@point-of-sale/webbluetooth-receipt-printer";
import { type BluetoothSettings, defaultBluetoothSettings } from "./bluetooth_settings";
import {
  deadline,
  defaultTimings,
  delay,
  type GrantedPrinter,
  nextTask,
  notPrinted,
  type PrinterProfile,
  type PrinterTransport,
  type PrintOutcome,
  printedOn,
  printReasons,
  type TransportTimings,
} from "./printer_transport";

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
}

export interface BluetoothLike {
  getDevices?: () => Promise<BluetoothDeviceLike[]>;
  addEventListener(type: "gattserverdisconnected", listener: (event: Event) => void): void;
}

const packageWriteLimit = 100;

interface Session {
  readonly printer: WebBluetoothReceiptPrinter;
  id: string;
  name: string;
  connected: BluetoothPrinterConnected | null;
  linked: boolean;
  /** Called when the link drops; replaced for each ticket. */
  onDrop: () => void;
}

const addressOf = (id: string) => `bt:${id}`;

function nameOf(name: string | null | undefined): string {
  return name?.trim() || "Impresora Bluetooth";
}

/** The ticket in writes of at most `size` bytes, in order. */
export function inWrites(bytes: Uint8Array, size: number): Uint8Array[] {
  const writes: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) writes.push(bytes.slice(at, at + size));
  return writes;
}

export class BluetoothTransport implements PrinterTransport {
  readonly kind = "bluetooth" as const;
  private readonly _sessions = new Map<string, Session>();
  private readonly _writeBytes: number;

  constructor(
    private readonly _bluetooth: BluetoothLike,
    private readonly _settings: BluetoothSettings = defaultBluetoothSettings,
    private readonly _timings: TransportTimings = defaultTimings,
  ) {
    this._writeBytes = Math.max(1, Math.min(packageWriteLimit, Math.floor(_settings.writeBytes)));
    _bluetooth.addEventListener("gattserverdisconnected", (event) => {
      const id = (event.target as Partial<BluetoothDeviceLike> | null)?.id;
      if (typeof id === "string") this._dropped(this._sessions.get(addressOf(id)));
    });
  }

  async granted(): Promise<readonly GrantedPrinter[]> {
    const listed: GrantedPrinter[] = [];
    if (this._bluetooth.getDevices) {
      for (const device of await this._bluetooth.getDevices()) {
        listed.push({ address: addressOf(device.id), name: nameOf(device.name) });
      }
    }
    // Printers granted in this page, where the browser lists none.
    for (const [address, session] of this._sessions) {
      if (!listed.some((printer) => printer.address === address))
        listed.push({ address, name: session.name });
    }
    return listed;
  }

  async request(): Promise<boolean> {
    const session = this._newSession("", "");
    await session.printer.connect();
    await nextTask();
    const picked = session.connected;
    if (!picked) return false;
    session.id = picked.id;
    session.name = nameOf(picked.name);
    session.linked = true;
    this._sessions.set(addressOf(picked.id), session);
    return true;
  }

  async print(address: string, render: (profile: PrinterProfile) => Uint8Array): Promise<PrintOutcome> {
    const session = await this._linked(address);
    if (typeof session === "string") return notPrinted(session);
    if (session.connected?.language !== "esc-pos") return notPrinted(printReasons.notEscPos, session.name);
    const writes = inWrites(render(session.connected), this._writeBytes);

    let drop!: () => void;
    const dropped = new Promise<"dropped">((resolve) => {
      drop = () => resolve("dropped");
    });
    session.onDrop = drop;
    const timer = deadline(this._timings.ticketMs);
    try {
      // The package throws only when it holds no link any more.
      const sent = session.printer.print(writes).then(
        () => "sent" as const,
        () => "dropped" as const,
      );
      const first = await Promise.race([sent, dropped, timer.expired]);
      if (first === "timeout") {
        this._forget(session);
        return notPrinted(printReasons.timedOut, session.name);
      }
      if (first === "sent") {
        // The package resolves before its own "disconnected" event, and the
        // browser's event may trail the last failed write.
        await delay(this._settings.settleMs);
      }
      if (first === "dropped" || !session.linked) return notPrinted(printReasons.disconnected, session.name);
      return printedOn(session.name);
    } finally {
      timer.cancel();
      session.onDrop = () => {};
    }
  }

  private _newSession(id: string, name: string): Session {
    const session: Session = {
      printer: new WebBluetoothReceiptPrinter(),
      id,
      name,
      connected: null,
      linked: false,
      onDrop: () => {},
    };
    session.printer.addEventListener("connected", (device) => {
      session.connected = device;
      session.linked = true;
    });
    session.printer.addEventListener("disconnected", () => this._dropped(session));
    return session;
  }

  private _dropped(session: Session | undefined): void {
    if (!session) return;
    session.linked = false;
    session.onDrop();
  }

  /** A session whose link is up, reconnected without a tap where the browser allows it. */
  private async _linked(address: string): Promise<Session | string> {
    const known = this._sessions.get(address);
    if (known?.linked) return known;
    const devices = this._bluetooth.getDevices ? await this._bluetooth.getDevices() : null;
    const device = devices?.find((candidate) => addressOf(candidate.id) === address);
    if (!device) return known ? printReasons.disconnected : printReasons.notFound;
    const session = known ?? this._newSession(device.id, nameOf(device.name));
    session.connected = null;
    try {
      await session.printer.reconnect({ id: device.id });
    } catch {
      return printReasons.openFailed;
    }
    await nextTask();
    if (!session.connected) return printReasons.openFailed;
    this._sessions.set(address, session);
    return session;
  }

  /** Drops the package's queue and link after a stuck ticket, so nothing of it prints later. */
  private _forget(session: Session): void {
    session.linked = false;
    session.printer.disconnect().catch(() => {});
  }
}
