/*
 * Checks how channel names are reduced to comparison keys, and how a live channel is then tied to
 * a guide id. Guides are built as XMLTV text and run through the real parser, so the matcher sees
 * display names and programmes as parsing leaves them. One guide and one matcher serve the whole
 * lookup table, which works because lookups change neither.
 */
import { describe, expect, it } from "vitest";
import { GuideMatcher, guideNameKey } from "./guide_matching.ts";
import { EpgParser } from "./parsers/epg.ts";

/**
 * Noon UTC falls inside the 11:00 to 13:00 programme that the generated channels carry.
 */
const now = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));

/** A guide with one programme on each channel and these display names. */
function guideOf(channels: Record<string, string[]>, withoutProgrammes: string[] = []) {
  // Ids and names go into the XML unescaped, so they must not contain characters such as & or <.
  const body = Object.entries(channels).map(
    ([id, names]) =>
      `<channel id="${id}">${names.map((n) => `<display-name>${n}</display-name>`).join("")}</channel>` +
      (withoutProgrammes.includes(id)
        ? ""
        : `<programme start="20240101110000 +0000" stop="20240101130000 +0000" channel="${id}"><title>${id}</title></programme>`),
  );
  return EpgParser.parse(`<tv>${body.join("")}</tv>`, now);
}

describe("guideNameKey", () => {
  // "France-2 H.265" loses its codec before the split, leaving "france" and "2", joined as
  // "france2". The plus sign is no separator, which keeps "M6+1" apart from "M6".
  it.each([
    ["TF1", "tf1"],
    ["TF1 HD", "tf1"],
    ["FR: TF1 FHD", "tf1"],
    ["FR | TF1", "tf1"],
    ["|FR| TF1 UHD", "tf1"],
    ["TF 1 [FR] (1080p)", "tf1"],
    ["France 2 4K HEVC", "france2"],
    ["France-2 H.265", "france2"],
    ["Télé Étoile SD", "teleetoile"],
    ["M6+1", "m6+1"],
    ["HD", ""],
    ["[VIP]", ""],
  ])("reads %j as %j", (name, key) => {
    expect(guideNameKey(name)).toBe(key);
  });
});

describe("GuideMatcher", () => {
  // Both names of tf1.fr give "tf1" under one id, so that key stays usable; "arte" and "sport1"
  // each come from two ids and are dropped.
  const guide = guideOf(
    {
      "tf1.fr": ["TF1", "TF1 HD"],
      "france2.fr": ["France 2"],
      "m6.fr": ["M6"],
      "m6plus1.fr": ["M6+1"],
      "arte.fr": ["Arte"],
      "arte.de": ["ARTE"],
      "sport.a": ["Sport 1"],
      "sport.b": ["Sport 1 HD"],
      "silence.fr": ["Silence"],
    },
    ["silence.fr"],
  );
  const matcher = GuideMatcher.of(guide);

  // "M6.fr" misses because ids are case-sensitive, and its name "Rien" matches nothing either.
  it.each([
    ["an id the guide knows", { name: "Autre nom", tvgId: "m6.fr" }, "m6.fr"],
    ["an id kept exactly as written", { name: "Rien", tvgId: "M6.fr" }, null],
    ["an unknown id, then the name", { name: "M6", tvgId: "m6.hd" }, "m6.fr"],
    ["no id, a decorated name", { name: "FR: TF1 FHD", tvgId: null }, "tf1.fr"],
    ["no id, the second display name", { name: "tf1 hd", tvgId: null }, "tf1.fr"],
    ["no id, spaces and accents aside", { name: "FRANCE2 [FR]", tvgId: null }, "france2.fr"],
    ["a time-shifted channel is another channel", { name: "M6 +1", tvgId: null }, "m6plus1.fr"],
    ["a name two guide channels share", { name: "Arte HD", tvgId: null }, null],
    ["names that read alike once decorations go", { name: "Sport 1", tvgId: null }, null],
    ["a guide channel without programmes", { name: "Silence", tvgId: null }, null],
    ["a name only of decorations", { name: "HD", tvgId: null }, null],
    ["a name the guide does not have", { name: "TF2", tvgId: null }, null],
  ])("finds for %s: %j", (_label, channel, id) => {
    expect(matcher.idFor(channel)).toBe(id);
  });

  // A plain Map has no displayNames, so the name index is empty, while the id check still runs
  // first.
  it("matches nothing by name in a guide without display names", () => {
    const bare = new Map([["tf1.fr", guide.get("tf1.fr")!]]);
    expect(GuideMatcher.of(bare).idFor({ name: "TF1", tvgId: null })).toBeNull();
    expect(GuideMatcher.of(bare).idFor({ name: "TF1", tvgId: "tf1.fr" })).toBe("tf1.fr");
  });
});
