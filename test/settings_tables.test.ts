/*
 * Holds the README's settings tables to the declarations the programs read, and checks how those
 * settings are parsed. The README is split into tables keyed by their first setting, and each is
 * compared with the rows documented by the code. The remaining tests pass small environments
 * through each program's own reader, so the shared on/off words and the build's address defaults
 * are tested where they are used.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { documentedRows, SettingError } from "../common/node/settings.ts";
import { demoSettingsFromEnv, demoSettingsTable } from "../demo/demo_settings.ts";
import { engineSettingsTable } from "../host/engine/engine_settings.ts";
import { hostSettingsTable, readSettings } from "../host/settings.ts";
import { portalSettingsTable, readPortalSettings } from "../portal/settings.ts";
import { buildSettingsTable, readBuildSettings } from "../tools/build_settings.ts";

/** Every settings table of the README, as rows of its three cells, by the first setting it names. */
function readmeTables(): Map<string, [string, string, string][]> {
  const tables = new Map<string, [string, string, string][]>();
  // Null means the current line is outside a settings table; the exact header line opens one and
  // the first line that is not a row closes it.
  let rows: [string, string, string][] | null = null;
  for (const line of readFileSync("README.md", "utf8").split("\n")) {
    if (line === "| setting | default | meaning |") {
      rows = [];
      continue;
    }
    if (rows === null || line.startsWith("|---")) continue;
    if (!line.startsWith("| ")) {
      rows = null;
      continue;
    }
    // Drops the outer bars: "| `A` | `1` | port |" becomes "`A` | `1` | port", which splits into
    // three cells. A cell containing " | " itself would give four and fail, with the line shown.
    const cells = line.slice(2, -2).split(" | ");
    expect(cells, line).toHaveLength(3);
    const [name, shownDefault, meaning] = cells as [string, string, string];
    // The map holds the same array that later rows are pushed to, so registering it at the first
    // row is enough.
    if (rows.length === 0) tables.set(name.replaceAll("`", ""), rows);
    rows.push([name.replaceAll("`", ""), shownDefault, meaning]);
  }
  return tables;
}

/**
 * The switch for the embedded portal is declared with the host's settings but documented in the
 * portal's table, so it is taken out here.
 */
const { portal: embedsPortal, ...hostOwn } = hostSettingsTable;

describe("the README's settings tables", () => {
  // By the first setting of each table: the host's (with the media engine's), the portal's (which
  // starts with the host's switch for the embedded portal), the demo's and the build's.
  it.each([
    ["LUMAVEN_PORT", [...documentedRows(hostOwn), ...documentedRows(engineSettingsTable)]],
    ["LUMAVEN_PORTAL", [...documentedRows({ embedsPortal }), ...documentedRows(portalSettingsTable)]],
    ["LUMAVEN_DEMO", documentedRows(demoSettingsTable)],
    ["LUMAVEN_API_BASE", documentedRows(buildSettingsTable)],
  ])(
    "the table starting with %s says what the code reads: names, defaults, meanings, in order",
    (first, rows) => {
      // A table missing from the README gives undefined, which fails the comparison.
      expect(readmeTables().get(first)).toEqual(rows);
    },
  );
});

// Each program's on/off settings, read through the program's own table: one vocabulary for all.
const onOffSettings: [string, (value: string) => boolean][] = [
  ["LUMAVEN_PORTAL", (value) => readSettings({ HOME: "/h", LUMAVEN_PORTAL: value }).portal],
  [
    "LUMAVEN_PORTAL_METRICS",
    (value) => readPortalSettings({ HOME: "/h", LUMAVEN_PORTAL_METRICS: value }).metrics,
  ],
  ["LUMAVEN_DEMO", (value) => demoSettingsFromEnv({ LUMAVEN_DEMO: value }).enabled],
  ["LUMAVEN_DEMO_PORTAL", (value) => demoSettingsFromEnv({ LUMAVEN_DEMO_PORTAL: value }).portalDemo],
];

describe("the on/off vocabulary", () => {
  it.each(onOffSettings)(
    "%s reads on, 1, true as on and off, 0, false as off, in any case",
    (_name, read) => {
      // The padded, mixed-case word shows that spaces and case are ignored.
      for (const word of ["on", "1", "true", "ON", " True "]) expect(read(word)).toBe(true);
      for (const word of ["off", "0", "false", "OFF", " False "]) expect(read(word)).toBe(false);
    },
  );

  it.each(onOffSettings)("%s refuses any other word, naming the setting and not the value", (name, read) => {
    for (const word of ["yes", "maybe", "2"]) {
      // The message is compared in full, so one that repeated the refused value would fail.
      expect(() => read(word)).toThrow(new SettingError(`${name} must be on or off`));
    }
  });
});

describe("the build's portal addresses", () => {
  it.each([
    [{}, "http://127.0.0.1:47900/api", "http://127.0.0.1:47900"],
    [{ LUMAVEN_PORTAL_PORT: "8123" }, "http://127.0.0.1:8123/api", "http://127.0.0.1:8123"],
    [
      {
        LUMAVEN_PORTAL_PORT: "8123",
        LUMAVEN_API_BASE: "https://portal.example/api/",
        LUMAVEN_PORTAL_WEB: "https://portal.example",
      },
      "https://portal.example/api",
      "https://portal.example",
    ],
  ])("from %j: %s and %s", (env, apiBase, portalWeb) => {
    // In the last case the explicit addresses win over port 8123, and the trailing "/" of the API
    // base is dropped.
    expect(readBuildSettings(env)).toEqual({ apiBase, portalWeb });
  });
});
