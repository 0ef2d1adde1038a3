// Work buffers of one encode, reused from one call to the next. Encoding is
// synchronous and never re-entered, so one set suffices; and a fresh typed
// array of more than a few dozen bytes costs an allocation outside the heap
// that, for small symbols, takes longer than the work done in it. Only the
// finished module grid is allocated per call, since the result keeps it.

import { _RsWork } from "./vesk_reed_solomon";

/** Sized for version 16: 325 data and 733 total codewords, 81 rows of 3 words. */
export class _EncodeScratch {
  readonly text = new Uint8Array(1024);
  readonly data = new Uint8Array(325);
  readonly codewords = new Uint8Array(733);
  readonly rs = new _RsWork();
  readonly unmaskedRows = new Int32Array(81 * 3);
  readonly trialRows = new Int32Array(81 * 3);
  readonly bestRows = new Int32Array(81 * 3);
}

let scratch: _EncodeScratch | null = null;

export function _encodeScratch(): _EncodeScratch {
  scratch ??= new _EncodeScratch();
  return scratch;
}
