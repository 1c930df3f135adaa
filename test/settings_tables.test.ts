import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { documentedRows } from "../common/node/settings.ts";
import { demoSettingsTable } from "../demo/demo_settings.ts";
import { engineSettingsTable } from "../host/engine/engine_settings.ts";
import { hostSettingsTable } from "../host/settings.ts";
import { portalSettingsTable } from "../portal/settings.ts";

/** Every settings table of the README, as rows of its three cells, by the first setting it names. */
function readmeTables(): Map<string, [string, string, string][]> {
  const tables = new Map<string, [string, string, string][]>();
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
    const cells = line.slice(2, -2).split(" | ");
    expect(cells, line).toHaveLength(3);
    const [name, shownDefault, meaning] = cells as [string, string, string];
    if (rows.length === 0) tables.set(name.replaceAll("`", ""), rows);
    rows.push([name.replaceAll("`", ""), shownDefault, meaning]);
  }
  return tables;
}

const { portal: embedsPortal, ...hostOwn } = hostSettingsTable;

describe("the README's settings tables", () => {
  // By the first setting of each table: the host's (with the media engine's), the portal's (which
  // starts with the host's switch for the embedded portal) and the demo's.
  it.each([
    ["LUMAVEN_PORT", [...documentedRows(hostOwn), ...documentedRows(engineSettingsTable)]],
    ["LUMAVEN_PORTAL", [...documentedRows({ embedsPortal }), ...documentedRows(portalSettingsTable)]],
    ["LUMAVEN_DEMO", documentedRows(demoSettingsTable)],
  ])(
    "the table starting with %s says what the code reads: names, defaults, meanings, in order",
    (first, rows) => {
      expect(readmeTables().get(first)).toEqual(rows);
    },
  );
});
