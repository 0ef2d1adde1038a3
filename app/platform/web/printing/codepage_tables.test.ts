/*
 * Compares tableEncode with the package's own encode, byte for byte, over one long string for each
 * code page, including a name no page has.
 */
import CodepageEncoder from "@point-of-sale/codepage-encoder";
import { describe, expect, it } from "vitest";
import { tableEncode } from "./codepage_tables";

// Every code point of the basic plane, a few beyond it, and lone surrogates.
const everything =
  Array.from({ length: 0xd800 }, (_, i) => String.fromCharCode(i)).join("") +
  Array.from({ length: 0x10000 - 0xe000 }, (_, i) => String.fromCharCode(0xe000 + i)).join("") +
  "😀𝄞\ud800x\udc00";

describe("code page tables", () => {
  it.each(["cp858", "cp850", "cp437", "iso8859-1", "ascii", "no-such-page"])(
    "give the package's own bytes for %s",
    (codepage) => {
      const fast = tableEncode(new Map());
      // The reference has to be the package's original method; after installCodepageTables has
      // run, this would compare the table lookup with itself.
      const slow = CodepageEncoder.encode(
        everything,
        codepage as Parameters<typeof CodepageEncoder.encode>[1],
      );
      expect(Buffer.from(fast(everything, codepage)).equals(Buffer.from(slow))).toBe(true);
    },
  );
});
