// Level-Q rows of the QR Code version table for versions 1 to 16: block
// structure and alignment pattern centres. The ticket payloads are short
// links, so the on-screen symbol never needs more than version 16.

/** One read-only row of the version table. */
export interface _VersionSpecQ {
  readonly version: number;
  readonly dataCodewords: number;
  readonly ecCodewordsPerBlock: number;
  readonly group1Blocks: number;
  readonly group1DataCodewords: number;
  readonly group2Blocks: number;
  readonly group2DataCodewords: number;
  readonly alignmentCenters: readonly number[];
}

function row(
  version: number,
  ecCodewordsPerBlock: number,
  group1: [number, number],
  group2: [number, number],
  alignmentCenters: number[],
): _VersionSpecQ {
  const [group1Blocks, group1DataCodewords] = group1;
  const [group2Blocks, group2DataCodewords] = group2;
  return Object.freeze({
    version,
    dataCodewords: group1Blocks * group1DataCodewords + group2Blocks * group2DataCodewords,
    ecCodewordsPerBlock,
    group1Blocks,
    group1DataCodewords,
    group2Blocks,
    group2DataCodewords,
    alignmentCenters: Object.freeze(alignmentCenters),
  });
}

const none: [number, number] = [0, 0];

export const _versionTableQ: readonly _VersionSpecQ[] = Object.freeze([
  row(1, 13, [1, 13], none, []),
  row(2, 22, [1, 22], none, [6, 18]),
  row(3, 18, [2, 17], none, [6, 22]),
  row(4, 26, [2, 24], none, [6, 26]),
  row(5, 18, [2, 15], [2, 16], [6, 30]),
  row(6, 24, [4, 19], none, [6, 34]),
  row(7, 18, [2, 14], [4, 15], [6, 22, 38]),
  row(8, 22, [4, 18], [2, 19], [6, 24, 42]),
  row(9, 20, [4, 16], [4, 17], [6, 26, 46]),
  row(10, 24, [6, 19], [2, 20], [6, 28, 50]),
  row(11, 28, [4, 22], [4, 23], [6, 30, 54]),
  row(12, 26, [4, 20], [6, 21], [6, 32, 58]),
  row(13, 24, [8, 20], [4, 21], [6, 34, 62]),
  row(14, 20, [11, 16], [5, 17], [6, 26, 46, 66]),
  row(15, 30, [5, 24], [7, 25], [6, 26, 48, 70]),
  row(16, 24, [15, 19], [2, 20], [6, 26, 50, 74]),
]);

/** Width in bits of the byte-mode character count. */
export function _countBitsQ(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** Payload bytes that fit after the 4-bit mode indicator and the count. */
export function _byteCapacityQ(entry: _VersionSpecQ): number {
  return Math.floor((8 * entry.dataCodewords - 4 - _countBitsQ(entry.version)) / 8);
}

/** The smallest row that holds `byteCount` payload bytes, or null when none does. */
export function _selectVersionQ(byteCount: number): _VersionSpecQ | null {
  for (const entry of _versionTableQ) {
    if (_byteCapacityQ(entry) >= byteCount) return entry;
  }
  return null;
}
