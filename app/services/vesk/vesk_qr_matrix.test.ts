/*
 * Checks the QR encoder against independent implementations and fixed expected values. Generated
 * payloads, sized from the capacity table to land on a chosen version, are encoded with a free or
 * a forced mask. The resulting grids are read back by two decoders, compared module by module with
 * another encoder, and scored by the packed penalty, which is itself compared with a plain
 * module-by-module version. Codewords, version choice and seal coverage have their own cases. The
 * payload generator is seeded, so a failing case repeats exactly, and the wasm decoder has to be
 * loaded before the first decoding test runs.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jsQR from "jsqr";
import qrcodegen from "nayuki-qr-code-generator";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { _buildCodewordsQ, _dataCodewordsQ } from "./vesk_qr_codewords";
import { VeskQrMatrix } from "./vesk_qr_matrix";
import { _computePenalty } from "./vesk_qr_penalty";
import { _byteCapacityQ, _selectVersionQ, _versionTableQ } from "./vesk_qr_versions";
import { _rsRemainder } from "./vesk_reed_solomon";

const utf8 = new TextEncoder();
/**
 * Indexed by version − 1 below, which relies on the table listing its versions in order from 1.
 */
const capacities = _versionTableQ.map((entry) => _byteCapacityQ(entry));

/** A link-like text of exactly `bytes` UTF-8 bytes, with a two-byte letter so bytes ≠ characters. */
function payloadOfBytes(bytes: number, seed = bytes): string {
  // Every character here is one byte in UTF-8, so the loop below grows the text a byte at a time
  // and stops exactly on the requested length.
  const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789/-.";
  // The prefix is already 22 bytes, so shorter payloads have to go without it and are pure ASCII.
  let text = bytes >= 24 ? "https://tirel.app/t/ñ" : "";
  let state = seed;
  while (utf8.encode(text).length < bytes) {
    // The product can exceed 2^53 and lose low bits, but the rounding is the same on each run, and
    // `>>> 0` brings the state back to an unsigned 32-bit index source.
    state = (state * 1103515245 + 12345) >>> 0;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

/**
 * Copies the rows into one contiguous row-major grid. The row buffers can't be used directly: in
 * larger symbols the rows are views into a shared buffer whose stride may exceed the row length.
 */
function flat(matrix: VeskQrMatrix): Uint8Array {
  const grid = new Uint8Array(matrix.size * matrix.size);
  matrix.modules.forEach((row, r) => {
    grid.set(row, r * matrix.size);
  });
  return grid;
}

/** Every module drawn as stored, black on white, 4 modules of quiet zone, `scale` pixels a module. */
function rasterise(matrix: VeskQrMatrix, scale = 3) {
  const side = (matrix.size + 8) * scale;
  // Filling with 255 makes the image white and opaque at once; dark modules then clear just the
  // three colour bytes and leave alpha alone. Version 1 gives (21 + 8) · 3 = 87 pixels a side.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (matrix.modules[r][c] !== 1) continue;
      for (let y = (r + 4) * scale; y < (r + 5) * scale; y++) {
        for (let x = (c + 4) * scale; x < (c + 5) * scale; x++)
          data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { data, width: side, height: side, colorSpace: "srgb" as const };
}

/**
 * Equal minimum and maximum versions pin the size, and the final `false` stops the library from
 * raising the error-correction level when the data would fit a higher one. Either freedom could
 * yield a valid symbol that differs from ours.
 */
function referenceSymbol(text: string, version: number, mask: number) {
  const segment = qrcodegen.QrSegment.makeBytes(Array.from(utf8.encode(text)));
  return qrcodegen.QrCode.encodeSegments(
    [segment],
    qrcodegen.QrCode.Ecc.QUARTILE,
    version,
    version,
    mask,
    false,
  );
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

beforeAll(async () => {
  // Load the decoder's wasm from node_modules rather than from its default CDN.
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // Instantiates the module now instead of at the first read, so a loading failure shows up here
  // and not inside a decoding test.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});

const versionsAndMasks = _versionTableQ.flatMap((entry) =>
  [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => ({ version: entry.version, mask })),
);

describe("standard symbols", () => {
  it.each(versionsAndMasks)(
    "version $version mask $mask decodes with jsQR and ZXing",
    async ({ version, mask }) => {
      // A payload of full capacity is too long for the version below, so the automatic version
      // choice must arrive at the one under test.
      const text = payloadOfBytes(capacities[version - 1]);
      const matrix = VeskQrMatrix._encodeWithMask(text, mask);
      expect([matrix.version, matrix.size, matrix.mask]).toEqual([version, 4 * version + 17, mask]);
      const image = rasterise(matrix);
      const expected = Array.from(utf8.encode(text));

      // Raw bytes are compared, so no text decoding can hide a difference. A failed read becomes
      // an empty list and fails as a mismatch instead of a TypeError.
      expect(Array.from(jsQR(image.data, image.width, image.height)?.binaryData ?? [])).toEqual(expected);
      const [zxing] = await readBarcodes(image as ImageData, { formats: ["QRCode"], maxNumberOfSymbols: 1 });
      expect(Array.from(zxing?.bytes ?? [])).toEqual(expected);
      expect(zxing?.ecLevel).toBe("Q");
    },
  );

  it.each(versionsAndMasks)("version $version mask $mask equals the reference grid", ({ version, mask }) => {
    // With mask below 8, `version * 8 + mask` is a distinct seed for each case.
    const text = payloadOfBytes(capacities[version - 1], version * 8 + mask);
    const ours = VeskQrMatrix._encodeWithMask(text, mask);
    const reference = referenceSymbol(text, version, mask);
    // `getModule` takes the column first; swapping the arguments would transpose the reference
    // grid.
    const referenceGrid = Array.from({ length: reference.size }, (_, r) =>
      Array.from({ length: reference.size }, (_, c) => (reference.getModule(c, r) ? 1 : 0)),
    );
    expect(ours.modules.map((row) => Array.from(row))).toEqual(referenceGrid);
  });

  // Scoring stops early once a mask cannot win, so every version and many masks get chosen here.
  it.each([
    ["empty", ""],
    ["a short link", "https://tirel.app/t/K7M9P4W2X"],
    ...capacities.map((capacity) => [`${capacity} bytes`, payloadOfBytes(capacity, capacity + 1)]),
  ])(
    "%s: encode keeps the mask of lowest penalty and the same text always gives the same grid",
    (_name, text) => {
      const chosen = VeskQrMatrix.encode(text);
      const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
        const trial = VeskQrMatrix._encodeWithMask(text, mask);
        return _computePenalty(flat(trial), trial.size);
      });
      // `indexOf` finds the first minimum, hence the lowest mask on a tie, matching the strict
      // comparison in `_chooseMask`.
      expect(chosen.mask).toBe(scores.indexOf(Math.min(...scores)));
      expect(flat(chosen)).toEqual(flat(VeskQrMatrix._encodeWithMask(text, chosen.mask)));
      // Layouts are kept between calls, so this repeat, made after the forced encodes, would
      // differ if one of them had altered what a later encode reads.
      expect(flat(VeskQrMatrix.encode(text))).toEqual(flat(chosen));
    },
  );

  it("on a tie between masks 4 and 6 the lower one wins", () => {
    const scores = [4, 6].map((mask) => {
      const trial = VeskQrMatrix._encodeWithMask("T252", mask);
      return _computePenalty(flat(trial), trial.size);
    });
    // Guards the premise: without equal scores the next line would say nothing about ties.
    expect(scores[0]).toBe(scores[1]);
    expect(VeskQrMatrix.encode("T252").mask).toBe(4);
  });

  it.each([
    [7, 0x07c94],
    [8, 0x085bc],
    [9, 0x09a99],
    [10, 0x0a4d3],
    [11, 0x0bbf6],
    [12, 0x0c762],
    [13, 0x0d847],
    [14, 0x0e60d],
    [15, 0x0f928],
    [16, 0x10b78],
  ])("version %i carries its version word %s in both corner blocks", (version, word) => {
    const matrix = VeskQrMatrix.encode(payloadOfBytes(capacities[version - 1]));
    const n = matrix.size;
    let topRight = 0;
    let bottomLeft = 0;
    // Bit 17 is read first, so the shifts rebuild the word from its top bit. For version 7, n = 45
    // and i = 17 gives a = 36, b = 5: the top-right block spans rows 0–5 and columns 34–36, and
    // the bottom-left one is its transpose.
    for (let i = 17; i >= 0; i--) {
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      topRight = (topRight << 1) | matrix.modules[b][a];
      bottomLeft = (bottomLeft << 1) | matrix.modules[a][b];
    }
    expect([topRight, bottomLeft]).toEqual([word, word]);
  });
});

describe("codewords", () => {
  // This example has 16 data and 10 correction codewords, whereas version 1 at level Q has 13 of
  // each, so the remainder is called directly.
  it("Reed–Solomon gives the error-correction codewords of the standard's worked example", () => {
    const data = Uint8Array.from([
      0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11,
    ]);
    expect(hex(_rsRemainder(data, 10))).toBe("a524d4c1ed36c7872c55");
  });

  // Pinned after the grids of these payloads were matched against the reference encoder.
  it.each([
    ["", 1, "4000ec11ec11ec11ec11ec11ec", "2fb2e5a267901334ad9c4781ac"],
    ["TIREL", 1, "405544952454c0ec11ec11ec11", "71bfa1d026bb3b80ed157f24b3"],
  ])("payload %j at version %i", (text, version, data, ec) => {
    const entry = _selectVersionQ(utf8.encode(text).length);
    expect(entry?.version).toBe(version);
    // Only narrows the type: a null entry has already failed the expectation above.
    if (entry === null) return;
    // Version 1 is a single block, so interleaving leaves data followed by correction. "TIREL"
    // starts with mode 4 and count 05, then its bytes shifted by a nibble: 40 55 44 95 24 54 c0,
    // then pad bytes.
    expect(hex(_buildCodewordsQ(utf8.encode(text), entry))).toBe(data + ec);
  });

  it.each([
    [130, 9, "482000"],
    [151, 10, "40097000"],
  ])("%i bytes at version %i carry the count in the header %s…", (bytes, version, header) => {
    const payload = new Uint8Array(bytes); // zero bytes keep the header's last nibble readable
    const entry = _selectVersionQ(bytes);
    expect(entry?.version).toBe(version);
    if (entry === null) return;
    // Version 9 still has an 8-bit count and version 10 the first 16-bit one: 130 is 0x82, giving
    // 4|82|0…, and 151 is 0x0097, giving 4|0097|0….
    expect(hex(_dataCodewordsQ(payload, entry)).slice(0, header.length)).toBe(header);
  });
});

describe("version choice", () => {
  const boundaries = _versionTableQ.map((entry) => ({
    version: entry.version,
    capacity: capacities[entry.version - 1],
  }));

  it("byte capacities are those of the level-Q table", () => {
    // Mode, count and terminator cost two codewords, or three with the 16-bit count; version 1 has
    // 13 data codewords and so holds 11 bytes.
    expect(capacities).toEqual([11, 20, 32, 46, 60, 74, 86, 108, 130, 151, 177, 203, 241, 258, 292, 322]);
  });

  it.each(boundaries)("$capacity bytes fit version $version, one more does not", ({ version, capacity }) => {
    expect(VeskQrMatrix.encode(payloadOfBytes(capacity)).version).toBe(version);
    // Version 16 has no successor; its overflow is the capacity error tested below.
    if (version < 16) expect(VeskQrMatrix.encode(payloadOfBytes(capacity + 1)).version).toBe(version + 1);
  });

  it("counts UTF-8 bytes, not characters", () => {
    const text = "ñ".repeat(40) + "a".repeat(60); // 100 characters, 140 bytes
    expect(text).toHaveLength(100);
    // 140 bytes pass version 9's limit of 130, while a count of 100 characters would have picked
    // version 8.
    expect(VeskQrMatrix.encode(text).version).toBe(10);
  });

  it.each([323, 400])("%i bytes raise the capacity error", (bytes) => {
    expect(() => VeskQrMatrix.encode(payloadOfBytes(bytes))).toThrow(
      new RangeError(`vesk QR payload exceeds Level-Q capacity (${bytes} bytes)`),
    );
  });
});

/** The penalty rules read literally, module by module. */
function plainPenalty(grid: Uint8Array, n: number): number {
  // Sums three terms: runs of five or more in rows and columns, uniform 2 × 2 blocks, and the
  // distance of the dark share from one half.
  const at = (r: number, c: number) => grid[r * n + c];
  let score = 0;
  // Swapping the accessor's arguments lets one loop body score rows first and then columns.
  for (const line of [(i: number, j: number) => at(i, j), (i: number, j: number) => at(j, i)]) {
    for (let i = 0; i < n; i++) {
      let run = 1;
      // Going one step past the end closes the last run of the line; the `j < n` test comes first,
      // so nothing is read there.
      for (let j = 1; j <= n; j++) {
        if (j < n && line(i, j) === line(i, j - 1)) {
          run++;
          continue;
        }
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
    }
  }
  for (let r = 0; r + 1 < n; r++) {
    // Blocks overlap, so a uniform 3 × 3 area counts as four and scores 12.
    for (let c = 0; c + 1 < n; c++) {
      const v = at(r, c);
      if (v === at(r, c + 1) && v === at(r + 1, c) && v === at(r + 1, c + 1)) score += 3;
    }
  }
  const dark = grid.reduce((sum, v) => sum + v, 0);
  // One step of 10 for each full 5% away from half dark. The 5 × 5 checkerboard has 13 dark
  // modules: |260 − 250| / 25 is 0.4, which floors to no step.
  return score + 10 * Math.floor(Math.abs(20 * dark - 10 * n * n) / (n * n));
}

describe("penalty", () => {
  const grid = (rows: string[]) => Uint8Array.from(rows.join(""), (ch) => (ch === "#" ? 1 : 0));

  // Sizes around the 27-module word boundaries of the packed scoring, at densities that make long runs.
  it.each([5, 21, 26, 27, 28, 29, 53, 54, 55, 80, 81])(
    "a random %i × %i grid scores as the rules read",
    (n) => {
      let state = n * 7919;
      // The state carries over from one density to the next, so the three grids don't share a
      // random sequence.
      for (const density of [0.5, 0.85, 0.15]) {
        const random = Uint8Array.from({ length: n * n }, () => {
          state = (state * 1103515245 + 12345) >>> 0;
          return state / 2 ** 32 < density ? 1 : 0;
        });
        expect(_computePenalty(random, n)).toBe(plainPenalty(random, n));
      }
    },
  );

  it.each([
    // Five light rows and columns score 3 each, sixteen blocks 3 each, no dark module 100.
    ["all light", [".....", ".....", ".....", ".....", "....."], 15 + 15 + 48 + 100],
    ["checkerboard", ["#.#.#", ".#.#.", "#.#.#", ".#.#.", "#.#.#"], 0],
    // A row run of 6 scores 4; 21 of 36 dark gives floor(|420 − 360| / 36) = 1 step of 10.
    ["a row run of six", ["#.#.#.", "######", ".#.#.#", "#.#.#.", ".#.#.#", "#.#.#."], 4 + 10],
    // A column run of 5 scores 3, one uniform block 3; 20 of 36 dark, one step of 10.
    ["a column run and a block", ["##.#.#", "##.#.#", "#.#.#.", "#.#.#.", "#.#.#.", ".#.#.#"], 3 + 3 + 10],
  ])("%s", (_name, rows, expected) => {
    expect(_computePenalty(grid(rows), rows.length)).toBe(expected);
  });
});

describe("seal", () => {
  it.each([
    [1, false, 0, 0, 0],
    [2, false, 0, 0, 0],
    [3, true, 3.35, 2.67, 49],
    [4, true, 3.35, 2.67, 49],
    [5, true, 4.35, 3.67, 77],
    [6, true, 4.35, 3.67, 77],
    [7, true, 5.25, 4.57, 117],
    [16, true, 5.25, 4.57, 117],
  ])(
    "version %i: enabled %s, halves %s and %s, %i modules hidden",
    (version, enabled, outer, inner, hidden) => {
      const matrix = VeskQrMatrix.encode(payloadOfBytes(capacities[version - 1]));
      const { seal, size } = matrix;
      expect([seal.enabled, seal.centerX, seal.centerY]).toEqual([enabled, size / 2, size / 2]);
      // The halves are fractional doubles, so they are compared to ten decimals and not for
      // equality.
      expect(seal.outerHalf).toBeCloseTo(outer, 10);
      expect(seal.innerHalf).toBeCloseTo(inner, 10);
      let covered = 0;
      for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) if (matrix.isCenterSeal(r, c)) covered++;
      expect(covered).toBe(hidden);
      if (version >= 7) {
        // For size 45 this gives 17 to 27, eleven modules centred on module 22.
        const low = Math.floor(size / 2) - 5;
        const high = low + 10;
        // An 11 × 11 block less its four corner modules.
        expect([low, high].flatMap((r) => [low, high].map((c) => matrix.isCenterSeal(r, c)))).toEqual([
          false,
          false,
          false,
          false,
        ]);
        // Neighbours of a corner are covered, so the cut is one module deep; this agrees with the
        // count, 121 − 4 = 117.
        expect(matrix.isCenterSeal(low, low + 1) && matrix.isCenterSeal(low + 1, low)).toBe(true);
      }
    },
  );
});
