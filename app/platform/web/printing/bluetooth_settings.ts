// How tickets go out over Bluetooth; apart from the transport, which needs a browser.

export interface BluetoothSettings {
  /** Bytes per write; the package never writes more than 100 at once. */
  readonly writeBytes: number;
  /** How long after the last write a dropped link still counts against the ticket. */
  readonly settleMs: number;
}

/** 20 bytes is what a link carries before any MTU exchange (ATT MTU 23). */
export const defaultBluetoothSettings: BluetoothSettings = { writeBytes: 20, settleMs: 100 };
