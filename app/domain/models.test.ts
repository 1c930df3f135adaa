/*
 * Checks how `Channel` is read from stored JSON, written back and queried. Most cases send a plain
 * object through `Channel.fromJson` and compare what `toJson` or a getter returns; the others
 * build the item directly. Together they fix which bad values fall back to a default and which
 * make the read throw, the stored key order, and the label and search text derived from the
 * fields.
 */
import { describe, expect, it } from "vitest";
import { Channel, type ChannelFields } from "./models.ts";

/**
 * The spread comes last, so a test names just the fields it cares about. This goes straight to the
 * constructor, without the defaults and type checks of `fromJson`: `item({})` is named "x", not
 * "Sans nom".
 */
const item = (fields: Partial<ChannelFields>): Channel =>
  new Channel({ name: "x", url: "", group: "g", kind: "live", ...fields });

describe("Channel.fromJson", () => {
  // Each row is a label, the stored input and the exact form written back. Season -1.5 gives -1,
  // where rounding down would give -2. The `__proto__` row is built with `JSON.parse` because in
  // an object literal that key sets the prototype instead of creating an own key.
  it.each([
    ["empty object", {}, { name: "Sans nom", url: "", group: "Autres", kind: "live" }],
    [
      "nulls read as absent",
      { name: null, url: null, group: null, logo: null, number: null },
      { name: "Sans nom", url: "", group: "Autres", kind: "live" },
    ],
    ["kind is exact", { kind: "Movie" }, { name: "Sans nom", url: "", group: "Autres", kind: "live" }],
    ["kind not text", { kind: 2 }, { name: "Sans nom", url: "", group: "Autres", kind: "live" }],
    [
      "series id number",
      { series_id: 77, kind: "series" },
      { name: "Sans nom", url: "", group: "Autres", kind: "series", series_id: "77" },
    ],
    [
      "numbers truncate toward zero",
      { number: 7.9, season: -1.5, episode: 3 },
      { name: "Sans nom", url: "", group: "Autres", number: 7, kind: "live", season: -1, episode: 3 },
    ],
    [
      "headers to text",
      { http_headers: { Referer: "r", "X-N": 5 } },
      {
        name: "Sans nom",
        url: "",
        group: "Autres",
        kind: "live",
        http_headers: { Referer: "r", "X-N": "5" },
      },
    ],
    [
      "header named __proto__ kept",
      JSON.parse('{"http_headers":{"__proto__":"p"}}'),
      JSON.parse(
        '{"name":"Sans nom","url":"","group":"Autres","kind":"live","http_headers":{"__proto__":"p"}}',
      ),
    ],
    [
      "headers not an object",
      { http_headers: ["a"] },
      { name: "Sans nom", url: "", group: "Autres", kind: "live" },
    ],
    ["unknown keys ignored", { extra: 1, name: "A" }, { name: "A", url: "", group: "Autres", kind: "live" }],
  ])("%s", (_label, json, written) => {
    // Comparing texts makes key order count, so the expected rows must list their keys in stored
    // order, with `number` before `kind`.
    expect(JSON.stringify(Channel.fromJson(json).toJson())).toBe(JSON.stringify(written));
  });

  // Unlike `kind` or `http_headers`, these keys have no fallback for a wrong type, and nothing is
  // converted: "7" is not accepted as the number 7.
  it.each([
    ["name", { name: 5 }],
    ["url", { url: true }],
    ["group", { group: {} }],
    ["logo", { logo: 1 }],
    ["tvg_id", { tvg_id: [] }],
    ["container_extension", { container_extension: 4 }],
    ["number", { number: "7" }],
    ["season", { season: "1" }],
  ])("fails when %s has the wrong type", (_key, json) => {
    expect(() => Channel.fromJson(json)).toThrow(TypeError);
  });

  it("writes every key in its stored order and reads it back", () => {
    // Every optional field needs a value that is neither null nor empty, since `toJson` leaves
    // those out and the key list below would come up short.
    const full = item({
      name: "N",
      url: "http://h/1.mkv",
      group: "G",
      logo: "l",
      tvgId: "t",
      number: 3,
      kind: "series",
      httpHeaders: { A: "b" },
      seriesId: "9",
      season: 1,
      episode: 2,
      containerExtension: "mkv",
      otherGroups: ["H", "I"],
      catchup: { scheme: "default", source: "http://h/a?s={utc}", days: 7 },
    });
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      "name",
      "url",
      "group",
      "logo",
      "tvg_id",
      "number",
      "kind",
      "http_headers",
      "series_id",
      "season",
      "episode",
      "container_extension",
      "other_groups",
      "catchup",
    ]);
    // The trip through text gives `fromJson` plain unfrozen objects, as a stored file would.
    // `toEqual` ignores key order, which the previous assertion covers.
    expect(Channel.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // A cache written before items had other categories, or by hand, still reads.
  it.each<[unknown, readonly string[]]>([
    [undefined, []],
    [null, []],
    ["Sport", []],
    [["Sport", 3], []],
    [[], []],
    [
      ["Sport", "Cinéma"],
      ["Sport", "Cinéma"],
    ],
  ])("reads other_groups %j as %j, listed under them and its group", (stored, expected) => {
    const read = Channel.fromJson({ name: "N", group: "G", other_groups: stored });
    expect(read.otherGroups).toEqual(expected);
    // With "Sport" and "Cinéma" stored this gives true, true, true, false. One entry that is not
    // text, as in ["Sport", 3], discards the whole list, leaving just the item's own group.
    expect(["G", ...expected, "X"].map((name) => read.inGroup(name))).toEqual([
      true,
      ...expected.map(() => true),
      false,
    ]);
    expect(Object.keys(read.toJson()).includes("other_groups")).toBe(expected.length > 0);
  });
});

// A cache written before items carried their archive, or by another version, still reads.
describe("the stored archive", () => {
  // A null expectation means the archive is dropped. A missing `source` is accepted and reads as
  // null, but `days` must be a whole number of at least 1.
  it.each<[string, unknown, object | null]>([
    ["absent", undefined, null],
    ["null", null, null],
    ["with its days", { scheme: "xc", days: 3 }, { scheme: "xc", source: null, days: 3 }],
    [
      "with its template",
      { scheme: "shift", source: "http://a/{utc}", days: 2 },
      { scheme: "shift", source: "http://a/{utc}", days: 2 },
    ],
    ["an unknown scheme", { scheme: "Shift", days: 2 }, null],
    ["days as text", { scheme: "xc", days: "3" }, null],
    ["no days", { scheme: "xc" }, null],
    ["a day count of 0", { scheme: "xc", days: 0 }, null],
    ["a template that is not text", { scheme: "default", source: 4, days: 1 }, null],
    ["not an object", "xc", null],
    ["a list", [], null],
  ])("%s", (_label, stored, expected) => {
    const read = Channel.fromJson({ name: "N", url: "http://h/1.ts", catchup: stored });
    // An unreadable archive must not cost the item itself.
    expect(read.name).toBe("N");
    expect(read.catchup).toEqual(expected);
    expect(Object.keys(read.toJson()).includes("catchup")).toBe(expected !== null);
  });
});

describe("derived values", () => {
  // The code is added unless the name already holds one, in either case and with optional spaces.
  // "SHOWS01E02" still gets it because the mark must start at a word boundary, and the S follows a
  // W. Padding sets a minimum of two digits, so 123 stays whole.
  it.each([
    [{ name: "Le pilote", season: 2, episode: 5 }, "S02E05 · Le pilote"],
    [{ name: "Show s02e05", season: 2, episode: 5 }, "Show s02e05"],
    [{ name: "Show S1 E3 x", season: 1, episode: 3 }, "Show S1 E3 x"],
    [{ name: "Le pilote", season: 1, episode: 123 }, "S01E123 · Le pilote"],
    [{ name: "Sans numéro", season: 1 }, "Sans numéro"],
    [{ name: "SHOWS01E02", season: 1, episode: 2 }, "S01E02 · SHOWS01E02"],
  ])("episodeLabel of %o", (fields, label) => {
    expect(item(fields).episodeLabel).toBe(label);
  });

  it("searchKey lower-cases name and group without folding accents", () => {
    expect(item({ name: "TF1 HD", group: "FRANCE" }).searchKey).toBe("tf1 hd france");
    // "É" becomes "é", not "e", so "tele" is not found in this key.
    expect(item({ name: "Télé", group: "É" }).searchKey).toBe("télé é");
  });
});
