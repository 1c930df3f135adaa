/*
 * Checks the playback rules as tables: each row gives the inputs and the expected answer, and the
 * one test body under a table runs once per row. The functions are pure and the zap list is only
 * read, so rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ReconnectPolicy, ResumePolicy, wholeMilliseconds, zapTarget } from "./playback.ts";

describe("ResumePolicy", () => {
  it.each([
    ["duration zero", 20, 0, false],
    ["negative duration", 20, -100, false],
    ["just under 15 seconds", 14.999, 100, false],
    ["15 seconds of 100", 15, 100, true],
    ["92 seconds of 100", 92, 100, true],
    ["92.001 seconds of 100", 92.001, 100, false],
    ["a fraction of a millisecond past 92 % is cut off", 92.0009, 100, true],
    ["duration under a millisecond", 20, 0.0005, false],
    ["14 seconds of an hour", 14, 3600, false],
    ["56 minutes of an hour", 56 * 60, 3600, false],
  ])("shouldKeep: %s", (_case, position, duration, kept) => {
    expect(ResumePolicy.shouldKeep(position, duration)).toBe(kept);
    // One column serves both methods: a kept position must come back unchanged and a refused one
    // as null.
    expect(ResumePolicy.resumeAt(position, duration)).toBe(kept ? position : null);
  });
});

describe("wholeMilliseconds", () => {
  // 1234.5679 s becomes 1234567900 µs, then 1234567.9 ms, and is cut to 1234567.
  it.each([
    [4.35, 4350],
    [14.999, 14999],
    [1234.5679, 1234567],
    [0.0009, 0],
    [-1.5, -1500],
  ])("%s s is %s ms", (seconds, milliseconds) => {
    expect(wholeMilliseconds(seconds)).toBe(milliseconds);
  });
});

describe("ReconnectPolicy", () => {
  // NaN fails `attempt >= 1` just as -1 and 0 do, so it gets the base delay. Attempt 3 would give
  // 8 and is capped at 4.
  it.each([
    [-1, 1],
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 4],
    [10, 4],
    [Number.NaN, 1],
  ])("delayFor(%s) is %s s", (attempt, seconds) => {
    expect(ReconnectPolicy.delayFor(attempt)).toBe(seconds);
  });
});

describe("zapTarget", () => {
  const list = ["a", "b", "c"].map((url) => ({ url }));
  it.each([
    ["an empty list", [], "a", 1, null],
    ["the address absent: the first item", list, "x", -1, "a"],
    ["forward", list, "a", 1, "b"],
    ["back", list, "b", -1, "a"],
    ["forward from the last wraps to the first", list, "c", 1, "a"],
    ["back from the first wraps to the last", list, "a", -1, "c"],
    ["a one-item list gives its own item", [{ url: "a" }], "a", 1, "a"],
    ["a repeated address counts from its first place", [...list, { url: "a" }], "a", -1, "a"],
  ])("%s", (_case, items, url, step, expected) => {
    expect(zapTarget(items, url, step)?.url ?? null).toBe(expected);
  });
});
