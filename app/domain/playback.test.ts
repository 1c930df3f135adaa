import { describe, expect, it } from "vitest";
import { ResumePolicy, wholeMilliseconds } from "./playback.ts";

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
    expect(ResumePolicy.resumeAt(position, duration)).toBe(kept ? position : null);
  });
});

describe("wholeMilliseconds", () => {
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
