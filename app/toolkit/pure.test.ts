/*
 * Runs `sameProps` over a table of before/after pairs, covering identity comparison, NaN and
 * differing key sets.
 */
import { describe, expect, it } from "vitest";
import { sameProps } from "./pure.ts";

describe("sameProps", () => {
  // One shared reference, so the first row's closures compare equal.
  const star = () => {};
  // The added `undefined` prop is caught by the key count alone: 1 - 2 = -1, not 0.
  it.each([
    ["the same values", { a: 1, b: "x", c: star }, { a: 1, b: "x", c: star }, true],
    ["no props on either side", {}, {}, true],
    ["NaN against NaN", { a: Number.NaN }, { a: Number.NaN }, true],
    ["a new closure", { c: star }, { c: () => {} }, false],
    ["an equal but new object", { a: { n: 1 } }, { a: { n: 1 } }, false],
    ["a prop added, even undefined", { a: 1 }, { a: 1, b: undefined }, false],
    ["a prop taken away", { a: 1, b: 2 }, { a: 1 }, false],
  ])("%s", (_name, before, after, same) => {
    expect(sameProps(before, after)).toBe(same);
  });
});
