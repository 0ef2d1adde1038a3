// The "order_tirel" ticket as ESC/POS for a 58 mm printer: 384 dots, 32
// columns of font A.

import CodepageEncoder from "@point-of-sale/codepage-encoder";
import ReceiptPrinterEncoder, {
  type ReceiptPrinterEncoderOptions,
} from "@point-of-sale/receipt-printer-encoder";
import type { ReportContent, TicketContent } from "../../../../contract/native_channels";
import { VeskQrMatrix } from "../../../services/vesk/vesk_qr_matrix";
import { installCodepageTables } from "./codepage_tables";
import type { PrinterProfile } from "./printer_transport";

installCodepageTables();

export const ticketColumns = 32;
const printableDots = 384;
/** Lines fed after the last text, so that it clears the tear bar or the cutter. */
const feedBeforeCut = 4;

// One fixed code page: choosing one per fragment costs about ten times as
// much, and these hold every Spanish letter. cp858 is cp850 with the euro sign.
const codepagePreference = ["cp858", "cp850", "cp437"] as const;
type TicketCodepage = (typeof codepagePreference)[number];

// The transport packages name some mappings differently from the encoder, or
// name none ("default"); unknown ones fall back to the Epson numbering that
// most 58 mm printers copy.
const mappingAliases: Record<string, string> = { zjiang: "zijang" };
const fallbackMapping = "epson";

// No code page has a check mark; "OK" reads the same on paper.
const replacements: readonly [RegExp, string][] = [[/[\u2713\u2714]/g, "OK"]];

interface EncoderSetup {
  readonly mapping: string;
  readonly codepage: TicketCodepage;
}

const setups = new Map<string, EncoderSetup>();

function encoderFor(setup: EncoderSetup): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: "esc-pos",
    columns: ticketColumns,
    // Names the encoder does not know are caught when the setup is chosen.
    codepageMapping: setup.mapping as ReceiptPrinterEncoderOptions["codepageMapping"],
    feedBeforeCut,
  });
}

function setupFor(mappingName: string | null | undefined): EncoderSetup {
  const wanted = mappingAliases[mappingName ?? ""] ?? mappingName ?? fallbackMapping;
  const known = setups.get(wanted);
  if (known) return known;
  let setup: EncoderSetup | null = null;
  for (const mapping of [wanted, fallbackMapping]) {
    for (const codepage of codepagePreference) {
      try {
        encoderFor({ mapping, codepage }).codepage(codepage);
        setup = { mapping, codepage };
        break;
      } catch {
        // this mapping lacks the code page, or the encoder does not know the mapping
      }
    }
    if (setup) break;
  }
  const found = setup ?? { mapping: fallbackMapping, codepage: "cp437" };
  setups.set(wanted, found);
  return found;
}

// The cp437 family keeps glyphs such as "←", "↔" or "§" on the byte values
// of ESC, GS and NAK: printed as text they would be commands. Such characters
// are dropped, per code page, once each.
const commandGlyphs = new Map<TicketCodepage, Map<string, boolean>>();

function isCommandGlyph(character: string, codepage: TicketCodepage): boolean {
  let seen = commandGlyphs.get(codepage);
  if (!seen) {
    seen = new Map();
    commandGlyphs.set(codepage, seen);
  }
  let answer = seen.get(character);
  if (answer === undefined) {
    const bytes = CodepageEncoder.encode(character, codepage);
    answer = bytes.some((byte) => byte < 0x20 || byte === 0x7f);
    seen.set(character, answer);
  }
  return answer;
}

/** Text the printer prints as text in this code page. Control characters are already gone. */
function printable(text: string, codepage: TicketCodepage): string {
  let out = text.normalize("NFC");
  for (const [pattern, replacement] of replacements) out = out.replace(pattern, replacement);
  if (/^[\x20-\x7e]*$/.test(out)) return out;
  let kept = "";
  for (const character of out) {
    if (character.charCodeAt(0) < 0x80 || !isCommandGlyph(character, codepage)) kept += character;
  }
  return kept;
}

const utf8 = new TextEncoder();

/**
 * The encoder stores QR data as ISO-8859-1, which would turn every other
 * letter into "?". Handing it the UTF-8 bytes as Latin-1 characters puts
 * exactly those bytes in the symbol, as on the screen's ticket.
 */
function utf8AsLatin1(text: string): string {
  const bytes = utf8.encode(text);
  let latin1 = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    latin1 += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return latin1;
}

const dotsByLength = new Map<number, number>();

/** Dots per module: the largest that keeps the symbol and a four-module margin on the paper, at most 6. */
export function qrModuleDots(qrContent: string): number {
  // The symbol's size follows from the byte count alone.
  const length = utf8.encode(qrContent).length;
  const known = dotsByLength.get(length);
  if (known !== undefined) return known;
  let modules = 177; // version 40, for content beyond what the on-screen encoder takes
  try {
    modules = VeskQrMatrix.encode(qrContent).size;
  } catch {
    // longer than version 16 at level Q: assume the largest symbol
  }
  const dots = Math.max(1, Math.min(6, Math.floor(printableDots / (modules + 8))));
  dotsByLength.set(length, dots);
  return dots;
}

export function encodeTicketEscPos(ticket: TicketContent, profile: PrinterProfile = {}): Uint8Array {
  const setup = setupFor(profile.codepageMapping);
  const text = (value: string) => printable(value, setup.codepage);
  const encoder = encoderFor(setup).initialize().codepage(setup.codepage).align("center");

  if (ticket.merchantName !== "") encoder.bold(true).line(text(ticket.merchantName)).bold(false);
  encoder.size(3, 3).line(text(ticket.displayNumber)).size(1, 1);
  encoder.bold(true).line(text(ticket.code)).bold(false);
  if (ticket.subtitle !== "") encoder.line(text(ticket.subtitle));
  encoder.size(1, 2).line(text(ticket.primaryValue)).size(1, 1);
  if (ticket.qrContent !== "") {
    encoder.newline().qrcode(utf8AsLatin1(ticket.qrContent), {
      model: 2,
      size: qrModuleDots(ticket.qrContent),
      errorlevel: "q",
    });
  }
  encoder.line(text(ticket.nextDueLabel));
  return encoder.cut().encode();
}

/** A label and its figure on one line of the paper, the figure at the right; nothing when they do not fit. */
export function reportRow(label: string, value: string, columns = ticketColumns): string | null {
  const gap = columns - [...label].length - [...value].length;
  return gap >= 1 ? label + " ".repeat(gap) + value : null;
}

export function encodeReportEscPos(report: ReportContent, profile: PrinterProfile = {}): Uint8Array {
  const setup = setupFor(profile.codepageMapping);
  const text = (value: string) => printable(value, setup.codepage);
  const encoder = encoderFor(setup).initialize().codepage(setup.codepage).align("center");
  if (report.merchantName !== "") encoder.bold(true).line(text(report.merchantName)).bold(false);
  encoder.size(1, 2).bold(true).line(text(report.title)).bold(false).size(1, 1).align("left");
  for (const line of report.lines) {
    const label = text(line.label);
    const value = text(line.value);
    if (value === "") {
      // A heading, a line apart.
      encoder.newline().bold(true).line(label).bold(false);
      continue;
    }
    const row = label === "" ? null : reportRow(label, value);
    if (row !== null) {
      encoder.line(row);
      continue;
    }
    // The label on its lines, the figure under it at the right.
    if (label !== "") encoder.line(label);
    encoder.align("right").line(value).align("left");
  }
  return encoder.cut().encode();
}
