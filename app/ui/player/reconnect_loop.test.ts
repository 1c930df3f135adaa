/*
 * Drives the reconnect state machine with hand-fed events and checks the state, attempt count,
 * address and effects after each one. No timer or player takes part: the `due` event stands for
 * the end of a wait, and scheduled delays are only compared as numbers. Each test uses its own
 * loop, and the order of events matters because each step starts from the state the previous one
 * left.
 */
import { describe, expect, it } from "vitest";
import {
  offlineMessage,
  type ReconnectEffect,
  type ReconnectEvent,
  ReconnectLoop,
  reconnectingMessage,
} from "./reconnect_loop.ts";

/**
 * The position matters only for a movie or episode: a live loop ignores the 120 and reopens with
 * `startAt` null.
 */
const failure: ReconnectEvent = { kind: "failure", position: 120 };
const due: ReconnectEvent = { kind: "due" };
const opened: ReconnectEvent = { kind: "opened" };
const playing: ReconnectEvent = { kind: "playing" };

/** Runs the events and gives, after each, the state's name, its attempts, the address and the effects. */
function walk(loop: ReconnectLoop, events: readonly ReconnectEvent[]) {
  return events.map((event) => {
    // The step must run before the getters are read, so that each row shows the state after its
    // event.
    const effects: readonly ReconnectEffect[] = loop.step(event);
    return [loop.state.name, loop.attempts, loop.url, effects] as const;
  });
}

describe("ReconnectLoop", () => {
  it("a live .ts address: HLS after 300 ms, then 1, 2 and 4 s, then offline until a retry", () => {
    const loop = new ReconnectLoop("http://h/1.ts", true);
    const m3u8 = "http://h/1.m3u8";
    // The switch to HLS costs no attempt, so the count is still 0 when the second failure comes.
    // `opened` does not reset it either; only then do the waits of 1, 2 and 4 s raise it to 3, and
    // the next failure goes offline, where `attempts` reads 0.
    expect(walk(loop, [failure, due, opened, failure, due, failure, due, failure, due, failure])).toEqual([
      ["waiting", 0, m3u8, [{ kind: "schedule", delayMs: 300 }]],
      ["reopening", 0, m3u8, [{ kind: "open", startAt: null }]],
      ["reopening", 0, m3u8, []],
      ["waiting", 1, m3u8, [{ kind: "schedule", delayMs: 1000 }]],
      ["reopening", 1, m3u8, [{ kind: "open", startAt: null }]],
      ["waiting", 2, m3u8, [{ kind: "schedule", delayMs: 2000 }]],
      ["reopening", 2, m3u8, [{ kind: "open", startAt: null }]],
      ["waiting", 3, m3u8, [{ kind: "schedule", delayMs: 4000 }]],
      ["reopening", 3, m3u8, [{ kind: "open", startAt: null }]],
      ["offline", 0, m3u8, [{ kind: "cancel" }]],
    ]);
    expect(loop.message).toBe(offlineMessage);
    // A late due from a timer already cancelled changes nothing.
    expect(loop.step(due)).toEqual([]);
    // A retry goes back to the item's own address, not the HLS form that failed last, and opens at
    // once without a wait.
    expect(walk(loop, [{ kind: "retry" }])).toEqual([
      ["reopening", 0, "http://h/1.ts", [{ kind: "cancel" }, { kind: "open", startAt: null }]],
    ]);
    expect([loop.reconnecting, loop.message]).toEqual([true, reconnectingMessage]);
  });

  it("a movie reopens where it failed; playing ends the reconnect and gives the attempts back", () => {
    const loop = new ReconnectLoop("http://h/film.ts", false);
    // The address ends in ".ts", but the item is not live, so no HLS form is tried and the first
    // failure already counts as attempt 1. Without the reset by `playing`, the last failure would
    // wait 4000 ms as attempt 3 instead of 1000 ms.
    expect(walk(loop, [failure, due, failure, due, playing, failure])).toEqual([
      ["waiting", 1, "http://h/film.ts", [{ kind: "schedule", delayMs: 1000 }]],
      ["reopening", 1, "http://h/film.ts", [{ kind: "open", startAt: 120 }]],
      ["waiting", 2, "http://h/film.ts", [{ kind: "schedule", delayMs: 2000 }]],
      ["reopening", 2, "http://h/film.ts", [{ kind: "open", startAt: 120 }]],
      ["steady", 0, "http://h/film.ts", []],
      ["waiting", 1, "http://h/film.ts", [{ kind: "schedule", delayMs: 1000 }]],
    ]);
  });

  it("a new item starts clean: its own address, no attempts, the pending reopen cancelled", () => {
    const loop = new ReconnectLoop("http://h/1.ts", true);
    // Leaves the loop waiting on attempt 1 with the HLS form already used, so there is something
    // to clear.
    walk(loop, [failure, due, failure]);
    // The 300 ms wait shows that the HLS form is available again for the new item; a leftover mark
    // would give attempt 1 and 1000 ms.
    expect(walk(loop, [{ kind: "item", url: "http://h/2.ts", live: true }, failure])).toEqual([
      ["steady", 0, "http://h/2.ts", [{ kind: "cancel" }]],
      ["waiting", 0, "http://h/2.m3u8", [{ kind: "schedule", delayMs: 300 }]],
    ]);
    expect(walk(loop, [{ kind: "noEngine" }])).toEqual([
      ["offline", 0, "http://h/2.m3u8", [{ kind: "cancel" }]],
    ]);
    // A null message tells this offline state from the one reached after failed attempts, which
    // carries `offlineMessage`.
    expect(loop.message).toBeNull();
  });
});
