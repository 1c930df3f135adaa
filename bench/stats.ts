// The figures every benchmark reports from its samples, computed one way.
//
// Percentiles are nearest-rank: the p-th percentile is the smallest sample that at least p % of
// the samples do not exceed. A reported latency is therefore one that was actually measured, never
// a blend of two runs, and with few samples the tail is not flattered: of 20 samples the p95 is the
// 19th, the p99 the 20th. Linear interpolation would report times no run took, and its value at
// the tail moves with the sample count in a way readers of a JSON line cannot see.

/** The nearest-rank `percent`-th percentile (0 < percent ≤ 100); NaN when there is no sample. */
export function percentile(values: readonly number[], percent: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((percent / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** The nearest-rank 50th percentile: for an odd count the middle sample, for an even one the lower middle. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** A figure rounded to `digits` decimals, as a number for the JSON line. */
export function round(value: number, digits = 1): number {
  return Number(value.toFixed(digits));
}
