/*
 * Pins how readSettings turns an environment into host settings. Each case hands it a small
 * literal environment, so the process's own variables play no part, and compares either one
 * derived field or a SettingError. HOME is present throughout, which keeps the expected data paths
 * independent of the account running the tests.
 */
import { describe, expect, it } from "vitest";
import { defaultPort, readSettings, SettingError } from "./settings.ts";

describe("readSettings", () => {
  it.each([
    ["defaults", { HOME: "/home/tv" }, defaultPort, "/home/tv/.local/share/lumaven-player"],
    ["XDG_DATA_HOME", { HOME: "/home/tv", XDG_DATA_HOME: "/data" }, defaultPort, "/data/lumaven-player"],
    [
      "a relative XDG_DATA_HOME, ignored",
      { HOME: "/home/tv", XDG_DATA_HOME: "data" },
      defaultPort,
      "/home/tv/.local/share/lumaven-player",
    ],
    [
      "LUMAVEN_DATA_DIR over XDG",
      { HOME: "/h", XDG_DATA_HOME: "/x", LUMAVEN_DATA_DIR: "/srv/lmv" },
      defaultPort,
      "/srv/lmv",
    ],
    ["LUMAVEN_PORT", { HOME: "/h", LUMAVEN_PORT: "8123" }, 8123, "/h/.local/share/lumaven-player"],
    ["LUMAVEN_PORT 0, any free port", { HOME: "/h", LUMAVEN_PORT: "0" }, 0, "/h/.local/share/lumaven-player"],
  ])("reads %s", (_label, env, port, dataDir) => {
    // toMatchObject compares port and dataDir alone, so a new setting with its own default does
    // not disturb this table.
    expect(readSettings(env)).toMatchObject({ port, dataDir });
  });

  // Number() would read "0x50" as 80 and "1e3" as 1000, so the digits-only pattern has to refuse
  // them. "65536" passes that pattern and fails on the range instead.
  it.each(["-1", "65536", "80a", "0x50", "1e3", "8.5"])("refuses the port %s", (value) => {
    expect(() => readSettings({ HOME: "/h", LUMAVEN_PORT: value })).toThrow(SettingError);
  });

  // Unset counts as on, and "OFF" shows that case is folded before the value is compared.
  it.each([
    [undefined, true],
    ["on", true],
    ["OFF", false],
    ["0", false],
    ["true", true],
  ])("reads LUMAVEN_PORTAL %s as %s", (value, portal) => {
    expect(readSettings({ HOME: "/h", LUMAVEN_PORTAL: value }).portal).toBe(portal);
  });

  it("refuses a LUMAVEN_PORTAL that is neither on nor off", () => {
    expect(() => readSettings({ HOME: "/h", LUMAVEN_PORTAL: "maybe" })).toThrow(SettingError);
  });

  it("takes CHROMIUM_PATH when set", () => {
    expect(readSettings({ HOME: "/h", CHROMIUM_PATH: "/opt/chromium" }).chromiumPath).toBe("/opt/chromium");
    expect(readSettings({ HOME: "/h" }).chromiumPath).toBeNull();
  });

  it.each([
    [undefined, { kind: "fullscreen" }],
    ["fullscreen", { kind: "fullscreen" }],
    ["1280x720", { kind: "window", width: 1280, height: 720 }],
  ])("reads LUMAVEN_WINDOW %s", (value, window) => {
    // The spread leaves the key out entirely for the unset case instead of passing it as
    // undefined.
    expect(
      readSettings({ HOME: "/h", ...(value === undefined ? {} : { LUMAVEN_WINDOW: value }) }).window,
    ).toEqual(window);
  });

  // Each side needs three to five digits, which refuses "12x7"; the pattern is anchored at both
  // ends, which refuses a third dimension.
  it.each(["big", "1280", "12x7", "1280x720x2"])("refuses LUMAVEN_WINDOW %s", (value) => {
    expect(() => readSettings({ HOME: "/h", LUMAVEN_WINDOW: value })).toThrow(SettingError);
  });

  // Both ends of the range, 1 and 4, are accepted.
  it.each([
    [undefined, "auto"],
    ["auto", "auto"],
    ["1", 1],
    ["1.5", 1.5],
    ["4", 4],
  ] as const)("reads LUMAVEN_UI_SCALE %s", (value, scale) => {
    expect(
      readSettings({ HOME: "/h", ...(value === undefined ? {} : { LUMAVEN_UI_SCALE: value }) }).uiScale,
    ).toBe(scale);
  });

  // "0.5" and "5" are well-formed numbers outside 1 to 4; the other values already fail the number
  // format.
  it.each(["0.5", "5", "big", "-1", "1,5"])("refuses LUMAVEN_UI_SCALE %s", (value) => {
    expect(() => readSettings({ HOME: "/h", LUMAVEN_UI_SCALE: value })).toThrow(SettingError);
  });
});
