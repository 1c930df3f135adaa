/*
 * Checks the arithmetic behind the benchmark's reported figures. Percentiles follow the
 * nearest-rank rule, so a result is one of the measured samples and not a value interpolated
 * between two. The cases also cover input order, empty input and rounding.
 */
import { describe, expect, it } from "vitest";
import { median, percentile, round } from "../bench/stats.ts";

/**
 * Runs from 20 down to 1, so a percentile read without sorting first would come out wrong.
 */
const oneToTwenty = Array.from({ length: 20 }, (_, index) => 20 - index);

describe("benchmark figures", () => {
  it.each([
    // Of 20 samples the p95 is the 19th, not the slowest: one outlier alone does not make the tail.
    { values: oneToTwenty, percent: 95, expected: 19 },
    { values: oneToTwenty, percent: 99, expected: 20 },
    { values: oneToTwenty, percent: 100, expected: 20 },
    { values: oneToTwenty, percent: 50, expected: 10 },
    { values: oneToTwenty, percent: 25, expected: 5 },
    { values: oneToTwenty, percent: 1, expected: 1 },
    { values: [7], percent: 95, expected: 7 },
    { values: [3, 1, 2], percent: 50, expected: 2 },
  ])("the nearest-rank p$percent of $values.length samples is $expected", ({ values, percent, expected }) => {
    expect(percentile(values, percent)).toBe(expected);
  });

  it("reports only measured samples and leaves its input in order", () => {
    const samples = [4.5, 0.25, 9, 1];
    expect(percentile(samples, 90)).toBe(9);
    // Sorted, the samples are 0.25, 1, 4.5, 9: the median is the lower middle one, 1, not the
    // average 2.75.
    expect(median(samples)).toBe(1);
    expect(samples).toEqual([4.5, 0.25, 9, 1]);
  });

  it("gives NaN without samples, so an empty run cannot pass for a fast one", () => {
    expect(percentile([], 95)).toBeNaN();
    expect(median([])).toBeNaN();
  });

  it("rounds for the JSON line", () => {
    expect(round(1.26)).toBe(1.3);
    expect(round(1.256, 2)).toBe(1.26);
  });
});
