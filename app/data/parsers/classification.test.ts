import { describe, expect, it } from "vitest";
import { _extensionOf, _matchesAny, classifyStream, normalize } from "./classification.ts";

describe("normalize", () => {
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
    expect(classifyStream(null, "Sport", false, "x", address)).toBe(kind);
  });
});

describe("_extensionOf", () => {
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
  it.each([
    ["vod | action", ["film", "vod"], true],
    ["sport", ["film", "vod"], false],
    ["", [], false],
  ] as const)("%j in %j → %s", (text, words, expected) => {
    expect(_matchesAny(text, words)).toBe(expected);
  });
});
