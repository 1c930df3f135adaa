/*
 * Checks the two pure helpers of the media widgets, the fallback letter and the image address
 * rule, against tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import { _isFetchable, _posterLetter } from "./media_widgets.tsx";

describe("poster letter", () => {
  // The emoji row guards the split by code points: name[0] would return half a surrogate pair.
  it.each([
    ["   ", "?"],
    ["", "?"],
    [" bbc", "B"],
    ["élan", "É"],
    ["\u00a0\tzed\n", "Z"],
    ["😀 smile", "😀"],
    ["7 jours", "7"],
  ])("%j gives %j", (name, letter) => {
    expect(_posterLetter(name)).toBe(letter);
  });
});

describe("image rule", () => {
  it.each<[string | null, boolean]>([
    ["http://cdn.example/logo.png", true],
    ["https://cdn.example/logo.png", true],
    ["HTTP://cdn.example/logo.png", false],
    ["/sdcard/logo.png", false],
    ["logo.png", false],
    ["", false],
    [null, false],
  ])("%j is fetched: %s", (logo, fetched) => {
    expect(_isFetchable(logo)).toBe(fetched);
  });
});
