/*
 * Checks the player's two key decisions as pure functions, with no screen or session. Browser key
 * names first pass through remoteKeyOf, so the first table covers that mapping together with the
 * action chosen; the second table feeds remote key names in directly.
 */
import { describe, expect, it } from "vitest";
import { remoteKeyOf } from "../../toolkit/keys.ts";
import { isGuideKey, playerKeyAction } from "./player_keys.ts";

describe("playerKeyAction", () => {
  // Only the arrows depend on the overlay: shown, they move the focus; hidden, up and down zap and
  // left and right seek 10 seconds. ChannelUp steps by -1, towards the start of the list. Null in
  // both columns means the player leaves the key to the page.
  it.each([
    // key, overlay shown, overlay hidden
    [" ", { kind: "togglePlay" }, { kind: "togglePlay" }],
    ["k", { kind: "togglePlay" }, { kind: "togglePlay" }],
    ["K", { kind: "togglePlay" }, { kind: "togglePlay" }],
    ["ChannelUp", { kind: "zap", step: -1 }, { kind: "zap", step: -1 }],
    ["ChannelDown", { kind: "zap", step: 1 }, { kind: "zap", step: 1 }],
    ["AudioVolumeUp", { kind: "volume", delta: 5 }, { kind: "volume", delta: 5 }],
    ["=", { kind: "volume", delta: 5 }, { kind: "volume", delta: 5 }],
    ["+", { kind: "volume", delta: 5 }, { kind: "volume", delta: 5 }],
    ["AudioVolumeDown", { kind: "volume", delta: -5 }, { kind: "volume", delta: -5 }],
    ["-", { kind: "volume", delta: -5 }, { kind: "volume", delta: -5 }],
    ["f", { kind: "fullscreen" }, { kind: "fullscreen" }],
    ["F", { kind: "fullscreen" }, { kind: "fullscreen" }],
    ["ArrowUp", { kind: "focus", direction: "up" }, { kind: "zap", step: -1 }],
    ["ArrowDown", { kind: "focus", direction: "down" }, { kind: "zap", step: 1 }],
    ["ArrowLeft", { kind: "focus", direction: "left" }, { kind: "seek", delta: -10 }],
    ["ArrowRight", { kind: "focus", direction: "right" }, { kind: "seek", delta: 10 }],
    ["Enter", null, null],
    ["Escape", null, null],
    ["GoBack", null, null],
    ["x", null, null],
  ])("%j", (key, shown, hidden) => {
    expect(playerKeyAction(remoteKeyOf(key), true)).toEqual(shown);
    expect(playerKeyAction(remoteKeyOf(key), false)).toEqual(hidden);
  });
});

describe("isGuideKey", () => {
  // Only the info key changes with the overlay: hidden it does not open the grid, shown it does.
  it.each([
    ["guide", false, true],
    ["green", false, true],
    ["info", false, false],
    ["info", true, true],
    ["red", true, false],
    ["select", true, false],
  ] as const)("%s with the overlay shown %s opens the grid: %s", (key, overlayVisible, opens) => {
    expect(isGuideKey(key, overlayVisible)).toBe(opens);
  });
});
