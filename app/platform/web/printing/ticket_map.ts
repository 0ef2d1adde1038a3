// The ticket map the app sends over the POS channel, read the way a printer
// may trust it: every value a plain line of text, no control character left.

export const orderTirelPreset = "order_tirel";

export interface PrintableTicket {
  /** The chosen printer, or null to let the host pick one. */
  readonly printerAddress: string | null;
  readonly merchantName: string;
  readonly displayNumber: string;
  readonly code: string;
  readonly subtitle: string;
  readonly primaryValue: string;
  readonly qrContent: string;
  readonly nextDueLabel: string;
}

// C0, DEL and C1. A customer label holding ESC or GS must never reach the
// printer as a command, and a line break has no place inside one ticket line.
const controlCharacters = /\p{Cc}+/gu;
const lineBreaks = /[\t\n\v\f\r]+/g;

/** The text with every control character gone; tabs and line breaks become one space. */
export function withoutControlCharacters(text: string): string {
  return text.replace(lineBreaks, " ").replace(controlCharacters, "");
}

function textOf(value: unknown): string {
  if (typeof value === "string") return withoutControlCharacters(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The ticket, or null when the argument is not a map of the preset this host renders. */
export function readTicketMap(value: unknown): PrintableTicket | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (map.preset !== orderTirelPreset) return null;
  const address = map.printerAddress;
  return {
    printerAddress: typeof address === "string" && address !== "" ? address : null,
    merchantName: textOf(map.merchantName),
    displayNumber: textOf(map.displayNumber),
    code: textOf(map.code),
    subtitle: textOf(map.subtitle),
    primaryValue: textOf(map.primaryValue),
    qrContent: textOf(map.qrContent),
    nextDueLabel: textOf(map.nextDueLabel),
  };
}

export const reportTirelPreset = "report_tirel";

/** One line of a printed report: a label and its figure, or, with an empty value, a heading. */
export interface ReportLine {
  readonly label: string;
  readonly value: string;
}

/** A report of figures (the day's cash-up) on the same 58 mm paper as the tickets. */
export interface PrintableReport {
  readonly printerAddress: string | null;
  readonly merchantName: string;
  readonly title: string;
  readonly lines: readonly ReportLine[];
}

/** The report, or null when the argument is not a report map; lines that are not maps are skipped. */
export function readReportMap(value: unknown): PrintableReport | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (map.preset !== reportTirelPreset || !Array.isArray(map.lines)) return null;
  const address = map.printerAddress;
  const lines: ReportLine[] = [];
  for (const entry of map.lines) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const line = entry as Record<string, unknown>;
    lines.push({ label: textOf(line.label), value: textOf(line.value) });
  }
  return {
    printerAddress: typeof address === "string" && address !== "" ? address : null,
    merchantName: textOf(map.merchantName),
    title: textOf(map.title),
    lines,
  };
}
