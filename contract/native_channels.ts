// What the app and the native side exchange over the two method channels:
// their names, the POS channel's methods, and the maps that cross it. The
// app's hardware bridge and updater call them; the browser's web host (and
// an Android shell) answers them. Values are the standard codec's: null,
// booleans, numbers, strings, lists and string-keyed maps.

export const posChannelName = "media.bexlor.tirel/pos";
export const updateChannelName = "media.bexlor.keloupdate/channel";

/** The POS channel's methods; all but "onDeepLink" go from the app to the native side. */
export const posMethods = {
  getDeviceInfo: "getDeviceInfo",
  scanQrCode: "scanQrCode",
  listBondedPrinters: "listBondedPrinters",
  printTicketSpec: "printTicketSpec",
  // The day's cash-up on the same printer.
  printReportSpec: "printReportSpec",
  printerKindsAvailable: "printerKindsAvailable",
  requestPrinter: "requestPrinter",
  onDeepLink: "onDeepLink",
} as const;

/** The layout a ticket map asks the native side to print. */
export const ticketPreset = "order_tirel";

/** The ticket map's entries, in the order they are sent. */
export const ticketMapKeys = [
  "printerAddress",
  "preset",
  "merchantName",
  "displayNumber",
  "code",
  "subtitle",
  "primaryValue",
  "qrContent",
  "nextDueLabel",
] as const;

export type TicketMapKey = (typeof ticketMapKeys)[number];

/** The argument of "printTicketSpec": every entry a text, but "printerAddress", null when none is chosen. */
export type TicketMap = { readonly printerAddress: string | null } & {
  readonly [K in Exclude<TicketMapKey, "printerAddress">]: string;
};

/** What a ticket map asks to be printed: its entries but the preset, which names the layout. */
export type TicketContent = Omit<TicketMap, "preset">;

/** The layout a report map asks the native side to print. */
export const reportPreset = "report_tirel";

/** One line of a printed report: a label and its figure, or, with an empty value, a heading. */
export interface ReportLine {
  readonly label: string;
  readonly value: string;
}

/** The argument of "printReportSpec": a report of figures (the day's cash-up) on the ticket paper. */
export interface ReportMap {
  readonly printerAddress: string | null;
  readonly preset: typeof reportPreset;
  readonly merchantName: string;
  readonly title: string;
  readonly lines: readonly ReportLine[];
}

/** What a report map asks to be printed: its entries but the preset. */
export type ReportContent = Omit<ReportMap, "preset">;

/** A print's answer: printed or not, on which printer, and why not. */
export interface PrintReply {
  readonly printed: boolean;
  readonly printerName: string | null;
  readonly reason: string | null;
}

/** One entry of "listBondedPrinters". */
export interface BondedPrinterEntry {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;
}

/** The members of "getDeviceInfo" the app reads; others are ignored. */
export interface DeviceInfo {
  /** A pairing text the app was launched with, or "". */
  readonly initialDeepLink: string;
  readonly deviceId: string;
  readonly model: string;
}

/** The kinds of printer a browser may be granted on the user's tap, in the order they are offered. */
export const printerKinds = ["usb", "bluetooth", "serial"] as const;
export type PrinterKind = (typeof printerKinds)[number];
