/*
 * Exercises `PlayerLibrary` against a real temporary directory, comparing what its getters return
 * with what library.json holds on disk. The helpers build channels, load a library and parse the
 * file; they share `directory`, which is replaced before each test. Loading cases write the file
 * by hand and then load it. Change cases await the mutation, which settles after the save, before
 * they read the file. Cases about slow or failing writes wrap the real directory in an
 * `AppDirectory` whose write is held back or rejected.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HostAppDirectory } from "../../host/files.ts";
import { Listenable } from "../domain/listenable.ts";
import { Channel, type ChannelFields } from "../domain/models.ts";
import type { AppDirectory } from "../platform/files.ts";
import { keyFor, PlayerLibrary } from "./library.ts";

/**
 * The name defaults to the address, so lists passed through `names` read as addresses; `fields` is
 * spread last and can override any default.
 */
const movie = (url: string, fields: Partial<ChannelFields> = {}): Channel =>
  new Channel({ name: url, url, group: "Films", kind: "movie", ...fields });
const names = (items: readonly Channel[]): string[] => items.map((item) => item.name);
/**
 * Computes the expected key with Node's own SHA-256, so the test does not lean on the library's
 * hashing: 32 hex digits are the first 16 bytes of the digest.
 */
const digest = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
const minutes = (n: number): number => n * 60;

let directory: HostAppDirectory;
/**
 * A function rather than a constant, because `directory` is assigned anew before each test.
 */
const libraryPath = (): string => join(directory.path, "library.json");
const fileText = (): string => readFileSync(libraryPath(), "utf8");
/**
 * Reads the disk at the moment of the call and throws when no file has been written yet.
 */
const fileJson = (): { favorites: unknown[]; recent: unknown[]; resume: Record<string, unknown>[] } =>
  JSON.parse(fileText());

async function loaded(dir: AppDirectory = directory): Promise<PlayerLibrary> {
  const library = new PlayerLibrary(dir);
  await library.ensureLoaded();
  return library;
}

// Rethrows the error it is handed instead of swallowing it. The handler is static, so setting it
// once covers the whole file.
beforeAll(() => {
  Listenable.onListenerError = (error) => {
    throw error;
  };
});

beforeEach(async () => {
  directory = await HostAppDirectory.open(await mkdtemp(join(tmpdir(), "lumaven-library-")));
});

afterEach(async () => {
  // Restored here rather than in the tests that fake the date, so a failed expectation cannot
  // leave a frozen clock to the next test.
  vi.useRealTimers();
  await rm(directory.path, { recursive: true, force: true });
});

describe("keyFor", () => {
  // A non-empty address is hashed as it is. An empty one selects the `series:` form, where a
  // missing identifier falls back to the name and a missing season or episode is spelled "null".
  it.each([
    ["an address", movie("http://p/movie/1.mkv"), "http://p/movie/1.mkv"],
    ["an address beyond ASCII", movie("http://p/télé/é.ts"), "http://p/télé/é.ts"],
    [
      "a series entry with no episode",
      new Channel({ name: "Show", url: "", group: "g", kind: "series", seriesId: "42", season: 1 }),
      "series:42:1:null",
    ],
    [
      "a series entry without identifier",
      new Channel({ name: "Show", url: "", group: "g", kind: "series" }),
      "series:Show:null:null",
    ],
  ])("keys %s", (_case, item, source) => {
    expect(keyFor(item)).toBe(digest(source));
  });

  // With an address present nothing else enters the identity, so a live entry and a movie sharing
  // one address share favourites, recents and resume position.
  it("names the same entry for the same address whatever else differs", () => {
    const a = movie("http://p/1", { name: "A", group: "x" });
    const b = new Channel({ name: "B", url: "http://p/1", group: "y", kind: "live" });
    expect(keyFor(a)).toBe(keyFor(b));
  });
});

describe("loading", () => {
  it("starts empty without a file, notifies once for concurrent callers and writes nothing", async () => {
    const library = new PlayerLibrary(directory);
    let notified = 0;
    library.addListener(() => notified++);
    const first = library.ensureLoaded();
    // Compares the promise objects themselves. It holds because `ensureLoaded` returns the stored
    // promise; an `async` method would wrap it in a new one on each call.
    expect(library.ensureLoaded()).toBe(first);
    await first;
    await library.ensureLoaded();
    expect(notified).toBe(1);
    expect([library.favorites, library.recents, library.continueWatching]).toEqual([[], [], []]);
    expect(existsSync(libraryPath())).toBe(false);
  });

  const a = { name: "A", url: "http://p/a", group: "g", kind: "movie" };
  const b = { name: "B", url: "http://p/b", group: "g", kind: "movie" };
  // The fixed save time lets the cases ignore `updated_at`; `more` comes last and could replace
  // it.
  const resumeOf = (channel: unknown, more: object) => ({
    channel,
    updated_at: "2024-05-01T10:00:00.000Z",
    ...more,
  });

  // The columns are the case name, the file content, then the expected favourite names, recent
  // names and resume triples of name, position and duration in seconds. Members are read in the
  // order favourites, recent, resume, so a malformed favourite also leaves the recents empty. A
  // position of 20,500.9 ms is truncated to 20,500 and read as 20.5 s; a missing duration counts
  // as 0 and drops its entry, while the string "30000" throws and ends the load before the last
  // entry.
  it.each([
    ["a top-level array", JSON.stringify([a]), [], [], []],
    ["text that is not JSON", "{favorites:", [], [], []],
    [
      "a repeated favourite kept once, repeated recents kept",
      { favorites: [a, a, b], recent: [a, a] },
      ["A", "B"],
      ["A", "A"],
      [],
    ],
    [
      "elements that are not objects skipped",
      { favorites: [1, null, "x", [a], b], recent: [false, a] },
      ["B"],
      ["A"],
      [],
    ],
    ["a list that is not an array ignored", { favorites: { a }, recent: [b] }, [], ["B"], []],
    [
      "a malformed favourite keeps those before it",
      { favorites: [a, { name: 5 }, b], recent: [b] },
      ["A"],
      [],
      [],
    ],
    [
      "a malformed recent keeps the favourites",
      { favorites: [a], recent: [b, { url: [] }, a] },
      ["A"],
      ["B"],
      [],
    ],
    [
      "resume objects without a usable position dropped",
      {
        resume: [
          resumeOf(a, { position_ms: 0, duration_ms: 100_000 }),
          resumeOf(a, { position_ms: 30_000 }),
          resumeOf("A", { position_ms: 30_000, duration_ms: 100_000 }),
          resumeOf(b, { position_ms: 20_500.9, duration_ms: 100_000 }),
        ],
      },
      [],
      [],
      [["B", 20.5, 100]],
    ],
    [
      "a position that is not a number ends the load",
      {
        favorites: [a],
        resume: [
          resumeOf(a, { position_ms: 20_000, duration_ms: 100_000 }),
          resumeOf(b, { position_ms: "30000", duration_ms: 100_000 }),
          resumeOf(b, { position_ms: 40_000, duration_ms: 100_000 }),
        ],
      },
      ["A"],
      [],
      [["A", 20, 100]],
    ],
  ])("loads %s", async (_case, content, favorites, recents, resume) => {
    // Strings go to disk untouched so that broken text can be tested; objects are serialized with
    // the version member in front.
    await writeFile(
      libraryPath(),
      typeof content === "string" ? content : JSON.stringify({ v: 1, ...content }),
    );
    const library = await loaded();
    expect(names(library.favorites)).toEqual(favorites);
    expect(names(library.recents)).toEqual(recents);
    const entries = library.continueWatching.map((entry) => [
      entry.channel.name,
      entry.position,
      entry.duration,
    ]);
    expect(entries).toEqual(resume);
  });

  // The resume map is keyed by identity, and setting an existing key in a `Map` keeps its original
  // position: a, b, a becomes a at 40 s, then b at 30 s.
  it("lets a later resume object replace an earlier one and keep its place", async () => {
    const [a, b] = [movie("http://p/a"), movie("http://p/b")];
    const resume = [
      { channel: a.toJson(), position_ms: 20_000, duration_ms: 100_000 },
      { channel: b.toJson(), position_ms: 30_000, duration_ms: 100_000 },
      { channel: a.toJson(), position_ms: 40_000, duration_ms: 100_000 },
    ];
    await writeFile(libraryPath(), JSON.stringify({ v: 1, resume }));
    const library = await loaded();
    expect([library.resumeFor(a), library.continueWatching.length]).toEqual([40, 2]);
    // Loading writes nothing, so an unrelated change is needed to get the loaded order back into
    // the file.
    await library.remember(a);
    expect(fileJson().resume.map((entry) => entry.position_ms)).toEqual([40_000, 30_000]);
  });

  // The byte 0xff cannot occur in UTF-8. The strict decoder throws before any JSON is parsed; a
  // lenient one would substitute a character and load a favourite with a damaged name.
  it("loads bytes that are not UTF-8 as empty lists", async () => {
    const [head, tail] = ['{"v":1,"favorites":[{"url":"http://p/a","name":"', '"}]}'];
    await writeFile(
      libraryPath(),
      Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(tail)]),
    );
    expect((await loaded()).favorites).toEqual([]);
  });

  it("gives a resume entry without a readable save time the load time", async () => {
    // Only `Date` is faked; timers stay real, so the asynchronous file access is not held up by a
    // stopped clock.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-02T03:04:05.006Z") });
    const channel = { name: "A", url: "http://p/a" };
    const resume = [
      { channel, position_ms: 20_000, duration_ms: 100_000 },
      {
        channel: { ...channel, url: "http://p/b" },
        position_ms: 20_000,
        duration_ms: 100_000,
        updated_at: "hier",
      },
    ];
    await writeFile(libraryPath(), JSON.stringify({ v: 1, resume }));
    const library = await loaded();
    expect(library.continueWatching.map((entry) => entry.updatedAt.toISOString())).toEqual([
      "2025-01-02T03:04:05.006Z",
      "2025-01-02T03:04:05.006Z",
    ]);
  });

  it("shows nothing to readers until the load has finished", async () => {
    const item = movie("http://p/a");
    await writeFile(
      libraryPath(),
      JSON.stringify({ v: 1, favorites: [item.toJson()], recent: [item.toJson()] }),
    );
    const library = new PlayerLibrary(directory);
    const loading = library.ensureLoaded();
    // Runs in the same tick as the call above, while the load is still waiting for its read, so
    // the getters see the initial empty lists.
    expect([library.isFavorite(item), library.favorites.length, library.recents.length]).toEqual([
      false,
      0,
      0,
    ]);
    await loading;
    expect([library.isFavorite(item), library.favorites.length, library.recents.length]).toEqual([
      true,
      1,
      1,
    ]);
  });
});

describe("changes", () => {
  it("writes the file in its format, key order and without spaces", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2024-05-01T10:00:00Z") });
    const library = await loaded();
    const item = movie("http://p/1", { name: "Un film", logo: "http://p/1.jpg", containerExtension: "mkv" });
    await library.toggleFavorite(item);
    await library.remember(item);
    // 1200.0127 s is 1,200,012.7 ms and the file holds 1200012: fractions of a millisecond are cut
    // off, not rounded.
    await library.saveProgress(item, minutes(20) + 0.0127, minutes(60));
    const channel =
      '{"name":"Un film","url":"http://p/1","group":"Films","logo":"http://p/1.jpg","kind":"movie","container_extension":"mkv"}';
    expect(fileText()).toBe(
      `{"v":1,"favorites":[${channel}],"recent":[${channel}],"resume":[{"channel":${channel},` +
        '"position_ms":1200012,"duration_ms":3600000,"updated_at":"2024-05-01T10:00:00.000Z"}]}',
    );
  });

  it("reads back what it wrote and writes it again unchanged", async () => {
    const first = await loaded();
    const episode = new Channel({
      name: "É1",
      url: "",
      group: "S",
      kind: "series",
      seriesId: "7",
      season: 1,
      episode: 2,
    });
    await first.toggleFavorite(episode);
    await first.remember(movie("http://p/b"));
    await first.remember(episode);
    // Seconds such as 1234.567 have no exact binary form, so multiplying by 1000 can land just
    // below the whole number. Plain truncation could then lose a millisecond on every load and
    // save.
    await first.saveProgress(movie("http://p/b"), 1234.567, 4000.35);
    await first.saveProgress(episode, 4.35 + 600, 1800);
    const written = fileText();

    const second = await loaded();
    expect(second.isFavorite(episode)).toBe(true);
    expect(names(second.recents)).toEqual(["É1", "http://p/b"]);
    expect(second.resumeFor(movie("http://p/b"))).toBe(1234.567);
    // A rewrite of the loaded state must not drift by a millisecond.
    await second.toggleFavorite(movie("http://p/c"));
    // Adding and removing the same favourite restores the lists but forces two writes, the second
    // of which must match the first library's file byte for byte.
    await second.toggleFavorite(movie("http://p/c"));
    expect(fileText()).toBe(written);
  });

  it("toggling twice leaves no favourite and an empty list in the file", async () => {
    const library = await loaded();
    const item = movie("http://p/a");
    await library.toggleFavorite(item);
    // A different object with another name still counts, because membership is tested by address
    // and not by reference.
    expect(library.isFavorite(movie("http://p/a", { name: "autre nom" }))).toBe(true);
    await library.toggleFavorite(item);
    expect(library.isFavorite(item)).toBe(false);
    expect(fileJson().favorites).toEqual([]);
  });

  it("puts new favourites first", async () => {
    const library = await loaded();
    await library.toggleFavorite(movie("http://p/a"));
    await library.toggleFavorite(movie("http://p/b"));
    expect(names(library.favorites)).toEqual(["http://p/b", "http://p/a"]);
  });

  it("keeps the 12 most recent items, newest first, one per key", async () => {
    const library = await loaded();
    // Thirteen items against a limit of 12: the first one drops off, leaving 13 down to 2.
    for (let i = 1; i <= 13; i++) await library.remember(movie(`http://p/${i}`));
    const expected = Array.from({ length: 12 }, (_, i) => `http://p/${13 - i}`);
    expect(names(library.recents)).toEqual(expected);
    // Item 5 is still listed, so it moves to the front and nothing is pushed out. The new object
    // replaces the old one, which is how the changed name shows up.
    await library.remember(movie("http://p/5", { name: "renamed" }));
    expect(names(library.recents)).toEqual(["renamed", ...expected.filter((name) => name !== "http://p/5")]);
    expect(fileJson().recent).toHaveLength(12);
  });

  // Loading keeps repeated recents as they are; `remember` filters out every entry with the same
  // key before putting the item in front, so a, b, a becomes a, b.
  it("remembering removes repeats that came from the file", async () => {
    const a = movie("http://p/a").toJson();
    await writeFile(libraryPath(), JSON.stringify({ v: 1, recent: [a, movie("http://p/b").toJson(), a] }));
    const library = await loaded();
    await library.remember(movie("http://p/a"));
    expect(names(library.recents)).toEqual(["http://p/a", "http://p/b"]);
  });

  it("keeps a resume position only inside the window and only when it moved 5 seconds", async () => {
    const library = await loaded();
    let notified = 0;
    library.addListener(() => notified++);
    const item = movie("http://p/a");
    const hour = minutes(60);

    // 14 seconds into an hour is outside the window worth keeping, and with no stored entry to
    // delete the call returns before notifying or writing.
    await library.saveProgress(item, 14, hour);
    expect([notified, existsSync(libraryPath())]).toEqual([0, false]);

    await library.saveProgress(item, minutes(20), hour);
    expect([notified, library.resumeFor(item), fileJson().resume[0]?.position_ms]).toEqual([
      1, 1200, 1_200_000,
    ]);

    // Both positions are measured against the stored 1200 s, not against the previous call:
    // differences of 3 and 4.999 are under the 5-second step and leave everything as it was.
    await library.saveProgress(item, minutes(20) + 3, hour);
    await library.saveProgress(item, minutes(20) - 4.999, hour);
    expect([notified, fileJson().resume[0]?.position_ms]).toEqual([1, 1_200_000]);

    // Exactly 5 seconds is enough, since the step is compared with a strict less-than.
    await library.saveProgress(item, minutes(20) + 5, hour);
    expect([notified, library.resumeFor(item)]).toEqual([2, 1205]);

    // 56 of 60 minutes lies past the end of the window, so the stored entry is deleted. That
    // counts as a change, hence the third notification and the rewritten, empty list.
    await library.saveProgress(item, minutes(56), hour);
    expect([notified, library.resumeFor(item), fileJson().resume]).toEqual([3, null, []]);
  });

  it("lists entries to continue by save time while the file keeps first-insertion order", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2024-05-01T10:00:00Z") });
    const library = await loaded();
    const [a, b, c] = [movie("http://p/a"), movie("http://p/b"), movie("http://p/c")];
    for (const [item, at] of [
      [a, "10:00"],
      [b, "10:05"],
      [c, "10:01"],
      [a, "10:09"],
    ] as const) {
      // The clock moves by hand because each entry takes its save time from the current date.
      vi.setSystemTime(new Date(`2024-05-01T${at}:00Z`));
      // The second save of the first item has to move by at least 5 seconds, here from 50 to 100;
      // at an unchanged position it would be skipped and keep its 10:00 save time.
      await library.saveProgress(item, item === a && at === "10:09" ? 100 : 50, 1000);
    }
    expect(names(library.continueWatching.map((entry) => entry.channel))).toEqual([
      "http://p/a",
      "http://p/b",
      "http://p/c",
    ]);
    // Saving the first item again replaces its value in the map without moving its key, so it
    // stays at the head of the file.
    expect(fileJson().resume.map((entry) => (entry.channel as { url: string }).url)).toEqual([
      "http://p/a",
      "http://p/b",
      "http://p/c",
    ]);
  });

  it("does not offer to resume a loaded position past the end window", async () => {
    const channel = movie("http://p/a");
    const resume = [{ channel: channel.toJson(), position_ms: 95_000, duration_ms: 100_000 }];
    await writeFile(libraryPath(), JSON.stringify({ v: 1, resume }));
    const library = await loaded();
    // Loading asks only that position and duration be above zero, so 95 of 100 seconds stays
    // listed in `continueWatching`. The window is applied when `resumeFor` is asked, which answers
    // null.
    expect([library.resumeFor(channel), library.continueWatching.length]).toEqual([null, 1]);
  });

  it("notifies listeners with the change made and before the file is written", async () => {
    const library = await loaded();
    // Creates the file, which the listener below parses; without it `fileJson` would throw inside
    // the listener.
    await library.remember(movie("http://p/old"));
    const seen: unknown[] = [];
    library.addListener(() =>
      seen.push([library.isFavorite(movie("http://p/a")), fileJson().favorites.length]),
    );
    await library.toggleFavorite(movie("http://p/a"));
    // The favourite is already visible to the listener while the file still has none, because
    // `_changed` notifies first and saves afterwards.
    expect(seen).toEqual([[true, 0]]);
    expect(fileJson().favorites).toHaveLength(1);
  });

  it("writes every change started in the same tick", async () => {
    const library = await loaded();
    // None of these calls waits for another, so the file must hold all four changes once every
    // returned promise has settled.
    await Promise.all([
      library.toggleFavorite(movie("http://p/a")),
      library.remember(movie("http://p/b")),
      library.saveProgress(movie("http://p/c"), 30, 100),
      library.remember(movie("http://p/d")),
    ]);
    const file = fileJson();
    expect([file.favorites.length, file.recent.length, file.resume.length]).toEqual([1, 2, 1]);
  });

  it("writes changes made while an earlier write is under way", async () => {
    let release = (): void => {};
    // Holds the first write open until `release` is called; `started` reports that this write has
    // been entered.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writing = (): void => {};
    const started = new Promise<void>((resolve) => {
      writing = resolve;
    });
    const slow: AppDirectory = {
      exists: (name) => directory.exists(name),
      read: (name) => directory.read(name),
      // `data` was already built when this is called, so the delayed first write cannot contain
      // the later changes; they need another write to reach the disk.
      write: async (name, data) => {
        writing();
        await gate;
        await directory.write(name, data);
      },
      rename: (from, to) => directory.rename(from, to),
      delete: (name) => directory.delete(name),
    };
    const library = await loaded(slow);
    const first = library.toggleFavorite(movie("http://p/a"));
    // Without this wait the later changes could be made before the first write began and would
    // simply be part of it.
    await started;
    const later = [library.remember(movie("http://p/b")), library.remember(movie("http://p/c"))];
    // Must come before the `Promise.all`, since the first toggle cannot settle while its write is
    // held.
    release();
    await Promise.all([first, ...later]);
    expect([fileJson().favorites.length, fileJson().recent.length]).toEqual([1, 2]);
  });

  it("applies changes made before the load on top of what the file held", async () => {
    await writeFile(libraryPath(), JSON.stringify({ v: 1, favorites: [movie("http://p/old").toJson()] }));
    const library = new PlayerLibrary(directory);
    // Nothing has called `ensureLoaded` here: each change awaits the load itself, so the new
    // favourite goes in front of the one read from the file.
    await Promise.all([library.toggleFavorite(movie("http://p/a")), library.remember(movie("http://p/b"))]);
    expect(names(library.favorites)).toEqual(["http://p/a", "http://p/old"]);
    expect([fileJson().favorites.length, fileJson().recent.length]).toEqual([2, 1]);
  });

  it("keeps the state and the previous file when a write fails, and writes it all with the next change", async () => {
    let failing = false;
    const flaky: AppDirectory = {
      exists: (name) => directory.exists(name),
      read: (name) => directory.read(name),
      // `failing` is read at each call, so a test can turn errors on and off for one library
      // instance.
      write: (name, data) => (failing ? Promise.reject(new Error("ENOSPC")) : directory.write(name, data)),
      rename: (from, to) => directory.rename(from, to),
      delete: (name) => directory.delete(name),
    };
    const library = await loaded(flaky);
    await library.toggleFavorite(movie("http://p/a"));
    failing = true;
    // A failed save does not reject the change. The item stays in memory, while the file keeps the
    // recents of the last good write, here none.
    await expect(library.remember(movie("http://p/b"))).resolves.toBeUndefined();
    expect([names(library.recents), fileJson().recent]).toEqual([["http://p/b"], []]);
    failing = false;
    // Every save serializes the complete state, so this one also carries the item whose own write
    // failed, giving two recents.
    await library.remember(movie("http://p/c"));
    expect(fileJson().recent).toHaveLength(2);
  });
});
