/*
 * Reads small made-up environments through one table of a port, a count and a choice. Accepted
 * text must give the full set of values, and refused text must throw a message that names the
 * variable and its rule.
 */
import { describe, expect, it } from "vitest";
import { readSettingsTable, SettingError, setting } from "./settings.ts";

describe("readSettingsTable", () => {
  const table = {
    port: setting.port({ name: "T_PORT", shownDefault: "`1`", meaning: "" }, 1),
    count: setting.count({ name: "T_COUNT", shownDefault: "`2`", meaning: "" }, 2, 100),
    choice: setting.choice(
      { name: "T_CHOICE", shownDefault: "none", meaning: "" },
      ["memory", "database"],
      null,
    ),
  };

  it.each([
    [{}, { port: 1, count: 2, choice: null }],
    [
      { T_PORT: " 0 ", T_COUNT: "100", T_CHOICE: "database" },
      { port: 0, count: 100, choice: "database" },
    ],
    [
      { T_PORT: "65535", T_COUNT: "", T_CHOICE: "" },
      { port: 65535, count: 2, choice: null },
    ],
  ])("reads %j", (env, values) => {
    // Text is trimmed first, so " 0 " reads as 0, and an empty variable falls back like an unset
    // one.
    expect(readSettingsTable(table, env)).toEqual(values);
  });

  it.each([
    ["T_PORT", "65536", "T_PORT must be a port number from 0 to 65535"],
    ["T_PORT", "-1", "T_PORT must be a port number from 0 to 65535"],
    ["T_PORT", "1e3", "T_PORT must be a port number from 0 to 65535"],
    ["T_COUNT", "101", "T_COUNT must be a whole number from 0 to 100"],
    ["T_COUNT", "8.5", "T_COUNT must be a whole number from 0 to 100"],
    ["T_CHOICE", "redis", "T_CHOICE must be memory or database"],
  ])("refuses %s=%s", (name, value, message) => {
    // The other two settings fall back, so only the named one can throw. "1e3" fails the
    // digits-only check although `Number` would read 1000.
    expect(() => readSettingsTable(table, { [name]: value })).toThrow(new SettingError(message));
  });
});
