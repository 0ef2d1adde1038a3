// The receipt encoder turns every piece of text into bytes through
// CodepageEncoder.encode, which deep-copies the whole code page definition
// on each call and then searches its 256 code points once per character:
// about four tenths of a millisecond of a 58 mm ticket, three quarters of
// its encoding. This puts a lookup table behind the same method, built once
// per code page from the package's own definition; the bytes are the same.

import CodepageEncoder from "@point-of-sale/codepage-encoder";

type Encode = (input: string, codepage: string) => Uint8Array;

const replacement = 0x3f; // "?", as the package gives for a character the page lacks

let installed = false;

/** Code point → byte, the first position holding it winning, as the package's search does. */
export function codepageTable(codepage: string): Map<number, number> {
  const table = new Map<number, number>();
  CodepageEncoder.getEncoding(
    codepage as Parameters<typeof CodepageEncoder.getEncoding>[0],
  ).codepoints.forEach((codepoint, position) => {
    if (typeof codepoint === "number" && !table.has(codepoint)) table.set(codepoint, position);
  });
  return table;
}

export function tableEncode(tables: Map<string, Map<number, number>>): Encode {
  return (input, codepage) => {
    let table = tables.get(codepage);
    if (!table) {
      table = codepageTable(codepage);
      tables.set(codepage, table);
    }
    // One byte per UTF-16 unit, reading code points at each unit, exactly as the package does.
    const output = new Uint8Array(input.length);
    for (let c = 0; c < input.length; c++) {
      output[c] = table.get(input.codePointAt(c) as number) ?? replacement;
    }
    return output;
  };
}

/** Installs the table lookup once; later calls do nothing. */
export function installCodepageTables(): void {
  if (installed) return;
  installed = true;
  (CodepageEncoder as unknown as { encode: Encode }).encode = tableEncode(new Map());
}
