/*
 * Checks the placement arithmetic of `subtitleBox` from a table: each row overrides a few fields
 * of one shared base case and lists the edges expected for it.
 */
import { describe, expect, it } from "vitest";
import { type SubtitleSurroundings, subtitleBox } from "./subtitle_place.ts";

/**
 * With nothing overridden, the bottom edge is 120 + 16 = 136.
 */
const around = (change: Partial<SubtitleSurroundings>): SubtitleSurroundings => ({
  overlayVisible: true,
  scale: 1,
  controls: 120,
  panel: null,
  ...change,
});

describe("subtitleBox", () => {
  // Measured controls are already screen pixels, so only the gap is scaled: 180 + 16 × 1.5 = 204.
  it.each([
    [
      "hidden overlay: near the bottom, whatever the controls",
      { overlayVisible: false },
      [24, 16, 16, false],
    ],
    [
      "hidden at 1.5: the insets grow with the screen",
      { overlayVisible: false, scale: 1.5 },
      [36, 24, 24, false],
    ],
    ["shown: above the controls with a gap", {}, [136, 16, 16, true]],
    ["shown at 1.5 over controls measured on screen", { scale: 1.5, controls: 180 }, [204, 24, 24, true]],
    ["shown with a panel: clear of its left edge", { panel: 360 }, [136, 16, 376, true]],
    ["shown before any measure: an allowance for the row and bar", { controls: null }, [156, 16, 16, true]],
    ["controls lower than the bottom inset: never below it", { controls: 0 }, [24, 16, 16, true]],
    ["a scale not yet known reads as 1", { overlayVisible: false, scale: 0 }, [24, 16, 16, false]],
  ] as const)("%s", (_, change, [bottom, left, right, lifted]) => {
    // Comparing the whole box also catches an edge that moved when it should not.
    expect(subtitleBox(around(change))).toEqual({ bottom, left, right, lifted });
  });
});
