/*
 * Checks `parseIsoDateTime` by comparing instants: zoned texts against their UTC form, zoneless
 * ones against a `Date` built from local fields, so the results hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso_time.ts";

describe("parseIsoDateTime", () => {
  it.each([
    ["2024-05-01T10:00:00.000Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T12:30:00+02:30", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01 08:00-0200", "2024-05-01T10:00:00.000Z"],
    ["20240501T100000Z", "2024-05-01T10:00:00.000Z"],
    ["0042-01-01T00:00:00Z", "0042-01-01T00:00:00.000Z"],
  ])("reads %s", (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it("reads a text without a zone as local time", () => {
    expect(parseIsoDateTime("2024-05-01T10:00:00")?.getTime()).toBe(new Date(2024, 4, 1, 10).getTime());
    expect(parseIsoDateTime("2024-05-01")?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  // The last text does match the pattern, but its year lies past what a `Date` can hold, so the
  // NaN time becomes null.
  it.each(["", "hier", "May 1 2024", "2024-5-1", "2024-05-01T10:00:00Q", "999999-01-01"])(
    "refuses %j",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
