// Reads back the ESC/POS of our tickets, and nothing more: any command,
// control byte or character outside what a ticket uses is an error, so a
// stray ESC from a customer's label cannot slip through unread.

export type LineAlign = "left" | "center" | "right";

/**
 * Built by endLine from single characters. `align` is worked out from the spaces around the text,
 * not from ESC a; `width` and `height` are the largest of any character, and `bold` holds only
 * when every non-space character was bold.
 */
export interface ReadLine {
  readonly kind: "line";
  readonly text: string;
  readonly align: LineAlign;
  readonly width: number;
  readonly height: number;
  readonly bold: boolean;
}

/**
 * Here `align` is the ESC a setting in force when the symbol was printed, as a symbol has no
 * leading spaces to judge by.
 */
export interface ReadQr {
  readonly kind: "qr";
  readonly model: number;
  readonly moduleDots: number;
  readonly errorLevel: "L" | "M" | "Q" | "H";
  /** The stored bytes, as the symbol carries them. */
  readonly data: Uint8Array;
  readonly align: LineAlign;
}

export interface ReadCut {
  readonly kind: "cut";
}

export type ReadItem = ReadLine | ReadQr | ReadCut;

export interface ReadTicket {
  readonly items: readonly ReadItem[];
  /** ESC t values, in order. */
  readonly codepages: readonly number[];
  /** Blank lines fed right before the cut. */
  readonly feedBeforeCut: number;
}

// Epson's numbering: 19 is cp858, 2 is cp850 (the same but for the euro sign).
const spanishUpperHalf: Record<number, string> = {
  129: "ü",
  130: "é",
  144: "É",
  154: "Ü",
  160: "á",
  161: "í",
  162: "ó",
  163: "ú",
  164: "ñ",
  165: "Ñ",
  168: "¿",
  173: "¡",
  181: "Á",
  214: "Í",
  224: "Ó",
  233: "Ú",
  250: "·",
};
/**
 * A page needs an entry here to be readable at all, and a byte missing from its table fails
 * instead of turning into a wrong letter.
 */
const codepageTables: Record<number, Record<number, string>> = {
  19: { ...spanishUpperHalf, 213: "€" },
  2: spanishUpperHalf,
};

const errorLevels = { 48: "L", 49: "M", 50: "Q", 51: "H" } as const;

/**
 * Walks the bytes once. Commands change the running state, characters collect in `cells` with the
 * state of that moment, and LF turns them into a line. Each branch must move `at` forward or
 * throw, or the loop would never end.
 */
export function readEscPos(bytes: Uint8Array, columns = 32): ReadTicket {
  const items: ReadItem[] = [];
  const codepages: number[] = [];
  let at = 0;
  let align: LineAlign = "left";
  let bold = false;
  let width = 1;
  let height = 1;
  let table: Record<number, string> | null = null;
  let cells: { ch: string; width: number; height: number; bold: boolean }[] = [];
  const qr = {
    model: 0,
    moduleDots: 0,
    errorLevel: "M" as ReadQr["errorLevel"],
    data: null as Uint8Array | null,
  };

  // Returns `never`, so it can stand after `??` where a value is missing. `at` may already be past
  // what `take` read, so the byte named can be the one after the offender.
  const fail = (what: string): never => {
    throw new Error(`${what} at byte ${at} (0x${bytes[at]?.toString(16) ?? "end"})`);
  };
  // Checks the length before moving, so a command cut short fails instead of yielding undefined
  // parameters. The result is a view onto `bytes`, not a copy.
  const take = (n: number) => {
    if (at + n > bytes.length) fail("truncated command");
    const out = bytes.subarray(at, at + n);
    at += n;
    return out;
  };

  // Judges alignment by the columns left free on each side. "Arepera Central" takes 15; after 8
  // spaces, left is 8 and right is 32 - 23 = 9, a difference within one character, so it reads as
  // center. That test comes first, so a line filling all 32 columns is center too.
  const endLine = () => {
    let left = 0;
    let i = 0;
    for (; i < cells.length && cells[i].ch === " "; i++) left += cells[i].width;
    let last = cells.length - 1;
    while (last >= i && cells[last].ch === " ") last--;
    const body = cells.slice(i, last + 1);
    // A line of nothing but spaces adds no item; feeds before the cut are counted from the raw
    // bytes instead.
    if (body.length > 0) {
      const used = left + body.reduce((sum, c) => sum + c.width, 0);
      const right = columns - used;
      if (right < 0) fail(`line wider than ${columns} columns`);
      const widest = Math.max(...body.map((c) => c.width));
      const lineAlign: LineAlign =
        Math.abs(left - right) <= widest
          ? "center"
          : left === 0
            ? "left"
            : right === 0
              ? "right"
              : fail("line neither left, centred nor right");
      const visible = body.filter((c) => c.ch !== " ");
      items.push({
        kind: "line",
        text: body.map((c) => c.ch).join(""),
        align: lineAlign,
        width: widest,
        height: Math.max(...body.map((c) => c.height)),
        bold: visible.every((c) => c.bold),
      });
    }
    cells = [];
  };

  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === 0x1b) {
      // The two bytes include the ESC itself, so `at` is 2 right after a command that opens the
      // data.
      const [, command] = take(2);
      if (command === 0x40) {
        // A reset anywhere but at the start would throw away what came before.
        if (at !== 2) fail("ESC @ inside the ticket");
        align = "left";
        bold = false;
        width = height = 1;
        table = null;
      } else if (command === 0x4d) {
        if (take(1)[0] !== 0) fail("a font other than A");
      } else if (command === 0x74) {
        const page = take(1)[0];
        table = codepageTables[page] ?? fail(`code page ${page} the reader does not know`);
        codepages.push(page);
      } else if (command === 0x45) {
        bold = take(1)[0] === 1;
      } else if (command === 0x61) {
        align = (["left", "center", "right"] as const)[take(1)[0]] ?? fail("alignment");
      } else {
        // Steps back so that the error names the ESC and not the byte after the command.
        at -= 2;
        fail("unexpected ESC command");
      }
    } else if (byte === 0x1c) {
      const [, command] = take(2);
      if (command !== 0x2e) fail("unexpected FS command");
    } else if (byte === 0x1d) {
      const [, command] = take(2);
      if (command === 0x21) {
        // The high four bits hold width less one, the low four height less one: 0x22 gives 3 by 3,
        // 0x01 gives 1 by 2.
        const n = take(1)[0];
        width = (n >> 4) + 1;
        height = (n & 0x0f) + 1;
      } else if (command === 0x28) {
        if (take(1)[0] !== 0x6b) fail("a 2D code other than QR");
        const [low, high] = take(2);
        // The length comes low byte first and counts the three bytes ahead of the stored data as
        // well: 322 bytes of content arrive as 325, low 69 and high 1.
        const body = take(low + high * 256);
        if (body[0] !== 0x31) fail("a 2D code other than QR");
        const fn = body[1];
        if (fn === 0x41) qr.model = body[2] - 0x30;
        else if (fn === 0x43) qr.moduleDots = body[2];
        else if (fn === 0x45)
          qr.errorLevel = errorLevels[body[2] as keyof typeof errorLevels] ?? fail("QR level");
        else if (fn === 0x50) qr.data = body.slice(3);
        else if (fn === 0x51) {
          if (!qr.data) fail("QR printed before its data");
          items.push({
            kind: "qr",
            model: qr.model,
            moduleDots: qr.moduleDots,
            errorLevel: qr.errorLevel,
            data: qr.data as Uint8Array,
            align,
          });
          // Storing and printing are separate functions, so a second print needs fresh data;
          // model, dots and level carry over.
          qr.data = null;
        } else fail("unexpected QR function");
      } else if (command === 0x56) {
        const mode = take(1)[0];
        // These two modes carry one more byte, which must be consumed here or it would be read as
        // text or a command.
        if (mode === 0x41 || mode === 0x42) take(1);
        else if (mode > 1) fail("cut mode");
        if (cells.length > 0) fail("cut inside a line");
        items.push({ kind: "cut" });
      } else {
        at -= 2;
        fail("unexpected GS command");
      }
    } else if (byte === 0x0a) {
      at += 1;
      endLine();
    } else if (byte === 0x0d) {
      // CR changes nothing; LF alone ends a line.
      at += 1;
    } else if (byte >= 0x20 && byte < 0x7f) {
      at += 1;
      cells.push({ ch: String.fromCharCode(byte), width, height, bold });
    } else if (byte >= 0x80) {
      // Before any ESC t the table is null, so every high byte fails.
      const ch = table?.[byte] ?? fail("a character outside the reader's code page table");
      at += 1;
      cells.push({ ch, width, height, bold });
    } else {
      fail("unexpected control byte");
    }
  }
  if (cells.length > 0) endLine();

  const cut = items.some((item) => item.kind === "cut");
  return { items, codepages, feedBeforeCut: cut ? blankLinesBeforeCut(bytes) : 0 };
}

/** Line feeds between the last printed byte and GS V. */
function blankLinesBeforeCut(bytes: Uint8Array): number {
  let cut = -1;
  // Searches from the end to find the last cut, starting where GS V still has room for its mode
  // byte.
  for (let i = bytes.length - 3; i >= 0; i--) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x56) {
      cut = i;
      break;
    }
  }
  let feeds = 0;
  // CRs between the feeds are stepped over but not counted. Five LFs after the closing text give 5
  // - 1 = 4 blank lines.
  for (let i = cut - 1; i >= 0 && (bytes[i] === 0x0a || bytes[i] === 0x0d); i--)
    if (bytes[i] === 0x0a) feeds++;
  // The last text line ends with one of these feeds itself.
  return Math.max(0, feeds - 1);
}

/** The lines' texts only, in order, for comparing with what a ticket map says. */
export function lineTexts(ticket: ReadTicket): string[] {
  return ticket.items.flatMap((item) => (item.kind === "line" ? [item.text] : []));
}
