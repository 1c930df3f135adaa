/*
 * Checks how an entry's type attribute, group, name and address become movie, series or live, and
 * how group text is folded on the way. Tables of cases cover the stages of that decision. Two
 * randomised tests compare the hand-written scanning with simpler references: a regular expression
 * for episode marks, and separate classification of sliced texts for ranges read in place. The
 * latter needs entries classified in the order they were laid out in the shared text.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../test/fixtures/m3u_playlist.ts";
import { _extensionOf, _matchesAny, StreamClassifier, classifyStream, normalize } from "./classification.ts";

/**
 * `most` is exclusive: with 9, a draw of 0.95 gives floor(8.55) = 8 pieces, and a small draw gives
 * an empty text.
 */
function randomText(random: () => number, pieces: readonly string[], most: number): string {
  let text = "";
  const length = Math.floor(random() * most);
  for (let index = 0; index < length; index++) text += pieces[Math.floor(random() * pieces.length)];
  return text;
}

describe("normalize", () => {
  // Capitals fold because lower-casing comes before the accent table. The last row holds a letter
  // stored as two code units, which must come through whole.
  it.each([
    ["Séries Télé", "series tele"],
    ["Ciné Œuvres", "cine œuvres"],
    ["ÀÂÄÁÃÅ ÇÉÈÊË ÍÌÎÏ Ñ ÓÒÔÖÕ ÚÙÛÜ ÝŸ", "aaaaaa ceeee iiii n ooooo uuuu yy"],
    ["Straße Æon 12-3 !", "straße æon 12-3 !"],
    ["𝒜 é", "𝒜 e"],
  ])("%s → %s", (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe("classifyStream", () => {
  const live = "http://h:8080/live/u/p/1.ts";
  const mkv = "http://h:8080/series/u/p/1.mkv";
  // The first stage to answer wins: SHOW gives series although the group says Films. Without a
  // type attribute the group matters only for an mkv address, so Séries VF gives series with mkv
  // but movie with mp4.
  it.each([
    // type, group, typePresent, name, address, kind
    ["  VOD ", "Sport", true, "x", live, "movie"],
    ["Films", "Sport", true, "x", live, "movie"],
    ["SHOW", "Films", true, "x", live, "series"],
    ["live", "Films HD", true, "x", live, "movie"],
    ["live", "Séries VF", true, "x", live, "series"],
    ["", "VIDÉO CLUB", true, "x", live, "movie"],
    ["live", "Sport", true, "x", live, "live"],
    [null, "Films HD", false, "x", live, "live"],
    [null, "Films HD", false, "Dark S01E02", live, "series"],
    [null, "Sport", false, "S1 E123 pilote", live, "series"],
    [null, "Sport", false, "Dark s01e02", live, "live"],
    [null, "Sport", false, "DarkS01E02", live, "live"],
    [null, "Sport", false, "Dark S01E1234", live, "live"],
    [null, "Séries VF", false, "x", mkv, "series"],
    [null, "Films", false, "x", mkv, "movie"],
    [null, "Séries VF", false, "x", "http://h/v/1.mp4", "movie"],
    [null, "Sport", false, "x", "http://h/v/1.MP4?token=a.b", "movie"],
    [null, "Sport", false, "x", "http://h/live/1.m3u8", "live"],
    [null, "Sport", false, "x", "http://h/live/channel", "live"],
  ] as const)(
    "type %j, group %j, present %s, name %j, %s → %s",
    (type, group, present, name, address, kind) => {
      expect(classifyStream(type, group, present, name, address)).toBe(kind);
    },
  );
});

describe("classifyStream: addresses told apart by their end", () => {
  // A live address is recognised from its end alone; these are the ones where the end misleads.
  it.each([
    ["http://h/v/1.MP4?token=a.bcdefgh", "movie"],
    ["http://h/v/1.mkv#part.second", "movie"],
    ["http://h/live/1.ts?f=film.mp4", "live"],
    ["http://host.example.mkv", "live"],
    ["http://h:abc/x.ts?y.mp4", "movie"],
    ["http://h/v/1.M\u212Av", "movie"],
    ["http://h/v/1.AVI", "movie"],
    ["http://h/v/1.tsmp4", "live"],
  ] as const)("%s → %s", (address, kind) => {
    // Type, group and name settle nothing here, so the address decides. The port abc makes the
    // address no URI, so its query is kept and mp4 is found; in 1.ts?f=film.mp4 the path stops at
    // the question mark and ts gives live.
    expect(classifyStream(null, "Sport", false, "x", address)).toBe(kind);
  });
});

describe("classifyStream: episode marks", () => {
  // Names are read without a regular expression; random names hold them to it.
  const pieces = [
    "S",
    "E",
    "s",
    "e",
    "0",
    "1",
    "12",
    "123",
    " ",
    "\u00a0",
    "\t",
    "_",
    "x",
    "é",
    "-",
    "S01",
    "E02",
  ];
  // Of the pieces, the underscore is a word character and é is not: _S01E02 has no mark, éS01E02
  // has one.
  it("match /(^|\\W)S\\d{1,2}\\s*E\\d{1,3}(\\W|$)/ on random names", () => {
    const random = seededRandom(11);
    for (let round = 0; round < 20_000; round++) {
      const name = randomText(random, pieces, 9);
      const expected = /(^|\W)S\d{1,2}\s*E\d{1,3}(\W|$)/.test(name) ? "series" : "live";
      expect(classifyStream(null, "Sport", false, name, "http://h/1.ts"), name).toBe(expected);
    }
  });
});

describe("StreamClassifier: names and addresses read in place", () => {
  // The parser hands each entry's name and address as ranges of a large text, in order, to one
  // classifier that remembers where its searches stopped; neighbours of a range must not count.
  const addressPieces = [
    "http:",
    "//",
    "h",
    ".",
    "mkv",
    "MP4",
    "ts",
    "?",
    "#",
    "@",
    ":",
    "8080",
    "[::1]",
    "/",
  ];
  // Filler that could change an answer if a range were overrun, such as S01E02 beside a name or
  // x.mp4 beside an address.
  const morePieces = [...addressPieces, "a", "\u212A", "İ", "avi", "x.mp4", "S01E02", " ", "\n"];
  const namePieces = ["S", "E", "0", "12", " ", "_", "é", "S01", "E02", "Film"];
  it("classifies ranges of a shared text as their own texts", () => {
    const random = seededRandom(12);
    for (let round = 0; round < 40; round++) {
      const entries: {
        name: [number, number];
        address: [number, number];
        type: string | null;
        group: string;
      }[] = [];
      let text = "";
      for (let entry = 0; entry < 200; entry++) {
        text += randomText(random, morePieces, 6);
        const nameStart = text.length;
        text += randomText(random, namePieces, 6);
        const nameEnd = text.length;
        text += randomText(random, morePieces, 4);
        const addressStart = text.length;
        // Half of the addresses get a URI start so that the path, query and fragment rules are
        // reached often; the rest may be anything, even empty.
        text +=
          random() < 0.5
            ? `http://h:80/x/${randomText(random, addressPieces, 8)}`
            : randomText(random, morePieces, 10);
        const addressEnd = text.length;
        const type = [null, null, "movie", " VOD ", "live"][Math.floor(random() * 5)] ?? null;
        const group = ["Sport", "Séries VF", "Films", "VIDÉO CLUB"][Math.floor(random() * 4)] ?? "Sport";
        entries.push({ name: [nameStart, nameEnd], address: [addressStart, addressEnd], type, group });
      }
      text += randomText(random, morePieces, 6);
      // One classifier serves all 200 entries of a text, so search positions and group words kept
      // from one entry are in play for the next; the reference below starts afresh on each call.
      const classifier = new StreamClassifier();
      for (const { name, address, type, group } of entries) {
        const present = type !== null;
        const actual = classifier.classify(
          type,
          group,
          present,
          text,
          name[0],
          name[1],
          text,
          address[0],
          address[1],
        );
        const ownName = text.slice(name[0], name[1]);
        const ownAddress = text.slice(address[0], address[1]);
        expect(actual, `${ownName} | ${ownAddress}`).toBe(
          classifyStream(type, group, present, ownName, ownAddress),
        );
      }
    }
  });
});

describe("_extensionOf", () => {
  // Dots in the host never count, hence null for host.example.com. In a.b/c the path's last dot
  // sits in an earlier segment and leaves b/c.
  it.each([
    ["http://h/a/film.MP4?x=1.avi#f.mov", "mp4"],
    ["http://h/a.b/c", "b/c"],
    ["http://h/file.", null],
    ["http://h/a.toolong", null],
    ["http://host.example.com", null],
    ["http://host.example.com?f=a.mkv", null],
    ["film.mkv", "mkv"],
    ["http://[::1]:8080/v.mkv#t", "mkv"],
    ["http://user:pw@h:81/v.avi", "avi"],
    // Not a URI (the port is not a number): the whole address counts, query included.
    ["http://h:abc/x.mp4?y", "mp4?y"],
    ["1http://h/x.mp4?y", "mp4?y"],
  ])("%s → %s", (address, expected) => {
    expect(_extensionOf(address)).toBe(expected);
  });
});

describe("_matchesAny", () => {
  // Words match as plain substrings; an empty word list gives false because there is nothing to
  // try.
  it.each([
    ["vod | action", ["film", "vod"], true],
    ["sport", ["film", "vod"], false],
    ["", [], false],
  ] as const)("%j in %j → %s", (text, words, expected) => {
    expect(_matchesAny(text, words)).toBe(expected);
  });
});
