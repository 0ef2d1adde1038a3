/*
 * Checks the printing path by round trip: a raw map goes through the map readers, the result
 * through the ESC/POS encoders, and the bytes through a test reader that turns them back into
 * lines, QR codes and cuts to compare. Expectations are therefore about what lands on paper, not
 * about exact byte sequences. The map readers are also tested alone, because the encoders count on
 * them to have removed control characters. No state is shared between tests here, though the
 * encoder module caches its code page setups and QR sizes across them.
 */
import { describe, expect, it } from "vitest";
import type { TicketContent } from "../../../../contract/native_channels";
import { lineTexts, type ReadItem, readEscPos } from "./testing/escpos_reader";
import { encodeReportEscPos, encodeTicketEscPos, qrModuleDots } from "./ticket_escpos";
import { readReportMap, readTicketMap, withoutControlCharacters } from "./web_printing";

const utf8 = new TextEncoder();

/**
 * Overrides are spread last, so they replace the sample values before readTicketMap runs. Going
 * through the real reader matters: control characters in an override are stripped there, as for a
 * map from the app, and the encoder gets what it expects.
 */
function ticket(overrides: Partial<Record<keyof TicketContent, string | null>> = {}): TicketContent {
  const read = readTicketMap({
    printerAddress: null,
    preset: "order_tirel",
    merchantName: "Arepera Central",
    displayNumber: "042",
    code: "K7M9P4W2X",
    subtitle: "PRUEBA 58MM TIREL",
    primaryValue: "$12.50 - BS. 450,00",
    qrContent: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef",
    nextDueLabel: "IMPRESORA CONECTADA ✓",
    ...overrides,
  });
  if (!read) throw new Error("not a ticket map");
  return read;
}

/** A status link of exactly `bytes` UTF-8 bytes, with a two-byte letter in it. */
function linkOfBytes(bytes: number): string {
  // The start is 21 characters but 22 bytes, since ñ takes two. The loop measures bytes and adds
  // one ASCII byte a turn, so it stops exactly on the target: 322 needs 300 turns. A target under
  // 22 would return the start unchanged.
  let text = "https://tirel.app/t/ñ";
  for (let i = 0; utf8.encode(text).length < bytes; i++) text += "K7M9P4W2XQ"[i % 10];
  return text;
}

/**
 * Defaults describe a plain centred line, so an expectation names just what differs. The
 * comparison is on whole items, which means a bold or size left switched on after an earlier line
 * fails the test.
 */
const line = (text: string, extra: Partial<Omit<ReadItem & { kind: "line" }, "kind">> = {}) => ({
  kind: "line",
  text,
  align: "center",
  width: 1,
  height: 1,
  bold: false,
  ...extra,
});

describe("ESC/POS of the order ticket", () => {
  const long322 = linkOfBytes(322);
  // The wrapping case turns on 32 columns: the name up to "¿Qué?" takes 28, and a space plus
  // "ÁÉÍÓÚ" would make 34, so the last word moves down. In the control character case two steps
  // share the work: the map reader removes ESC, GS and NUL, then the encoder drops glyphs whose
  // code page byte is a command.
  it.each([
    {
      name: "the sample ticket",
      map: {},
      lines: [
        line("Arepera Central", { bold: true }),
        line("042", { width: 3, height: 3 }),
        line("K7M9P4W2X", { bold: true }),
        line("PRUEBA 58MM TIREL"),
        line("$12.50 - BS. 450,00", { height: 2 }),
        line("IMPRESORA CONECTADA OK"),
      ],
      qr: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef",
    },
    {
      name: "an order without subtitle",
      map: { subtitle: "", nextDueLabel: "ESCANEA PARA VER ESTATUS", primaryValue: "$3.00 - Bs. 109,50" },
      lines: [
        line("Arepera Central", { bold: true }),
        line("042", { width: 3, height: 3 }),
        line("K7M9P4W2X", { bold: true }),
        line("$3.00 - Bs. 109,50", { height: 2 }),
        line("ESCANEA PARA VER ESTATUS"),
      ],
      qr: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef",
    },
    {
      name: "accents and Spanish punctuation, wrapped at 32 columns",
      map: {
        merchantName: "Panadería Ñandú · ¡Sí! ¿Qué? ÁÉÍÓÚ",
        subtitle: "Señora Núñez",
        displayNumber: "Ü9",
      },
      lines: [
        line("Panadería Ñandú · ¡Sí! ¿Qué?", { bold: true }),
        line("ÁÉÍÓÚ", { bold: true }),
        line("Ü9", { width: 3, height: 3 }),
        line("K7M9P4W2X", { bold: true }),
        line("Señora Núñez"),
        line("$12.50 - BS. 450,00", { height: 2 }),
        line("IMPRESORA CONECTADA OK"),
      ],
      qr: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef",
    },
    {
      name: "a 322-byte QR content",
      map: { qrContent: long322 },
      lines: [
        line("Arepera Central", { bold: true }),
        line("042", { width: 3, height: 3 }),
        line("K7M9P4W2X", { bold: true }),
        line("PRUEBA 58MM TIREL"),
        line("$12.50 - BS. 450,00", { height: 2 }),
        line("IMPRESORA CONECTADA OK"),
      ],
      qr: long322,
    },
    {
      name: "ESC, GS and NUL in the customer label, and glyphs that sit on command bytes",
      map: { subtitle: "Mesa\u001b@4\u001dV\u0001\u0000 ←↔§•►", merchantName: "Café\u0010\u0004\u0001" },
      lines: [
        line("Café", { bold: true }),
        line("042", { width: 3, height: 3 }),
        line("K7M9P4W2X", { bold: true }),
        line("Mesa@4V"),
        line("$12.50 - BS. 450,00", { height: 2 }),
        line("IMPRESORA CONECTADA OK"),
      ],
      qr: "https://t.tirel.test/K7M9P4W2X#0123456789abcdef",
    },
  ])("reads back $name as the map says", ({ map, lines, qr }) => {
    const read = readEscPos(encodeTicketEscPos(ticket(map)));
    // With no profile the setup falls back to the Epson mapping, where 19 selects cp858. A single
    // entry also shows that the page is not switched between fragments.
    expect(read.codepages).toEqual([19]);
    const qrItems = read.items.filter((item) => item.kind === "qr");
    expect(read.items.filter((item) => item.kind === "line")).toEqual(lines);
    expect(qrItems).toHaveLength(1);
    expect(qrItems[0]).toMatchObject({ model: 2, errorLevel: "Q", align: "center" });
    // Bytes are compared because the encoder is handed UTF-8 disguised as Latin-1; the ñ of the
    // long link must come back as two bytes, not as "?". The kind check is there to narrow the
    // item's type.
    expect(Array.from(qrItems[0].kind === "qr" ? qrItems[0].data : [])).toEqual(Array.from(utf8.encode(qr)));
    // The QR comes between the amount and the closing label; the cut ends the ticket.
    expect(read.items.map((item) => item.kind)).toEqual([
      ...lines.slice(0, -1).map(() => "line"),
      "qr",
      "line",
      "cut",
    ]);
    expect(read.feedBeforeCut).toBe(4);
  });

  it("prints no QR for an order with no link at all", () => {
    const read = readEscPos(encodeTicketEscPos(ticket({ qrContent: "" })));
    expect(read.items.some((item) => item.kind === "qr")).toBe(false);
    expect(lineTexts(read).at(-1)).toBe("IMPRESORA CONECTADA OK");
  });

  // "default" and null end on the Epson mapping, while "zjiang" is first renamed by an alias. For
  // "mpt" the cp858 attempt throws and the next preference, cp850, is taken.
  it.each([
    ["epson", 19],
    ["zjiang", 19], // the transports' spelling of the encoder's "zijang"
    ["default", 19],
    [null, 19],
    ["mpt", 2], // no cp858 there: cp850 holds the same letters
  ])("picks a code page with every Spanish letter for the %s mapping", (codepageMapping, page) => {
    const read = readEscPos(encodeTicketEscPos(ticket({ subtitle: "ÁÉÍÓÚ ñÑ ¡¿ ü ·" }), { codepageMapping }));
    expect(read.codepages).toEqual([page]);
    expect(lineTexts(read)).toContain("ÁÉÍÓÚ ñÑ ¡¿ ü ·");
  });

  // Dots are 384 divided by the modules plus 8 of margin, rounded down and capped at 6. For 81
  // modules, 384 / 89 gives 4; content too long for the matrix encoder counts as 177 modules, and
  // 384 / 185 gives 2.
  it.each([
    ["a short link", "https://t.tirel.test/K7M9P4W2X", 6],
    ["322 bytes (version 16, 81 modules)", linkOfBytes(322), 4],
    ["more than version 16 holds", linkOfBytes(600), 2],
  ])("sizes the QR of %s to fit 384 dots", (_name, content, dots) => {
    expect(qrModuleDots(content)).toBe(dots);
  });

  // Guards the other tests: if the reader let a stray command pass as text, their clean read-backs
  // would prove little.
  it("the reader refuses a command byte inside the text", () => {
    const bytes = encodeTicketEscPos(ticket());
    const at = bytes.indexOf("P".charCodeAt(0), 40);
    const tampered = Uint8Array.from([...bytes.subarray(0, at), 0x1b, 0x40, ...bytes.subarray(at)]);
    expect(() => readEscPos(tampered)).toThrow(/ESC/);
  });
});

describe("reading the ticket map", () => {
  // Line breaks and tabs must be replaced before control characters are removed, being control
  // characters themselves; otherwise "dos" and "líneas" would join. A run such as "\r\n\t" yields
  // one space.
  it.each([
    ["Mesa 4", "Mesa 4"],
    ["Mesa\u001b@4", "Mesa@4"],
    ["a\u0000b\u007fc\u0085d\u009be", "abcde"],
    ["dos\nlíneas\r\n\tfin", "dos líneas fin"],
  ])("keeps %j as %j", (raw, clean) => {
    expect(withoutControlCharacters(raw)).toBe(clean);
  });

  it.each([
    ["no map", "order_tirel"],
    ["another preset", { preset: "other" }],
    ["a list", ["order_tirel"]],
  ])("refuses %s", (_name, value) => {
    expect(readTicketMap(value)).toBeNull();
  });

  it("reads every value as text and an empty address as none", () => {
    expect(
      readTicketMap({ preset: "order_tirel", printerAddress: "", displayNumber: 7, code: null }),
    ).toEqual({
      printerAddress: null,
      merchantName: "",
      displayNumber: "7",
      code: "",
      subtitle: "",
      primaryValue: "",
      qrContent: "",
      nextDueLabel: "",
    });
  });
});

describe("ESC/POS of a report", () => {
  it("prints each figure at the right of its label, headings in bold, and a label too long above its figure", () => {
    // "Pago Móvil (2 órdenes)" has 22 characters and "$9.50" has 5, leaving a gap of 5 in 32
    // columns. The transfer label has 40, so no gap is left: it wraps and its figure goes below.
    const report = readReportMap({
      preset: "report_tirel",
      printerAddress: "",
      merchantName: "Arepera\u001b@ Central",
      title: "CIERRE DEL DÍA",
      lines: [
        { label: "VENTAS PAGADAS POR FORMA DE PAGO", value: "" },
        { label: "Pago Móvil (2 órdenes)", value: "$9.50" },
        { label: "", value: "Bs. 346,75" },
        { label: "Transferencia internacional (12 órdenes)", value: "$1234.50" },
        "no es una línea",
      ],
    });
    if (!report) throw new Error("not a report map");
    expect(report.printerAddress).toBeNull();
    const read = readEscPos(encodeReportEscPos(report));
    const items = read.items;
    expect(lineTexts(read)).toEqual([
      "Arepera@ Central",
      "CIERRE DEL DÍA",
      "VENTAS PAGADAS POR FORMA DE PAGO",
      "Pago Móvil (2 órdenes)     $9.50",
      "Bs. 346,75",
      "Transferencia internacional (12",
      "órdenes)",
      "$1234.50",
    ]);
    expect(
      items
        .filter((item) => item.kind === "line" && item.bold)
        .map((item) => item.kind === "line" && item.text),
    ).toEqual(["Arepera@ Central", "CIERRE DEL DÍA", "VENTAS PAGADAS POR FORMA DE PAGO"]);
    // "$9.50" is absent because spaces inside a left-aligned row push it to the edge; right
    // alignment serves figures on a line of their own.
    expect(
      items.flatMap((item) => (item.kind === "line" && item.align === "right" ? [item.text] : [])),
    ).toEqual(["Bs. 346,75", "$1234.50"]);
    expect(items.at(-1)?.kind).toBe("cut");
  });

  // Either case breaks one condition alone: the first has a list but the wrong preset, the second
  // the right preset but no list.
  it.each([
    ["a ticket map", { preset: "order_tirel", lines: [] }],
    ["a report without lines", { preset: "report_tirel" }],
  ])("refuses %s", (_name, value) => {
    expect(readReportMap(value)).toBeNull();
  });
});
