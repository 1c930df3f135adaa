/*
 * Runs the pointer hider on fake timers and a bare `EventTarget`, logging its `setHidden` calls in
 * `changes`. The hider reports only changes of state, so the log begins with the false from its
 * start and then alternates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hidePointerWhenIdle, pointerIdleMs } from "./pointer_hider.ts";

describe("hidePointerWhenIdle", () => {
  let target: EventTarget;
  let changes: boolean[];
  let stop: () => void;

  beforeEach(() => {
    // Must precede the hider's start, which sets its first timer at once.
    vi.useFakeTimers();
    target = new EventTarget();
    changes = [];
    stop = hidePointerWhenIdle({
      target,
      setHidden: (hidden) => changes.push(hidden),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    });
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it("hides the pointer after three still seconds from the start, and not before", () => {
    vi.advanceTimersByTime(pointerIdleMs - 1);
    expect(changes).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([false, true]);
  });

  it("shows it again at once on a move, and each move restarts the wait", () => {
    vi.advanceTimersByTime(pointerIdleMs);
    target.dispatchEvent(new Event("mousemove"));
    expect(changes).toEqual([false, true, false]);
    vi.advanceTimersByTime(pointerIdleMs - 500);
    target.dispatchEvent(new Event("mousemove"));
    target.dispatchEvent(new Event("mousemove"));
    // The second move replaced the first one's timer, so 2999 ms later the pointer still shows.
    vi.advanceTimersByTime(pointerIdleMs - 1);
    expect(changes).toEqual([false, true, false]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([false, true, false, true]);
  });

  it("stops listening and shows the pointer when stopped", () => {
    vi.advanceTimersByTime(pointerIdleMs);
    stop();
    target.dispatchEvent(new Event("mousemove"));
    vi.advanceTimersByTime(pointerIdleMs * 2);
    // The last false comes from `stop` itself; the later move finds no listener. The `stop` in
    // `afterEach` then changes nothing.
    expect(changes).toEqual([false, true, false]);
  });
});
