/*
 * Feeds pointer events with explicit times to the gesture recogniser and compares the actions it
 * reports, in order, with the expected list. Two clocks are involved: the event times passed in,
 * from which speed and the gap between taps follow, and the fake timers that release a delayed
 * single tap. Tests therefore advance the timers at the end, so that a late tap would show up in
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GestureActions, PlayerGestures } from "./player_gestures.ts";

const width = 1280;
/**
 * Drag steps are shares of this height, so 180 px gives 0.25. With a width of 1280, x = 300 is in
 * the left half and x = 900 in the right.
 */
const height = 720;

function recorder(): { gestures: PlayerGestures; seen: string[] } {
  const seen: string[] = [];
  const actions: GestureActions = {
    tap: () => seen.push("tap"),
    doubleTap: () => seen.push("doubleTap"),
    swipe: (direction) => seen.push(`swipe ${direction}`),
    verticalStart: (onLeft) => seen.push(onLeft ? "drag left" : "drag right"),
    // Rounded to four decimals so shares such as 40/720 compare as 0.0556.
    verticalStep: (share) => seen.push(`step ${Number(share.toFixed(4))}`),
  };
  return { gestures: new PlayerGestures(actions, () => ({ width, height })), seen };
}

/** One pointer through the points [x, y, t], down at the first and up at the last. */
function stroke(gestures: PlayerGestures, points: ReadonlyArray<readonly [number, number, number]>): void {
  const [first, ...rest] = points;
  gestures.down(1, ...first!);
  for (const point of rest.slice(0, -1)) gestures.move(1, ...point);
  const last = rest.at(-1) ?? first!;
  // The last point is sent as a move and then as the release, so the recogniser has seen the final
  // position before the pointer lifts. A stroke of one point reuses the first.
  gestures.move(1, ...last);
  gestures.up(1, ...last);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PlayerGestures", () => {
  it("a tap counts once no second tap has come within 300 ms; two quick taps are a double tap", () => {
    const { gestures, seen } = recorder();
    stroke(gestures, [
      [100, 100, 0],
      [104, 102, 80],
    ]);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["tap"]);

    stroke(gestures, [
      [100, 100, 1000],
      [100, 100, 1050],
    ]);
    stroke(gestures, [
      [110, 104, 1200],
      [110, 104, 1250],
    ]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["tap", "doubleTap"]);

    // A second tap too late makes two taps.
    stroke(gestures, [
      [100, 100, 3000],
      [100, 100, 3050],
    ]);
    // This press comes 350 ms after the previous release by event time, yet the fake timers have
    // not moved in between. The first tap must therefore be settled from the event times, not by
    // its timer.
    stroke(gestures, [
      [100, 100, 3400],
      [100, 100, 3450],
    ]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["tap", "doubleTap", "tap", "tap"]);
  });

  // The last case covers 300 px in 400 ms, faster on average than the slow swipe, but the pointer
  // rests for its final 300 ms. The speed at release decides, not the average.
  it.each([
    [
      "a fast swipe to the right",
      [
        [200, 300, 0],
        [260, 302, 50],
        [400, 305, 100],
      ],
      ["swipe 1"],
    ],
    [
      "a fast swipe to the left",
      [
        [900, 300, 0],
        [700, 300, 100],
        [600, 300, 150],
      ],
      ["swipe -1"],
    ],
    // 20 px over 200 ms is 100 px/s.
    [
      "a slow swipe",
      [
        [200, 300, 0],
        [210, 300, 100],
        [220, 300, 200],
      ],
      [],
    ],
    [
      "a fast swipe that stops before the finger lifts",
      [
        [200, 300, 0],
        [500, 300, 100],
        [500, 300, 400],
      ],
      [],
    ],
  ] as const)("%s", (_case, points, expected) => {
    const { gestures, seen } = recorder();
    stroke(gestures, points);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(expected);
  });

  // Each drag starts at y = 360, and moving up is positive. In the second case 400, 460 and 400
  // are moves of 40 px down, 60 px down and 60 px up, each measured from the previous point.
  it.each([
    ["upwards on the left half", 300, [360, 180], ["drag left", "step 0.25"]],
    [
      "downwards on the right half, in steps",
      900,
      [400, 460, 400],
      ["drag right", "step -0.0556", "step -0.0833", "step 0.0833"],
    ],
  ] as const)(
    "a vertical drag %s reports its side and steps of the screen height",
    (_case, x, ys, expected) => {
      const { gestures, seen } = recorder();
      gestures.down(1, x, 360, 0);
      for (const [at, y] of ys.entries()) gestures.move(1, x, y, (at + 1) * 16);
      gestures.up(1, x, ys.at(-1)!, 100);
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(expected);
    },
  );

  it("a second finger and a cancelled pointer change nothing", () => {
    const { gestures, seen } = recorder();
    gestures.down(1, 100, 100, 0);
    // The second pointer covers 300 px within 40 ms, enough for a swipe on its own, but it is
    // ignored while the first is down. After the cancel, the first pointer's release does not
    // count as a tap either.
    gestures.down(2, 600, 100, 10);
    gestures.move(2, 900, 100, 40);
    gestures.up(2, 900, 100, 50);
    gestures.cancel(1);
    gestures.up(1, 100, 100, 60);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});
