/*
 * Drives the hold with fake timers and a counter in place of the real reset, so that minutes of
 * playback are checked instantly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenSaverHold, screenSaverResetMs } from "./screen_saver.ts";

describe("ScreenSaverHold", () => {
  let resets: number;
  let hold: ScreenSaverHold;

  beforeEach(() => {
    vi.useFakeTimers();
    resets = 0;
    hold = new ScreenSaverHold({
      reset: () => {
        resets++;
      },
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    });
  });
  afterEach(() => vi.useRealTimers());

  it("resets the idle time at once and then steadily while a video plays, and stops after", () => {
    hold.set(true);
    expect(resets).toBe(1);
    // One reset at the start plus three intervals makes four; repeating `set(true)` adds none, as
    // the hold is already on.
    vi.advanceTimersByTime(screenSaverResetMs * 3);
    expect(resets).toBe(4);
    hold.set(true);
    expect(resets).toBe(4);
    hold.set(false);
    expect(hold.held).toBe(false);
    vi.advanceTimersByTime(screenSaverResetMs * 3);
    expect(resets).toBe(4);
  });
});
