/*
 * Runs _Platform against a fake channel that gives one fixed answer and records its calls. The
 * cases check the limits put on brightness values, the channel and method names sent, and which
 * failures are swallowed: the two absorbed kinds end as null or as a plain return, while another
 * error must still reach the caller.
 */
import { describe, expect, it } from "vitest";
import { type MethodChannel, MethodNotImplemented } from "../../app_services.ts";
import { _Platform } from "./player_platform.ts";

class NamedError extends Error {
  /**
   * Sets only the name, which is what the absorbing check compares for platform errors, so the
   * real class is not needed here.
   */
  constructor(override readonly name: string) {
    super(name);
  }
}

/** Answers every call with `answer`, or fails with it when it is an error; records the calls. */
function channel(answer: unknown): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    async invoke(name, method, args) {
      // A call without arguments is recorded as a pair, not as a triple ending in undefined.
      calls.push(args === undefined ? [name, method] : [name, method, args]);
      // Thrown inside an async method, so the caller gets a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe("_Platform", () => {
  it.each([
    ["a value", 0.25, 0.25],
    ["a value above 1 is limited", 1.7, 1],
    ["a value below 0 is limited", -2, 0],
    ["no value", null, null],
    ["not a number", "0.5", null],
    ["not implemented", new MethodNotImplemented("tv.lumaven/screen", "getBrightness"), null],
    ["a platform error", new NamedError("PlatformMethodError"), null],
  ])("brightness: %s", async (_case, answer, brightness) => {
    const platform = channel(answer);
    expect(await new _Platform(platform).brightness()).toBe(brightness);
    expect(platform.calls).toEqual([["tv.lumaven/screen", "getBrightness"]]);
  });

  it("sets the brightness limited to 0 to 1 and toggles fullscreen on their channels", async () => {
    const platform = channel(null);
    await new _Platform(platform).setBrightness(1.5);
    await new _Platform(platform).toggleFullscreen();
    expect(platform.calls).toEqual([
      ["tv.lumaven/screen", "setBrightness", { value: 1 }],
      ["tv.lumaven/window", "toggleFullscreen"],
    ]);
  });

  it("absorbs a missing method or a platform error, and passes any other failure on", async () => {
    for (const error of [new MethodNotImplemented("c", "m"), new NamedError("PlatformMethodError")]) {
      await expect(new _Platform(channel(error)).toggleFullscreen()).resolves.toBeUndefined();
      await expect(new _Platform(channel(error)).setBrightness(0.5)).resolves.toBeUndefined();
    }
    // A TypeError is neither of the absorbed kinds, so it must come through.
    await expect(new _Platform(channel(new TypeError("broken"))).brightness()).rejects.toThrow("broken");
    await expect(new _Platform(channel(new TypeError("broken"))).toggleFullscreen()).rejects.toThrow(
      "broken",
    );
  });
});
