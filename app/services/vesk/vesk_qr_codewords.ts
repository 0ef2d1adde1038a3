// Byte-mode data codewords of a level-Q symbol, split into blocks, protected
// and interleaved in the order the placement walk consumes them.

import { _countBitsQ, type _VersionSpecQ } from "./vesk_qr_versions";
import { _RsWork, _rsRemainderInto } from "./vesk_reed_solomon";

const padBytes = [0xec, 0x11];

/**
 * The D data codewords: mode indicator, count, payload, terminator and pad
 * bytes. The 4-bit mode indicator leaves every later byte straddling two
 * codewords, and the 4-bit terminator closes the last one exactly, since the
 * capacity guarantees room for it.
 */
export function _dataCodewordsQ(
  payload: Uint8Array,
  entry: _VersionSpecQ,
  data: Uint8Array = new Uint8Array(entry.dataCodewords),
): Uint8Array {
  const length = payload.length;
  const countBytes = _countBitsQ(entry.version) / 8;
  let at = 0;
  let carry = 0b0100;
  if (countBytes === 2) {
    data[at++] = (carry << 4) | (length >>> 12);
    carry = (length >>> 8) & 0xf;
  }
  data[at++] = (carry << 4) | ((length >>> 4) & 0xf);
  carry = length & 0xf;
  for (let i = 0; i < length; i++) {
    const byte = payload[i];
    data[at++] = (carry << 4) | (byte >>> 4);
    carry = byte & 0xf;
  }
  data[at++] = carry << 4;
  for (let pad = 0; at < data.length; at++, pad ^= 1) data[at] = padBytes[pad];
  return data;
}

/** All codewords of the symbol, data then error correction, interleaved block by block. */
export function _buildCodewordsQ(
  payload: Uint8Array,
  entry: _VersionSpecQ,
  buffers?: { data: Uint8Array; codewords: Uint8Array; rs: _RsWork },
): Uint8Array {
  const data = _dataCodewordsQ(payload, entry, buffers?.data.subarray(0, entry.dataCodewords));
  const blocks = entry.group1Blocks + entry.group2Blocks;
  const ecDegree = entry.ecCodewordsPerBlock;
  const total = entry.dataCodewords + ecDegree * blocks;
  const out = buffers ? buffers.codewords.subarray(0, total) : new Uint8Array(total);
  const work = buffers?.rs ?? new _RsWork();

  // Data codeword k of block b goes to k · blocks + b; only the second group's
  // blocks, one codeword longer, reach the last row of the interleave, which
  // holds them alone.
  const shortLength = entry.group1DataCodewords;
  let offset = 0;
  for (let b = 0; b < blocks; b++) {
    const length = b < entry.group1Blocks ? shortLength : entry.group2DataCodewords;
    for (let k = 0; k < shortLength; k++) out[k * blocks + b] = data[offset + k];
    if (length > shortLength) out[shortLength * blocks + b - entry.group1Blocks] = data[offset + shortLength];
    _rsRemainderInto(data, offset, length, ecDegree, out, entry.dataCodewords + b, blocks, work);
    offset += length;
  }
  return out;
}
