// The part of the point-of-sale transport packages this host uses; they ship no types.

declare module "@point-of-sale/webusb-receipt-printer" {
  export interface UsbPrinterConnected {
    type: "usb";
    manufacturerName?: string;
    productName?: string;
    serialNumber?: string;
    vendorId: number;
    productId: number;
    language: string | null;
    codepageMapping: string | null;
  }
  export default class WebUSBReceiptPrinter {
    constructor(options?: object);
    /** Asks the user to pick a printer; logs instead of throwing. */
    connect(): Promise<void>;
    /** Opens a printer granted before, by serial number or else vendor and product. */
    reconnect(device: { serialNumber?: string; vendorId?: number; productId?: number }): Promise<void>;
    disconnect(): Promise<void>;
    print(data: Uint8Array): Promise<void>;
    addEventListener(event: "connected", listener: (device: UsbPrinterConnected) => void): void;
    addEventListener(event: "disconnected", listener: () => void): void;
  }
}

declare module "@point-of-sale/webbluetooth-receipt-printer" {
  export interface BluetoothPrinterConnected {
    type: "bluetooth";
    name?: string;
    id: string;
    language: string | null;
    codepageMapping: string | null;
  }
  export default class WebBluetoothReceiptPrinter {
    constructor(options?: object);
    connect(): Promise<void>;
    /** Does nothing where the browser has no navigator.bluetooth.getDevices(). */
    reconnect(device: { id: string }): Promise<void>;
    disconnect(): Promise<void>;
    /** Resolves once the last write is queued through, or once the link is gone. */
    print(data: Uint8Array | readonly Uint8Array[]): Promise<void>;
    addEventListener(event: "connected", listener: (device: BluetoothPrinterConnected) => void): void;
    addEventListener(event: "disconnected", listener: () => void): void;
  }
}

declare module "@point-of-sale/webserial-receipt-printer" {
  export interface SerialPrinterConnected {
    type: "serial";
    vendorId: number | null;
    productId: number | null;
    language: string | null;
    codepageMapping: string | null;
  }
  export default class WebSerialReceiptPrinter {
    constructor(options?: { baudRate?: number; bufferSize?: number });
    connect(): Promise<void>;
    /** Only for a USB port whose vendor and product are unique among the granted ports. */
    reconnect(device: { vendorId: number | null; productId: number | null }): Promise<void>;
    disconnect(): Promise<void>;
    print(data: Uint8Array): Promise<void>;
    addEventListener(event: "connected", listener: (device: SerialPrinterConnected) => void): void;
    addEventListener(event: "disconnected", listener: () => void): void;
  }
}
