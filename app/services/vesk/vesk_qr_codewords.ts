// Byte-mode data codewords of a level-Q symbol, split into blocks, protected
// and interleaved in the order the placement walk consumes them.

import { _countBitsQ, type _VersionSpecQ } from "./vesk_qr_versions";
import { _rsRemainder } from "./vesk_reed_solomon";

const padBytes = [0xec, 0x11];

/** The D data codewords: mode indicator, count, payload, terminator and pad bytes. */
export function _dataCodewordsQ(payload: Uint8Array, spec: _VersionSpecQ): Uint8Array {
  const capacityBits = 8 * spec.dataCodewords;
  const data = new Uint8Array(spec.dataCodewords);
  let bitLength = 0;
  const put = (value: number, width: number): void => {
    for (let bit = width - 1; bit >= 0; bit--, bitLength++) {
      if ((value >>> bit) & 1) data[bitLength >>> 3] |= 0x80 >>> (bitLength & 7);
    }
  };
  put(0b0100, 4);
  put(payload.length, _countBitsQ(spec.version));
  for (let i = 0; i < payload.length; i++) put(payload[i], 8);
  // The terminator and the filler up to a byte boundary are zero bits, already in place.
  bitLength += Math.min(4, capacityBits - bitLength);
  for (let i = (bitLength + 7) >>> 3, pad = 0; i < data.length; i++, pad ^= 1) data[i] = padBytes[pad];
  return data;
}

/** All codewords of the symbol, data then error correction, interleaved block by block. */
export function _buildCodewordsQ(payload: Uint8Array, spec: _VersionSpecQ): Uint8Array {
  const data = _dataCodewordsQ(payload, spec);
  const blocks: Uint8Array[] = [];
  let offset = 0;
  for (let b = 0; b < spec.group1Blocks; b++, offset += spec.group1DataCodewords) {
    blocks.push(data.subarray(offset, offset + spec.group1DataCodewords));
  }
  for (let b = 0; b < spec.group2Blocks; b++, offset += spec.group2DataCodewords) {
    blocks.push(data.subarray(offset, offset + spec.group2DataCodewords));
  }
  const ecDegree = spec.ecCodewordsPerBlock;
  const ecBlocks = blocks.map((block) => _rsRemainder(block, ecDegree));

  const out = new Uint8Array(spec.dataCodewords + ecDegree * blocks.length);
  const longest = Math.max(spec.group1DataCodewords, spec.group2DataCodewords);
  let at = 0;
  for (let k = 0; k < longest; k++) {
    for (const block of blocks) if (k < block.length) out[at++] = block[k];
  }
  for (let k = 0; k < ecDegree; k++) {
    for (const ec of ecBlocks) out[at++] = ec[k];
  }
  return out;
}
