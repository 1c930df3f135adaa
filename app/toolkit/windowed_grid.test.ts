/*
 * Checks the grid's pure arithmetic without drawing anything: which tile an arrow key leads to,
 * and how a width turns into columns, tile sizes and total height.
 */
import { describe, expect, it } from "vitest";
import type { Direction } from "./geometry.ts";
import { columnsByWidth, gridLayout, gridNeighbour } from "./windowed_grid.tsx";

describe("gridNeighbour", () => {
  // Eight tiles in three columns:  0 1 2
  //                                3 4 5
  //                                6 7
  it.each<[number, Direction, number | null]>([
    [0, "right", 1],
    [2, "right", null],
    [7, "right", null],
    [3, "left", null],
    [4, "left", 3],
    [1, "up", null],
    [4, "up", 1],
    [1, "down", 4],
    [4, "down", 7],
    [5, "down", 7],
    [6, "down", null],
    [7, "down", null],
  ])("from %i going %s", (index, direction, expected) => {
    expect(gridNeighbour(index, 8, 3, direction)).toBe(expected);
  });

  it("handles a single column and a single tile", () => {
    expect(gridNeighbour(0, 1, 4, "down")).toBeNull();
    // Column 0 of 4 has room to its right, but index 1 is beyond the count, so there is no
    // neighbour.
    expect(gridNeighbour(0, 1, 4, "right")).toBeNull();
    expect(gridNeighbour(1, 3, 1, "down")).toBe(2);
    // Tile 2 exists, yet it lies below: with one column, every tile is at the right edge.
    expect(gridNeighbour(1, 3, 1, "right")).toBeNull();
  });
});

describe("gridLayout", () => {
  it.each<[string, number, number, number, number]>([
    // With 740 inside the margins: 4 poster columns of (740 − 36) / 4 = 176, 2 live columns of 365.
    ["posters", 200, 12, 4, 176],
    ["live rows", 360, 10, 2, 365],
  ])("%s at an inner width of 740", (_name, target, gap, columns, tileWidth) => {
    const layout = gridLayout(
      {
        count: 10,
        columns: columnsByWidth(target, gap),
        tileHeight: (width) => width / 0.56,
        gap,
        padding: 16,
      },
      740 + 32,
    );
    // Rounding up gives the counts: 740 / 212 ≈ 3.49 becomes 4, while 740 / 370 is exactly 2.
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tileWidth);
  });

  it("keeps one column when the grid has no width yet, and counts the height of every row", () => {
    const layout = gridLayout(
      { count: 5, columns: columnsByWidth(200, 12), tileHeight: () => 66, gap: 10, padding: 16 },
      0,
    );
    // The padding would make the inner width -32; it is held at 0, and the column count at 1.
    expect(layout.columns).toBe(1);
    expect(layout.rows).toBe(5);
    // Two paddings of 16, five rows and the four gaps between them: 32 + 330 + 40 = 402.
    expect(layout.totalHeight).toBe(32 + 5 * 66 + 4 * 10);
  });
});
