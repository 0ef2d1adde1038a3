// The ticket as a 58 mm page for the browser's own print dialog, for a
// printer the operating system drives. The page lives in a frame of its own,
// so that it carries its own @page size and prints nothing of the app.

import type { ReportContent, TicketContent } from "../../../../contract/native_channels";
import { VeskQrMatrix } from "../../../services/vesk/vesk_qr_matrix";
import { notPrinted, type PrintOutcome, printReasons } from "./printer_transport";

const frameMark = "data-tirel-ticket-print";
const paperMm = 58;
const svgNs = "http://www.w3.org/2000/svg";
const pxPerMm = 96 / 25.4;

const styles = `
  html, body { margin: 0; padding: 0; background: #fff; color: #000; }
  body { width: ${paperMm}mm; font-family: "DejaVu Sans", Arial, Helvetica, sans-serif; }
  * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  .ticket { box-sizing: border-box; width: ${paperMm}mm; padding: 3mm 3mm 6mm; text-align: center; }
  .ticket p { margin: 0 0 1.2mm; overflow-wrap: anywhere; }
  .merchant { font-weight: 700; font-size: 12pt; }
  .number { font-weight: 700; font-size: 34pt; line-height: 1.05; }
  .code { font-family: "DejaVu Sans Mono", "Courier New", monospace; font-weight: 700; font-size: 12pt; }
  .subtitle, .due { font-size: 10pt; }
  .value { font-weight: 700; font-size: 12pt; }
  .qr { display: block; width: 44mm; height: 44mm; margin: 2mm auto; }
  .link { font-size: 7pt; }
  .report { text-align: left; font-size: 9pt; }
  .report .merchant, .report .title { text-align: center; }
  .title { font-weight: 700; font-size: 12pt; margin-bottom: 2mm; }
  .row { display: flex; justify-content: space-between; gap: 2mm; }
  .row span:last-child { text-align: right; white-space: nowrap; }
  .heading { font-weight: 700; margin-top: 2mm; }
`;

/** Dark runs of each row as one path, on a white square with a four-module margin. */
function qrSymbol(doc: Document, content: string): Element | null {
  let matrix: VeskQrMatrix;
  try {
    matrix = VeskQrMatrix.encode(content);
  } catch {
    return null; // longer than the symbol holds: the page prints the link as text
  }
  const n = matrix.size;
  let path = "";
  matrix.modules.forEach((row, y) => {
    for (let x = 0; x < n; x++) {
      if (row[x] !== 1) continue;
      const start = x;
      while (x + 1 < n && row[x + 1] === 1) x++;
      path += `M${start} ${y}h${x - start + 1}v1h${start - x - 1}z`;
    }
  });
  const svg = doc.createElementNS(svgNs, "svg");
  svg.setAttribute("class", "qr");
  svg.setAttribute("viewBox", `-4 -4 ${n + 8} ${n + 8}`);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", "Código QR del ticket");
  const paper = doc.createElementNS(svgNs, "rect");
  for (const [name, value] of [
    ["x", "-4"],
    ["y", "-4"],
    ["width", `${n + 8}`],
    ["height", `${n + 8}`],
    ["fill", "#fff"],
  ]) {
    paper.setAttribute(name, value);
  }
  const dark = doc.createElementNS(svgNs, "path");
  dark.setAttribute("d", path);
  dark.setAttribute("fill", "#000");
  svg.append(paper, dark);
  return svg;
}

function paragraph(doc: Document, className: string, text: string): HTMLElement {
  const p = doc.createElement("p");
  p.className = className;
  p.textContent = text;
  return p;
}

/** A blank 58 mm page titled `titleText`, filled by `fill`; the @page height follows what it laid out. */
function writePage(doc: Document, titleText: string, fill: (body: HTMLElement) => void): void {
  // A frame starts on a quirks-mode blank page; the paper is laid out by the standard.
  doc.open();
  doc.write('<!doctype html><html lang="es"><head></head><body></body></html>');
  doc.close();
  const title = doc.createElement("title");
  title.textContent = titleText;
  const meta = doc.createElement("meta");
  meta.setAttribute("charset", "utf-8");
  const style = doc.createElement("style");
  style.textContent = styles;
  const page = doc.createElement("style");
  doc.head.replaceChildren(meta, title, style, page);
  const body = doc.createElement("div");
  fill(body);
  doc.body.replaceChildren(body);
  const heightMm = Math.ceil(doc.documentElement.scrollHeight / pxPerMm) + 1;
  page.textContent = `@page { size: ${paperMm}mm ${heightMm}mm; margin: 0; }`;
}

/** Fills the document with the ticket. */
export function writeTicketPage(doc: Document, ticket: TicketContent): void {
  writePage(doc, `Ticket ${ticket.displayNumber}`, (body) => fillTicket(doc, body, ticket));
}

/** Fills the document with the report: its lines as label and figure, headings apart. */
export function writeReportPage(doc: Document, report: ReportContent): void {
  writePage(doc, report.title, (body) => {
    body.className = "ticket report";
    if (report.merchantName !== "") body.append(paragraph(doc, "merchant", report.merchantName));
    body.append(paragraph(doc, "title", report.title));
    for (const { label, value } of report.lines) {
      if (value === "") {
        body.append(paragraph(doc, "heading", label));
        continue;
      }
      const row = paragraph(doc, "row", "");
      const name = doc.createElement("span");
      name.textContent = label;
      const figure = doc.createElement("span");
      figure.textContent = value;
      row.append(name, figure);
      body.append(row);
    }
  });
}

function fillTicket(doc: Document, body: HTMLElement, ticket: TicketContent): void {
  body.className = "ticket";
  if (ticket.merchantName !== "") body.append(paragraph(doc, "merchant", ticket.merchantName));
  body.append(paragraph(doc, "number", ticket.displayNumber), paragraph(doc, "code", ticket.code));
  if (ticket.subtitle !== "") body.append(paragraph(doc, "subtitle", ticket.subtitle));
  body.append(paragraph(doc, "value", ticket.primaryValue));
  if (ticket.qrContent !== "") {
    body.append(qrSymbol(doc, ticket.qrContent) ?? paragraph(doc, "link", ticket.qrContent));
  }
  body.append(paragraph(doc, "due", ticket.nextDueLabel));
}

function printFrame(doc: Document): HTMLIFrameElement {
  const existing = doc.querySelector<HTMLIFrameElement>(`iframe[${frameMark}]`);
  if (existing?.contentDocument) return existing;
  existing?.remove();
  const frame = doc.createElement("iframe");
  frame.setAttribute(frameMark, "");
  frame.title = "Ticket 58mm para imprimir";
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  // Laid out at the paper's width, where no one sees it.
  frame.style.cssText = `position: fixed; left: -10000px; top: 0; width: ${paperMm}mm; height: 10px; border: 0;`;
  doc.body.append(frame);
  return frame;
}

/**
 * Hands a page to the browser's print dialog. Whether paper came out is
 * not for the page to know, so this never reports a printed ticket.
 */
function printPage(doc: Document, write: (frameDocument: Document) => void): PrintOutcome {
  try {
    const frame = printFrame(doc);
    const frameDocument = frame.contentDocument;
    const frameWindow = frame.contentWindow;
    if (!frameDocument || !frameWindow) return notPrinted(printReasons.systemDialogFailed);
    write(frameDocument);
    frameWindow.print();
    return notPrinted(printReasons.systemDialog);
  } catch {
    return notPrinted(printReasons.systemDialogFailed);
  }
}

export function printOnSystemDialog(doc: Document, ticket: TicketContent): PrintOutcome {
  return printPage(doc, (frameDocument) => writeTicketPage(frameDocument, ticket));
}

export function printReportOnSystemDialog(doc: Document, report: ReportContent): PrintOutcome {
  return printPage(doc, (frameDocument) => writeReportPage(frameDocument, report));
}
