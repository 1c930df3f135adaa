/*
 * Drives the step-down rule on simulated time, so long playback needs no real waiting. Successive
 * `play` calls on one clock object continue the same stream, since time and drawn count both carry
 * over; tests change the rate or move the time between calls.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, RenderSizeSteps } from "./render_size_steps.ts";

/** Feeds `seconds` of samples every 250 ms at `fps` drawn, for a source at `source` fps. */
function play(
  steps: RenderSizeSteps,
  clock: { now: number; drawn: number },
  seconds: number,
  fps: number,
  source: number,
) {
  const downs: number[] = [];
  for (let tick = 0; tick < seconds * 4; tick++) {
    clock.now += 250;
    // Fractions stay: 47.5 fps adds 11.875 a tick, which measures as exactly 95 % of 50.
    clock.drawn += fps / 4;
    if (steps.sample(clock.now, clock.drawn, source)) downs.push(clock.now);
  }
  return downs;
}

describe("RenderSizeSteps", () => {
  // A rate needs one second of samples, the first at 250 ms, so slowness counts from 1250 ms and
  // the first step comes at 4250 ms.
  it.each([
    { case: "keeps up", fps: 50, source: 50, seconds: 20, cap: "1920x1080" },
    { case: "at 95 % exactly", fps: 47.5, source: 50, seconds: 20, cap: "1920x1080" },
    { case: "under for 2 s only", fps: 40, source: 50, seconds: 2, cap: "1920x1080" },
    { case: "under for 4 s", fps: 40, source: 50, seconds: 4.5, cap: "1280x720" },
    { case: "under for long", fps: 20, source: 50, seconds: 30, cap: "960x540" },
    { case: "no picture", fps: 0, source: 0, seconds: 30, cap: "1920x1080" },
  ])("$case: settles at $cap", ({ fps, source, seconds, cap }) => {
    const steps = new RenderSizeSteps();
    play(steps, { now: 0, drawn: 0 }, seconds, fps, source);
    expect(`${steps.cap.width}x${steps.cap.height}`).toBe(cap);
  });

  it("gives each size its own 3 seconds, and a new open starts at the top", () => {
    const steps = new RenderSizeSteps();
    const clock = { now: 0, drawn: 0 };
    const downs = play(steps, clock, 20, 20, 50);
    expect(downs).toHaveLength(2);
    // The steps fall at 4250 and 8250 ms: the window refills for a second before the new wait
    // begins.
    expect(downs[1]! - downs[0]!).toBeGreaterThanOrEqual(3000);
    steps.reset();
    expect(steps.cap).toEqual({ width: 1920, height: 1080 });
  });

  it("a pause in the middle is no slowness", () => {
    const steps = new RenderSizeSteps();
    const clock = { now: 0, drawn: 0 };
    play(steps, clock, 2, 50, 50);
    // Without this the next window would span the gap and read about 1 fps.
    steps.hold();
    clock.now += 10_000;
    play(steps, clock, 5, 50, 50);
    expect(steps.cap.width).toBe(1920);
  });

  it("a recovery within the 3 seconds starts the wait again", () => {
    const steps = new RenderSizeSteps();
    const clock = { now: 0, drawn: 0 };
    play(steps, clock, 2.5, 30, 50);
    // Clears the first wait at 3500 ms; the next starts at 4750 and reaches only 2250 ms.
    play(steps, clock, 2, 50, 50);
    play(steps, clock, 2.5, 30, 50);
    expect(steps.cap.width).toBe(1920);
  });

  // In the last row width decides: 0.5 is below 0.675, giving 960x400.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1000, height: 600 },
      { width: 1280, height: 720 },
      { width: 1000, height: 600 },
    ],
    [
      { width: 1920, height: 800 },
      { width: 960, height: 540 },
      { width: 960, height: 400 },
    ],
  ])("fits %j within %j as %j", (size, cap, expected) => {
    expect(fitWithin(size, cap)).toEqual(expected);
  });
});
