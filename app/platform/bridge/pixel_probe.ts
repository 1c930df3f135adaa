// A question put to the painter about one pixel, written as data so that it crosses the worker's
// message port: which ranges of red, green and blue to wait for at (x, y). The painter answers at
// the first draw whose pixel there falls in all three; what the ranges stand for is the asker's.
import type { DrawnFrame } from "./frame_painter.ts";

/** Inclusive bounds of one channel, 0 to 255. */
export type ChannelRange = readonly [min: number, max: number];

export interface PixelProbe {
  readonly x: number;
  readonly y: number;
  readonly red: ChannelRange;
  readonly green: ChannelRange;
  readonly blue: ChannelRange;
}

export interface ProbeHit {
  /** Epoch milliseconds of the draw whose pixel first fell in the ranges. */
  readonly at: number;
  readonly frame: DrawnFrame;
}

function within(value: number, [min, max]: ChannelRange): boolean {
  return value >= min && value <= max;
}

export function probeMatches(probe: PixelProbe, [r, g, b]: readonly [number, number, number]): boolean {
  return within(r, probe.red) && within(g, probe.green) && within(b, probe.blue);
}
