/*
 * Checks how `KeyboardEvent.key` strings turn into remote key names, and the helpers built on that
 * lookup. `digitOf` and `arrowDirectionOf` take the result of `remoteKeyOf`, so their cases chain
 * the two calls, while `isSelectKey` and `isBackKey` take the raw string and do the lookup
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { arrowDirectionOf, digitOf, isBackKey, isSelectKey, type RemoteKey, remoteKeyOf } from "./keys.ts";

describe("remote keys", () => {
  // What Chromium on Linux reports for the buttons of the remotes and keyboards we meet.
  it.each<[string, RemoteKey | null]>([
    ["Enter", "select"],
    ["Select", "select"],
    ["Accept", "select"],
    ["Escape", "back"],
    ["GoBack", "back"],
    ["BrowserBack", "back"],
    ["ArrowUp", "up"],
    ["ArrowDown", "down"],
    ["ArrowLeft", "left"],
    ["ArrowRight", "right"],
    ["ChannelUp", "channelUp"],
    ["PageUp", "channelUp"],
    ["ChannelDown", "channelDown"],
    ["PageDown", "channelDown"],
    ["AudioVolumeUp", "volumeUp"],
    ["+", "volumeUp"],
    ["=", "volumeUp"],
    ["AudioVolumeDown", "volumeDown"],
    ["-", "volumeDown"],
    ["AudioVolumeMute", "mute"],
    ["MediaPlayPause", "playPause"],
    [" ", "playPause"],
    ["k", "playPause"],
    ["K", "playPause"],
    ["MediaPlay", "play"],
    ["MediaPause", "pause"],
    ["MediaStop", "stop"],
    ["f", "fullscreen"],
    ["F", "fullscreen"],
    ["Info", "info"],
    ["ColorF0Red", "red"],
    ["ColorF1Green", "green"],
    ["ColorF2Yellow", "yellow"],
    ["ColorF3Blue", "blue"],
    ["0", "digit0"],
    ["7", "digit7"],
    ["9", "digit9"],
    // Not remote keys: letters a screen types, modifiers, the browser's own keys.
    ["a", null],
    ["Tab", null],
    ["Shift", null],
    ["Backspace", null],
    ["Unidentified", null],
    ["", null],
  ])("%j is %s", (value, name) => {
    // The lookup is exact and case-sensitive, so "k" and "K" each need a row. `toBe` also holds
    // unmapped values to null rather than undefined.
    expect(remoteKeyOf(value)).toBe(name);
  });

  it("reads digits and arrow directions from the named keys only", () => {
    // Zero must survive as a number: "0" becomes "digit0", and the text after "digit" converts to
    // 0, not null.
    expect([0, 3, 9].map((digit) => digitOf(remoteKeyOf(String(digit))))).toEqual([0, 3, 9]);
    expect(digitOf(remoteKeyOf("ChannelUp"))).toBeNull();
    expect(digitOf(null)).toBeNull();
    // "PageUp" resolves to "channelUp", which is no arrow; "x" is already null before the
    // direction is asked for.
    expect(["ArrowLeft", "PageUp", "x"].map((key) => arrowDirectionOf(remoteKeyOf(key)))).toEqual([
      "left",
      null,
      null,
    ]);
  });

  it("keeps the select and back checks the controls use", () => {
    // Each pair is [select, back]. Space maps to "playPause", so it is neither.
    expect(
      ["Enter", "Select", "Escape", "GoBack", " "].map((key) => [isSelectKey(key), isBackKey(key)]),
    ).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, true],
      [false, false],
    ]);
  });
});
