// Mask penalty over a whole masked grid, function patterns and seal included.
// Rule N3 (finder-like patterns) is not scored, and the balance rule uses a
// fixed integer formula, so a mask choice never depends on floating point.
//
// A masked grid looks random to the branch predictor, so the loops below
// avoid data-dependent branches: run lengths are kept with arithmetic and
// scored through small lookup tables.

/** Score added by the k-th module of a run: 3 when the run reaches 5, then 1 per module. */
const runStep = new Uint8Array(82);
runStep[5] = 3;
runStep.fill(1, 6);

/** Score of a 2 × 2 block by its number of dark modules: 3 when all four agree. */
const blockScore = new Uint8Array([3, 0, 0, 0, 3]);

/** Score of a flat n × n grid (1 = dark); lower is better. */
export function _computePenalty(modules: Uint8Array, n: number): number {
  let score = 0;
  let dark = 0;
  // Column runs advance one row at a time alongside the row walk.
  const columnRun = new Uint8Array(n);
  const columnColour = new Uint8Array(n);

  for (let col = 0; col < n; col++) columnColour[col] = modules[col];
  columnRun.fill(0);

  for (let row = 0; row < n; row++) {
    const base = row * n;
    let colour = modules[base];
    let run = 0;
    for (let col = 0; col < n; col++) {
      const value = modules[base + col];
      dark += value;
      run = run * (1 ^ value ^ colour) + 1;
      colour = value;
      score += runStep[run];
      const columnLength = columnRun[col] * (1 ^ value ^ columnColour[col]) + 1;
      columnRun[col] = columnLength;
      columnColour[col] = value;
      score += runStep[columnLength];
    }
    if (row > 0) {
      const above = base - n;
      let left = modules[above] + modules[base];
      for (let col = 1; col < n; col++) {
        const right = modules[above + col] + modules[base + col];
        score += blockScore[left + right];
        left = right;
      }
    }
  }

  const total = n * n;
  return score + 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
}
