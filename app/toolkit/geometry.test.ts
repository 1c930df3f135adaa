import { describe, expect, it } from "vitest";
import { type Direction, pickFirst, pickNext, type Rect } from "./geometry.ts";

/** A box at (x, y) of size w × h. */
function box(x: number, y: number, w = 100, h = 100): Rect {
  return { left: x, top: y, right: x + w, bottom: y + h };
}

// A 3 × 2 grid of 100-pixel tiles, 10 apart:   0 1 2
//                                              3 4 5
const grid = [box(0, 0), box(110, 0), box(220, 0), box(0, 110), box(110, 110), box(220, 110)];

describe("pickNext", () => {
  it.each<[string, Rect, Direction, number | null]>([
    ["right along a row", grid[0]!, "right", 1],
    ["left along a row", grid[2]!, "left", 1],
    ["down a column", grid[1]!, "down", 4],
    ["up a column", grid[5]!, "up", 2],
    ["no move at the left edge", grid[3]!, "left", null],
    ["no move at the right edge", grid[2]!, "right", null],
    ["no move at the top edge", grid[1]!, "up", null],
    ["no move at the bottom edge", grid[4]!, "down", null],
  ])("%s", (_name, origin, direction, expected) => {
    const candidates = grid.filter((rect) => rect !== origin);
    const picked = pickNext(origin, candidates, direction);
    expect(picked === null ? null : grid.indexOf(candidates[picked]!)).toBe(expected);
  });

  it.each<[string, Rect, Rect[], Direction, number | null]>([
    // The tile straight below wins over a diagonal one that is as near.
    ["same column over diagonal", box(0, 0), [box(110, 110), box(0, 110)], "down", 1],
    // A wide header button above the middle of a grid is reached from any column.
    ["out of band when nothing is in band", box(220, 200), [box(0, 0, 80, 40)], "up", 0],
    // The nearer row wins even if its tile is a little off to the side.
    ["nearer row over farther aligned one", box(0, 0), [box(0, 400), box(60, 110)], "down", 1],
    // Sub-pixel overlap of neighbours still counts as beyond the edge.
    ["half a pixel of overlap", box(0, 0), [box(99.5, 0)], "right", 0],
    // A container holding the origin is never beyond its edge.
    ["enclosing element", box(100, 100), [box(0, 0, 1000, 1000)], "down", null],
    // A full-screen origin has nothing beyond it.
    ["origin covering everything", box(0, 0, 1920, 1080), [box(100, 100), box(500, 500)], "right", null],
    ["empty rectangles are hidden", box(0, 0), [box(0, 150, 0, 0), box(0, 300)], "down", 1],
    ["equal score: nearer centre", box(100, 0), [box(40, 110), box(120, 110)], "down", 1],
    ["exact tie: earlier in the list", box(100, 0), [box(50, 110), box(150, 110)], "down", 0],
    ["no candidates", box(0, 0), [], "left", null],
  ])("%s", (_name, origin, candidates, direction, expected) => {
    expect(pickNext(origin, candidates, direction)).toBe(expected);
  });
});

describe("pickFirst", () => {
  it.each<[Direction, number]>([
    ["down", 0],
    ["right", 0],
    ["up", 3],
    ["left", 2],
  ])("entering %s", (direction, expected) => {
    expect(pickFirst(grid, direction)).toBe(expected);
  });
});
