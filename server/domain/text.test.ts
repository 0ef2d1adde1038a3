/*
 * Pins down which texts count as plain and how a device's description is cleaned. Refused
 * characters are written as escapes, since most would not show in the source.
 */
import { describe, expect, it } from "vitest";
import { cleanDescription, isPlainText } from "./text";

describe("plain text, as device and panel texts must be", () => {
  it.each([
    ["Arepa reina pepiada", true],
    ["Jugo de parchita 🍹 · ñ á ü", true],
    // An emoji built with the zero-width joiner is one visible character.
    ["Chef 🧑\u200d🍳", true],
    ["ESC\u001b@", false],
    ["DEL\u007f", false],
    ["lone \ud800 surrogate", false],
    ["right-to-left override \u202eodnum", false],
    ["left-to-right isolate \u2066x\u2069", false],
    ["zero width\u200bspace", false],
    ["line\u2028separator", false],
    ["byte order\ufeffmark", false],
    ["arabic letter mark\u061c", false],
  ])("%j is plain: %s", (text, plain) => {
    expect(isPlainText(text)).toBe(plain);
  });

  it("turns what is not plain into single spaces in a device's own description", () => {
    // The override becomes one space; NUL adds another, which the zero-width space then shares,
    // and the trailing space is trimmed.
    expect(cleanDescription("Pixel\u202e7\u0000\u200bPro ")).toBe("Pixel 7 Pro");
  });
});
