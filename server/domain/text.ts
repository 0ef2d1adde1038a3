// Texts from devices and operators end up on a 58 mm printer (which takes
// ESC, GS and NUL as commands), in HTTP headers and on the operator's
// terminal, so none of them may carry control characters. C0, DEL and C1
// are refused; a lone UTF-16 surrogate would be stored as invalid UTF-8.
// So are the characters that show nothing or turn the text around (bidi
// overrides and isolates, zero-width spaces, line and paragraph separators,
// the byte-order mark): on the board and the ticket they make one name read
// as another. The zero-width joiner stays: emoji are built with it.

const isInvisible = (unit: number) =>
  unit === 0x061c ||
  unit === 0x180e ||
  (unit >= 0x200b && unit <= 0x200c) ||
  (unit >= 0x200e && unit <= 0x200f) ||
  (unit >= 0x2028 && unit <= 0x202e) ||
  (unit >= 0x2060 && unit <= 0x2069) ||
  unit === 0xfeff;
const isControl = (unit: number) => unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f) || isInvisible(unit);
const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Walks the code units, calling `keep` with each character that is neither a control nor a lone surrogate. */
function scan(text: string, keep: (character: string) => void, refuse: () => void): void {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (isControl(unit)) refuse();
    else if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      keep(text.slice(i, i + 2));
      i += 1;
    } else if (isHigh(unit) || isLow(unit)) refuse();
    else keep(text[i]);
  }
}

/** True for a well-formed text without control or invisible characters. */
export function isPlainText(text: string): boolean {
  let plain = true;
  scan(
    text,
    () => undefined,
    () => {
      plain = false;
    },
  );
  return plain;
}

/**
 * A description the device sends as its native side gave it (hardware id,
 * model): any JSON value, kept for the operator's device list. Refusing it
 * would stop a pairing the operator cannot fix, so its control characters
 * and lone surrogates become spaces instead.
 */
export function cleanDescription(text: string): string {
  let out = "";
  scan(
    text,
    (character) => {
      out += character;
    },
    () => {
      if (!out.endsWith(" ")) out += " ";
    },
  );
  return out.trim();
}
