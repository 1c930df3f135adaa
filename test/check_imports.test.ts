/*
 * Runs the checker on a fixture that breaks each layer rule once, then on the application itself,
 * so a rule that stops matching fails here as well as a new forbidden import.
 */
import { describe, expect, it } from "vitest";
import { importViolations } from "./check_imports.ts";

describe("the import direction check", () => {
  it("reports one forbidden import of each kind in the fixture, with its reason, and nothing else", () => {
    // Keeps the message up to its first colon, so the reason after it can be reworded freely.
    const found = importViolations("test/fixtures/import_rules").map(({ file, specifier, message }) => [
      file,
      specifier,
      message.split(":")[0],
    ]);
    expect(found.sort()).toEqual(
      [
        ["app/domain/forbidden.ts", "../platform/http.ts", "app/domain/ must not import another layer"],
        ["app/ui/forbidden.ts", "../../host/host.ts", "app/ must not import host/"],
        [
          "app/ui/forbidden.ts",
          "../platform/bridge/connection.ts",
          "app/ui/ must not import app/platform/bridge/",
        ],
      ].sort(),
    );
  });

  it("finds nothing to report in the application", () => {
    expect(importViolations(".")).toEqual([]);
  });
});
