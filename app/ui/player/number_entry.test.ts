/*
 * Runs digit entry against a real player session, with a scripted engine and an in-memory
 * directory underneath. Keys go into a NumberEntry, which turns them into a request once the
 * digits are settled; the session then zaps, and the tests read the name of the channel playing.
 * Time is faked, so the pauses between digits are exact and cost no real waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDirectory } from "../../../test/fixtures/memory_directory.ts";
import { ScriptedEngine } from "../../../test/fixtures/scripted_engine.ts";
import { PlayerLibrary } from "../../data/library.ts";
import { Listenable } from "../../domain/listenable.ts";
import { Channel } from "../../domain/models.ts";
import { NumberEntry } from "../widgets/number_entry.ts";
import { playerHeaders } from "./player_params.ts";
import { _PlayerScreenState } from "./player_session.ts";

const channel = (name: string, number: number | null = null): Channel =>
  new Channel({ name, url: `http://h/${name}.ts`, group: "TV", kind: "live", number });
/**
 * The numbers differ from the positions in the list, so a lookup by number cannot be confused with
 * one by place. The `plain` list has no numbers and exercises the place instead.
 */
const numbered = [channel("a", 5), channel("b", 12), channel("c", 30)];
const plain = [channel("a"), channel("b"), channel("c")];

const platform = {
  brightness: async () => null,
  setBrightness: async () => {},
  toggleFullscreen: async () => {},
};

/**
 * Builds a started session playing the item at `first`. The entry's callback sends a "last"
 * request, made by a lone 0, to _zapToLast and any other to _zapToNumber.
 */
async function tv(playlist: readonly Channel[], first = 0) {
  const directory = new MemoryDirectory();
  const library = new PlayerLibrary(directory);
  await library.ensureLoaded();
  const engine = new ScriptedEngine();
  const session = new _PlayerScreenState(
    { channel: playlist[first]!, library, headers: playerHeaders, playlist, guideFor: () => [] },
    { engine, platform, isShown: () => true },
  );
  await session.start();
  const entry = new NumberEntry((request) =>
    request.kind === "last" ? session._zapToLast() : session._zapToNumber(request.value),
  );
  return { session, entry, directory, playing: () => session.view.channel.name };
}

/** Types the keys: digits, "select", or a pause of so many milliseconds. */
async function type(entry: NumberEntry, keys: ReadonlyArray<number | "select" | `${number}ms`>) {
  for (const key of keys) {
    if (key === "select") entry.select();
    else if (typeof key === "number") entry.press(key);
    else await vi.advanceTimersByTimeAsync(Number.parseInt(key, 10));
  }
  // Lets promise callbacks left by the last key run, so the zap can land before the test looks.
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(() => {
  // Rethrows what a listener throws, so that the error surfaces in the test.
  Listenable.onListenerError = (error) => {
    throw error;
  };
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("number entry", () => {
  // In the last case 2.8 s pass after the 1, yet "a" still plays: the 2 restarted the wait, and
  // only 1.4 s have gone by since. Counted from the first digit, 12 would have been applied and
  // "b" would play.
  it.each([
    ["a number of the list", numbered, [1, 2, "1500ms"], "b"],
    ["without numbers, the place in the list from 1", plain, [3, "1500ms"], "c"],
    ["select counts at once", numbered, [3, 0, "select"], "c"],
    ["a leading zero is the same number", numbered, [0, 5, "1500ms"], "a"],
    ["digits wait for each other within 1.5 s", numbered, [1, "1400ms", 2, "1400ms"], "a"],
  ] as const)("%s", async (_case, list, keys, expected) => {
    const { entry, playing } = await tv(list);
    await type(entry, keys);
    expect(playing()).toBe(expected);
  });

  it("shows the digits while they wait and a number that names nothing for 2 seconds, changing nothing", async () => {
    const { entry, playing } = await tv(numbered);
    await type(entry, [9, 9]);
    expect(entry.digits).toBe("99");
    await type(entry, ["1500ms"]);
    expect([entry.digits, entry.notFound, playing()]).toEqual(["", 99, "a"]);
    // One millisecond short of the 2 seconds the number is still shown; the next one removes it.
    await type(entry, ["1999ms"]);
    expect(entry.notFound).toBe(99);
    await type(entry, ["1ms"]);
    expect(entry.notFound).toBeNull();
  });

  it("a lone 0 goes back to the item before and, again, returns; on the first item watched it does nothing", async () => {
    const { entry, session, playing } = await tv(numbered);
    await type(entry, [0, "1500ms"]);
    expect([playing(), entry.notFound]).toEqual(["a", null]);
    // Moves from a to b, which gives the lone 0 something to return to. The first 0 then goes to a
    // and the second back to b.
    await session._zap(1);
    await type(entry, [0, "1500ms"]);
    expect(playing()).toBe("a");
    await type(entry, [0, "1500ms"]);
    expect(playing()).toBe("b");
  });

  it("a number typed while a zap waits for its recents write lands after that zap", async () => {
    const { entry, session, directory, playing } = await tv(numbered);
    // Held writes keep the zap to b unfinished, so "a" is still playing when 30 is applied after
    // its pause. Once released, b comes first and 30 follows, ending on c.
    const release = directory.holdWrites();
    const zap = session._zap(1);
    await type(entry, [3, 0, "1500ms"]);
    expect(playing()).toBe("a");
    release();
    await zap;
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toBe("c");
  });
});
