/*
 * Checks the box videoBox returns for each picture format, on screens that match the format's
 * ratio, differ from it or measure zero.
 */
import { describe, expect, it } from "vitest";
import { type VideoLayout, videoBox } from "./video_layout.ts";

describe("videoBox", () => {
  // For ratio4x3 in 1920x1080 the width is min(1920, 1440) = 1440, which leaves 480 / 2 = 240 on
  // the left.
  it.each<[VideoLayout, number, number, { left: number; top: number; width: number; height: number }]>([
    ["fit", 1920, 1080, { left: 0, top: 0, width: 1920, height: 1080 }],
    ["fill", 1000, 1000, { left: 0, top: 0, width: 1000, height: 1000 }],
    ["ratio16x9", 1920, 1080, { left: 0, top: 0, width: 1920, height: 1080 }],
    ["ratio4x3", 1920, 1080, { left: 240, top: 0, width: 1440, height: 1080 }],
    ["ratio16x9", 1200, 1200, { left: 0, top: 262.5, width: 1200, height: 675 }],
    ["ratio4x3", 0, 0, { left: 0, top: 0, width: 0, height: 0 }],
  ])("%s in %ix%i", (layout, width, height, box) => {
    expect(videoBox(width, height, layout)).toEqual(box);
  });
});
