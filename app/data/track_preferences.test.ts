/*
 * Runs the remembered-track code at two levels: the pure functions that match, name and key a
 * pick, then the store that keeps picks in order and writes them to disk. The store tests use a
 * real temporary directory, so they can check the file's JSON, its entry order and the directory
 * listing. Reloads are simulated by a second store over the same directory, which must await its
 * load before it is asked for a choice. The small builders below supply tracks, films and episodes
 * whose addresses decide which keys they share.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { Channel } from "../domain/models.ts";
import type { EngineTrack } from "../platform/media_engine.ts";
import {
  choiceOf,
  matchTrack,
  maxEntries,
  preferenceKeys,
  preferencesFileName,
  type TrackChoice,
  TrackPreferences,
} from "./track_preferences.ts";

const track = (
  id: EngineTrack["id"],
  lang: string | null = null,
  title: string | null = null,
): EngineTrack => ({
  id,
  lang,
  title,
});
/**
 * These ids are strings, and matching by language or title looks at numeric ids alone, so a list
 * of just these two can yield nothing but "no" for subtitles off.
 */
const pseudo = [track("auto"), track("no")];
/**
 * The two pseudo-tracks come first, which shifts the indexes used below: audio[2] is the French
 * track with id 1 and audio[3] the English one with id 2.
 */
const audio = [
  ...pseudo,
  track(1, "fra", "Français"),
  track(2, "eng", "English"),
  track(3, null, "Commentaire"),
];

/**
 * A film has one key, its own, so one pick adds one entry; the tests that count entries depend on
 * that.
 */
const movie = (name: string) =>
  new Channel({ name, url: `http://p.test/movie/u/secret/${name}.mkv`, group: "Films", kind: "movie" });
/**
 * Episodes of one host share the folder ending in "/secret/", so their series key changes with
 * seriesId or host but not with the number.
 */
const episode = (seriesId: string, number: number, host = "p.test") =>
  new Channel({
    name: `Épisode ${number}`,
    url: `http://${host}/series/u/secret/${seriesId}${number}.mkv`,
    group: "Séries",
    kind: "series",
    seriesId,
    season: 1,
    episode: number,
  });

describe("matching a remembered choice", () => {
  // Both sides are reduced to the first code of their language: "EN" and "eng" become "en", "fre"
  // and "fra" become "fr". "deu" becomes "de", which no track here has, hence null.
  it.each<[string, readonly EngineTrack[], TrackChoice, EngineTrack["id"] | null]>([
    ["the same language code", audio, { lang: "eng" }, 2],
    ["a language's two- and three-letter codes alike", audio, { lang: "EN" }, 2],
    ["the bibliographic and terminological codes alike", audio, { lang: "fre" }, 1],
    ["the first track of the language", [...audio, track(4, "eng")], { lang: "eng" }, 2],
    ["a title, without a language", audio, { title: "commentaire " }, 3],
    ["no track of the language: the engine's own choice", audio, { lang: "deu" }, null],
    ["pseudo-tracks never match", pseudo, { lang: "eng" }, null],
    ["subtitles off", pseudo, { off: true }, "no"],
  ])("%s", (_case, tracks, choice, expected) => {
    expect(matchTrack(tracks, choice)).toBe(expected);
  });

  // The language wins over the title and is stored trimmed, so " eng " with the title "English" is
  // kept as the language "eng" alone.
  it.each<[string, "audio" | "subtitle", EngineTrack, TrackChoice | null]>([
    ["a track's language", "audio", track(2, " eng ", "English"), { lang: "eng" }],
    ["its title without a language", "subtitle", track(5, null, "Forcés"), { title: "Forcés" }],
    ["nothing to name it by", "audio", track(6), null],
    ["auto leaves it to the engine", "subtitle", track("auto"), null],
    ["subtitles off are remembered", "subtitle", track("no"), { off: true }],
    ["sound off is not", "audio", track("no"), null],
  ])("remembers %s", (_case, kind, picked, expected) => {
    expect(choiceOf(kind, picked)).toEqual(expected);
  });

  it("keys an episode by itself and by its series, per provider, and never holds the address", () => {
    // The second episode differs from the first in its own key alone; the third has the same
    // series identifier under another host, which must give another series key.
    const [first, second, elsewhere] = [episode("42", 1), episode("42", 2), episode("42", 1, "other.test")];
    expect(preferenceKeys(movie("Film"))).toHaveLength(1);
    expect(preferenceKeys(first)).toHaveLength(2);
    expect(preferenceKeys(first)[1]).toBe(preferenceKeys(second)[1]);
    expect(preferenceKeys(first)[0]).not.toBe(preferenceKeys(second)[0]);
    expect(preferenceKeys(elsewhere)[1]).not.toBe(preferenceKeys(first)[1]);
    expect(preferenceKeys(first).join(" ")).not.toContain("secret");
  });
});

describe("TrackPreferences", () => {
  let directory: TempDirectory;
  beforeEach(async () => {
    directory = await TempDirectory.create();
  });
  afterEach(() => directory.dispose());

  const fileText = () => readFile(join(directory.path, preferencesFileName), "utf8");

  it("remembers an episode's pick for its whole series; the item's own pick comes first", async () => {
    const preferences = new TrackPreferences(directory);
    await preferences.remember(episode("42", 1), "audio", audio[3]!);
    await preferences.remember(episode("42", 1), "subtitle", track("no"));
    // Episode 7 was never picked itself, so its own key finds nothing and the answer comes from
    // the series entry.
    expect(preferences.choiceFor(episode("42", 7), "audio")).toEqual({ lang: "eng" });
    expect(preferences.choiceFor(episode("42", 7), "subtitle")).toEqual({ off: true });
    expect(preferences.choiceFor(episode("43", 1), "audio")).toBeNull();
    // Episode 2 in French from now on; episode 1 keeps its own English.
    await preferences.remember(episode("42", 2), "audio", audio[2]!);
    expect(preferences.choiceFor(episode("42", 1), "audio")).toEqual({ lang: "eng" });
    expect(preferences.choiceFor(episode("42", 3), "audio")).toEqual({ lang: "fra" });
    // Auto gives the choice back to the engine for the item and its series.
    await preferences.remember(episode("42", 2), "audio", track("auto"));
    // The series entry is not removed here: its audio side becomes null while its subtitle side,
    // off since episode 1, stays and is still found after the reload below.
    expect(preferences.choiceFor(episode("42", 3), "audio")).toBeNull();

    const again = new TrackPreferences(directory);
    await again.ensureLoaded();
    expect(again.choiceFor(episode("42", 1), "audio")).toEqual({ lang: "eng" });
    expect(again.choiceFor(episode("42", 9), "subtitle")).toEqual({ off: true });
  });

  it(`keeps at most ${maxEntries} entries, dropping the least recently picked`, async () => {
    const preferences = new TrackPreferences(directory);
    // Picks of one tick keep their order and share their writes.
    await Promise.all(
      Array.from({ length: maxEntries }, (_, at) =>
        preferences.remember(movie(`m${at}`), "audio", audio[2]!),
      ),
    );
    // Picked again, the oldest moves to the recent end and the second oldest goes.
    await preferences.remember(movie("m0"), "subtitle", track("no"));
    // The order is now m1 to m1999, then m0. This pick makes one entry too many, so the first in
    // the order, m1, is dropped.
    await preferences.remember(movie("new"), "audio", audio[3]!);
    expect(preferences.size).toBe(maxEntries);
    expect(preferences.choiceFor(movie("m1"), "audio")).toBeNull();
    // The later subtitle pick replaced just one side of the entry, so the French audio picked at
    // the start must still be there.
    expect(preferences.choiceFor(movie("m0"), "audio")).toEqual({ lang: "fra" });
    const file = JSON.parse(await fileText()) as { v: number; tracks: { key: string }[] };
    expect([file.v, file.tracks.length, file.tracks.at(-1)!.key]).toEqual([
      1,
      maxEntries,
      preferenceKeys(movie("new"))[0],
    ]);
    const reloaded = new TrackPreferences(directory);
    await reloaded.ensureLoaded();
    expect([reloaded.size, reloaded.choiceFor(movie("m2"), "audio")]).toEqual([maxEntries, { lang: "fra" }]);
  });

  // Each content fails at another step: JSON parsing, strict UTF-8 decoding, the check for a plain
  // object, and the version check.
  it.each([
    ["text that is not JSON", "{ damaged"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["a JSON array", "[]"],
    ["another format version", JSON.stringify({ v: 2, tracks: [{ key: "x", audio: { lang: "eng" } }] })],
  ])("ignores %s, then replaces it whole with the next pick", async (_case, content) => {
    await writeFile(join(directory.path, preferencesFileName), content);
    const preferences = new TrackPreferences(directory);
    await preferences.ensureLoaded();
    expect([preferences.size, preferences.choiceFor(movie("Film"), "audio")]).toEqual([0, null]);
    await preferences.remember(movie("Film"), "audio", audio[3]!);
    // The comparison covers the whole file, so leftovers of the old content would fail it. The
    // subtitle side is null and is therefore not written.
    expect(JSON.parse(await fileText())).toEqual({
      v: 1,
      tracks: [{ key: preferenceKeys(movie("Film"))[0], audio: { lang: "eng" } }],
    });
  });

  it("skips malformed entries one by one", async () => {
    const key = preferenceKeys(movie("Film"))[0]!;
    // In turn: not an object, a key that is not a string, an entry without a choice, and one valid
    // entry, which must load despite the three before it.
    await writeFile(
      join(directory.path, preferencesFileName),
      JSON.stringify({
        v: 1,
        tracks: [7, { key: 3, audio: { lang: "eng" } }, { key: "k" }, { key, audio: { lang: "eng" } }],
      }),
    );
    const preferences = new TrackPreferences(directory);
    await preferences.ensureLoaded();
    expect([preferences.size, preferences.choiceFor(movie("Film"), "audio")]).toEqual([1, { lang: "eng" }]);
  });

  it("replaces the file through its temporary file, every pick of one tick written, beside the library's file", async () => {
    const preferences = new TrackPreferences(directory);
    // The three picks start before the store is loaded, so they wait for the same read; each
    // promise resolves after a save, by which time its pick must be in the file.
    await Promise.all([
      preferences.remember(movie("a"), "audio", audio[2]!),
      preferences.remember(movie("b"), "audio", audio[3]!),
      preferences.remember(movie("c"), "subtitle", track("no")),
    ]);
    const file = JSON.parse(await fileText()) as { tracks: unknown[] };
    expect(file.tracks).toHaveLength(3);
    // Nothing left half-written, and the library's file neither made nor touched.
    expect(await readdir(directory.path)).toEqual([preferencesFileName]);
  });
});
