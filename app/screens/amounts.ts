/** Dollar amounts and the rate: fixed point, two decimals, a point, no grouping. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}
