import { describe, expect, it } from "vitest";
import { _RsWork, _rsGenerator, _rsRemainder, _rsRemainderInto } from "./vesk_reed_solomon";

/** GF(256) product by shift and add, independent of the exp and log tables. */
function slowMultiply(a: number, b: number): number {
  let product = 0;
  for (let x = a, y = b; y > 0; y >>= 1) {
    if (y & 1) product ^= x;
    x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1;
  }
  return product;
}

/** ∏ (x + α^i) one factor at a time, highest degree first. */
function slowGenerator(degree: number): number[] {
  let poly = [1];
  for (let i = 0, alpha = 1; i < degree; i++, alpha = slowMultiply(alpha, 2)) {
    poly = [...poly, 0].map((c, j) => c ^ (j > 0 ? slowMultiply(poly[j - 1], alpha) : 0));
  }
  return poly;
}

/** The shift register read literally: one byte register, shifted then added to. */
function slowRemainder(block: number[], degree: number): number[] {
  const g = slowGenerator(degree);
  let r = new Array<number>(degree).fill(0);
  for (const b of block) {
    const factor = b ^ r[0];
    r = [...r.slice(1), 0].map((v, j) => v ^ slowMultiply(g[j + 1], factor));
  }
  return r;
}

describe("Reed–Solomon", () => {
  // Every degree, odd ones included, since the generator is built two factors at a
  // time and the register four bytes a word.
  const degrees = Array.from({ length: 30 }, (_, i) => i + 1);

  it.each(degrees)("degree %i: generator and remainder match the factor-by-factor forms", (degree) => {
    expect(Array.from(_rsGenerator(degree))).toEqual(slowGenerator(degree));
    let state = degree * 7919;
    for (const length of [1, 13, 25]) {
      const block = Array.from({ length }, () => {
        state = (state * 1103515245 + 12345) >>> 0;
        return state >>> 24;
      });
      expect(Array.from(_rsRemainder(Uint8Array.from(block), degree))).toEqual(slowRemainder(block, degree));
    }
  });

  it("writes interleaved blocks in place and a reused work space carries nothing over", () => {
    const data = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    const out = new Uint8Array(3 * 30).fill(0xaa);
    const work = new _RsWork();
    // Three blocks of degrees 30, 13 and 22 through one work space, strided by three.
    const blocks: [number, number, number][] = [
      [0, 20, 30],
      [20, 7, 13],
      [27, 13, 22],
    ];
    blocks.forEach(([start, length, degree], b) => {
      _rsRemainderInto(data, start, length, degree, out, b, 3, work);
    });
    blocks.forEach(([start, length, degree], b) => {
      const expected = slowRemainder(Array.from(data.subarray(start, start + length)), degree);
      const written = Array.from({ length: 30 }, (_, j) => out[b + 3 * j]);
      expect(written).toEqual([...expected, ...new Array(30 - degree).fill(0xaa)]);
    });
  });
});
