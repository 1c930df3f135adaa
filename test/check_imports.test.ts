/*
 * Runs the import check twice: over a small fixture tree that breaks the rules on purpose, and
 * over the real tree, which must come out empty. The first run shows that the rules can fire,
 * without which the empty second result would prove little. Both roots are relative, so the tests
 * depend on being started from the repository root.
 */
import { describe, expect, it } from "vitest";
import { importViolations } from "./check_imports.ts";

describe("the import direction check", () => {
  it("reports one forbidden import of each kind in the fixture, with its reason, and nothing else", () => {
    // Keeps the rule before the first colon, so rewording the explanation after it does not break
    // the test.
    const found = importViolations("test/fixtures/import_rules").map(({ file, specifier, message }) => [
      file,
      specifier,
      message.split(":")[0],
    ]);
    // Both sides are sorted, so the order in which directories are read does not matter; an import
    // caught by two rules would add a row and fail.
    expect(found.sort()).toEqual(
      [
        ["app/domain/forbidden.ts", "../platform/http.ts", "app/domain/ must not import another layer"],
        ["app/ui/forbidden.ts", "../../host/host.ts", "app/ must not import host/"],
        [
          "app/ui/forbidden.ts",
          "../platform/bridge/connection.ts",
          "app/ui/ must not import app/platform/bridge/",
        ],
        ["app/data/forbidden.ts", "node:crypto", "app/ must not import a Node module"],
        [
          "app/data/forbidden.ts",
          "../../common/node/settings.ts",
          "app/ must not import common/node/, portal/ or demo/",
        ],
        ["common/forbidden.ts", "../app/domain/models.ts", "common/ must import only common/"],
        [
          "common/forbidden.ts",
          "node:fs/promises",
          "common/ must not import a Node module outside common/node/",
        ],
        [
          "portal/forbidden.ts",
          "../host/settings.ts",
          "portal/ and demo/ must import only their own files and common/",
        ],
        [
          "demo/forbidden.ts",
          "../portal/device_store.ts",
          "portal/ and demo/ must import only their own files and common/",
        ],
        ["host/forbidden.ts", "../portal/portal_server.ts", "only host/main.ts may import portal/ or demo/"],
      ].sort(),
    );
  });

  it("finds nothing to report in the whole tree", () => {
    expect(importViolations(".")).toEqual([]);
  });
});
