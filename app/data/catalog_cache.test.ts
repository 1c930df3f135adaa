/*
 * Drives the catalog cache over a temporary directory made afresh for each test. Content gets
 * there in two ways: through the cache's own `write`, or planted as raw bytes under the file name
 * the cache would choose, which allows damaged and older files. Reading it back then fixes the
 * file format, the key that names each source's file and what counts as absent. The last tests of
 * each group also cover failing writes and the order of operations on one source.
 */
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { Channel, SourceCredentials } from "../domain/models.ts";
import { type CachedCatalog, CatalogCache } from "./catalog_cache.ts";

const source = new SourceCredentials({
  kind: "xtream",
  label: "Salon",
  config: { server: "http://panel.test:8080", username: "ana", password: "secret" },
});

/**
 * The fields are spread last, so a test can override any default, the kind included.
 */
const channel = (name: string, fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ name, url: `http://x.test/${name}`, group: "News", kind: "live", ...fields });

/**
 * The save time is fixed so that the written text can be compared character by character.
 */
const catalog = (names: string[], epgUrls: readonly string[] = ["http://x.test/epg.xml"]): CachedCatalog => ({
  channels: names.map((name) => channel(name)),
  epgUrls,
  savedAt: new Date("2024-05-01T18:30:00.000Z"),
});

let directory: TempDirectory;
let cache: CatalogCache;

beforeEach(async () => {
  directory = await TempDirectory.create();
  cache = new CatalogCache(directory);
});
afterEach(async () => {
  await directory.dispose();
});

async function fileOf(credentials: SourceCredentials): Promise<string> {
  // The name comes from the cache itself, so planted files land exactly where `read` looks for
  // them.
  return cache._file(await cache.keyFor(credentials));
}

async function plant(credentials: SourceCredentials, content: Uint8Array): Promise<void> {
  await directory.write(await fileOf(credentials), content);
}

const gzipJson = (value: unknown) => gzipSync(Buffer.from(JSON.stringify(value)));

describe("CatalogCache keys", () => {
  it("is the first 32 hex digits of the SHA-256 of the five texts", async () => {
    const expected = createHash("sha256")
      .update("xtream|Salon|http://panel.test:8080||ana")
      .digest("hex")
      .slice(0, 32);
    expect(await cache.keyFor(source)).toBe(expected);
    expect(await fileOf(source)).toBe(`catalog_${expected}.json.gz`);
  });

  it("changes with the label but never with the password", async () => {
    const key = await cache.keyFor(source);
    // The labels differ by one trailing space, so the label enters the key untrimmed.
    expect(await cache.keyFor(source.copyWith({ label: "Salon " }))).not.toBe(key);
    expect(await cache.keyFor(source.copyWith({ config: { ...source.config, password: "other" } }))).toBe(
      key,
    );
  });
});

describe("CatalogCache write and read", () => {
  it("writes the format's JSON in key order, gzip-compressed, and reads it back", async () => {
    const written = catalog(["France 24", "Arte"]);
    await cache.write(source, written);
    const bytes = await directory.read(await fileOf(source));
    // These two bytes open every gzip stream.
    expect(bytes?.subarray(0, 2)).toEqual(new Uint8Array([0x1f, 0x8b]));
    const text = gunzipSync(bytes!).toString("utf8");
    // Comparing text and not parsed objects makes the order of the members part of the format.
    expect(text).toBe(
      JSON.stringify({
        v: 1,
        saved_at: "2024-05-01T18:30:00.000Z",
        epg_url: "http://x.test/epg.xml",
        epg_urls: ["http://x.test/epg.xml"],
        channels: written.channels.map((item) => item.toJson()),
      }),
    );
    // The temporary name beside the real file must be gone once the write has finished.
    expect(await directory.exists(`${await fileOf(source)}.tmp`)).toBe(false);

    const read = await cache.read(source);
    expect(read?.channels.map((item) => item.toJson())).toEqual(
      written.channels.map((item) => item.toJson()),
    );
    expect(read?.epgUrls).toEqual(["http://x.test/epg.xml"]);
    expect(read?.savedAt.toISOString()).toBe("2024-05-01T18:30:00.000Z");
  });

  it("round-trips a catalog of several slices with every item field", async () => {
    // The last item, at index 9000, is compared in full below, so a lost or cut tail would show.
    // The "é" takes two bytes in UTF-8, so text and byte lengths differ throughout.
    const many = Array.from({ length: 9001 }, (_, at) =>
      channel(`é${at}`, {
        kind: "series",
        logo: "l",
        tvgId: "t",
        number: at,
        httpHeaders: { Referer: "r" },
        seriesId: String(at),
        season: 1,
        episode: 2,
        containerExtension: "mkv",
      }),
    );
    await cache.write(source, { channels: many, epgUrls: [], savedAt: new Date() });
    const read = await cache.read(source);
    expect(read?.channels).toHaveLength(many.length);
    expect(read?.channels[9000]?.toJson()).toEqual(many[9000]?.toJson());
    expect(read?.epgUrls).toEqual([]);
  });

  // The single `epg_url` repeats the first entry of `epg_urls`, and is null when the list is
  // empty.
  it.each<[string, readonly string[], unknown]>([
    ["several guides", ["http://x.test/a.xml.gz", "http://x.test/b.xml"], "http://x.test/a.xml.gz"],
    ["no guide", [], null],
  ])("keeps %s in order, the first also where a single address is read", async (_, epgUrls, first) => {
    await cache.write(source, catalog(["A"], epgUrls));
    const json = JSON.parse(gunzipSync((await directory.read(await fileOf(source)))!).toString("utf8"));
    expect([json.epg_url, json.epg_urls]).toEqual([first, epgUrls]);
    expect((await cache.read(source))?.epgUrls).toEqual(epgUrls);
  });

  it.each<[string, unknown, readonly string[]]>([
    ["an address", "http://x.test/old.xml", ["http://x.test/old.xml"]],
    ["null", null, []],
  ])("reads a file written before guide lists, epg_url %s, as that list", async (_, epgUrl, expected) => {
    // Without `epg_urls` the reader builds the list from `epg_url`: one entry for an address, none
    // for null. The one empty item is needed because a file with no channels is read as absent.
    await plant(
      source,
      gzipJson({ v: 1, saved_at: "2024-05-01T18:30:00.000Z", epg_url: epgUrl, channels: [{}] }),
    );
    expect((await cache.read(source))?.epgUrls).toEqual(expected);
  });

  it("keeps one file per source: sources differing only by label do not share", async () => {
    const other = source.copyWith({ label: "Chambre" });
    await cache.write(source, catalog(["A"]));
    await cache.write(other, catalog(["B"]));
    expect((await cache.read(source))?.channels[0]?.name).toBe("A");
    expect((await cache.read(other))?.channels[0]?.name).toBe("B");
  });

  it("lets the later of two simultaneous writes win", async () => {
    // Both writes start before either has finished, and the second call must win however long each
    // one takes.
    await Promise.all([cache.write(source, catalog(["first"])), cache.write(source, catalog(["second"]))]);
    expect((await cache.read(source))?.channels[0]?.name).toBe("second");
  });

  it("reads a missing saved_at as the present time, skipping non-object items", async () => {
    // Only the last item is a plain object. Null and the empty list matter here because `typeof`
    // calls both "object", so that test alone would let them through.
    await plant(source, gzipJson({ v: 1, epg_url: null, channels: [3, "x", null, [], { name: "A" }] }));
    // The substituted time is taken during the read, so it must lie between this instant and the
    // one after it, both included.
    const before = Date.now();
    const read = await cache.read(source);
    expect(read?.channels.map((item) => item.name)).toEqual(["A"]);
    expect(read?.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(read?.savedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it("reads saved_at with microseconds and without a zone", async () => {
    // A `Date` holds milliseconds, so .123456 is cut to .123.
    await plant(source, gzipJson({ v: 1, saved_at: "2024-05-01T18:30:00.123456Z", channels: [{}] }));
    expect((await cache.read(source))?.savedAt.toISOString()).toBe("2024-05-01T18:30:00.123Z");
    await plant(source, gzipJson({ v: 1, saved_at: "2024-05-01 18:30:00", channels: [{}] }));
    // Without a zone the text is local time, hence the comparison with a date built from local
    // parts; month 4 is May.
    expect((await cache.read(source))?.savedAt.getTime()).toBe(new Date(2024, 4, 1, 18, 30).getTime());
  });

  const good = { name: "A" };
  // Each of these files is refused as a whole. A non-object item is merely skipped, but an object
  // with a field of the wrong type discards the good items around it, and a list left with no
  // items counts as empty. A bad `epg_urls` is not rescued by a valid `epg_url`. The version must
  // be the number 1, not the text. The uncompressed row holds otherwise valid JSON, so only the
  // missing gzip layer can make it fail.
  it.each<[string, Uint8Array]>([
    ["version 2", gzipJson({ v: 2, channels: [good] })],
    ["version as text", gzipJson({ v: "1", channels: [good] })],
    ["no channels", gzipJson({ v: 1 })],
    ["empty channels", gzipJson({ v: 1, channels: [] })],
    ["only non-objects", gzipJson({ v: 1, channels: [1, "a", [good]] })],
    ["one item with a numeric name", gzipJson({ v: 1, channels: [good, { name: 5 }, good] })],
    ["epg_url a number", gzipJson({ v: 1, epg_url: 5, channels: [good] })],
    ["epg_urls a text", gzipJson({ v: 1, epg_url: null, epg_urls: "http://x", channels: [good] })],
    [
      "epg_urls holding a number",
      gzipJson({ v: 1, epg_url: null, epg_urls: ["http://x", 5], channels: [good] }),
    ],
    ["top level an array", gzipJson([{ v: 1, channels: [good] }])],
    ["bad JSON", gzipSync(Buffer.from('{"v":1,'))],
    ["invalid UTF-8", gzipSync(Buffer.from([0x7b, 0xff, 0x7d]))],
    ["not gzip", new TextEncoder().encode(JSON.stringify({ v: 1, channels: [good] }))],
    ["truncated gzip", gzipJson({ v: 1, channels: [good] }).subarray(0, 20)],
  ])("reads a file with %s as absent", async (_, content) => {
    await plant(source, content);
    expect(await cache.read(source)).toBeNull();
  });

  it("reads an absent file as absent", async () => {
    expect(await cache.read(source)).toBeNull();
  });

  it("keeps the previous file and raises nothing when the write fails", async () => {
    await cache.write(source, catalog(["old"]));
    // All calls except `write` go to the real directory, so the old file survives only if the
    // cache does not delete or replace it before the new content is stored. The error is
    // swallowed: the caller sees a normal end.
    const failing = new CatalogCache({
      exists: (name) => directory.exists(name),
      read: (name) => directory.read(name),
      write: async () => {
        throw new Error("ENOENT: no such directory");
      },
      rename: (from, to) => directory.rename(from, to),
      delete: (name) => directory.delete(name),
    });
    await expect(failing.write(source, catalog(["new"]))).resolves.toBeUndefined();
    expect((await cache.read(source))?.channels[0]?.name).toBe("old");
  });
});

describe("CatalogCache clear", () => {
  it("deletes only the file of the given source", async () => {
    const other = source.copyWith({ label: "Chambre" });
    await cache.write(source, catalog(["A"]));
    await cache.write(other, catalog(["B"]));
    await cache.clear(source);
    expect(await cache.read(source)).toBeNull();
    expect(await cache.read(other)).not.toBeNull();
    // The file is already gone, and clearing again must still succeed.
    await expect(cache.clear(source)).resolves.toBeUndefined();
  });

  it("waits for a write of the same source under way", async () => {
    // The write is deliberately not awaited before the clear. If the clear overtook it, the write
    // would finish afterwards and leave a file behind, and the read below would find it. Awaiting
    // `writing` last makes sure that nothing is still pending when the result is checked.
    const writing = cache.write(source, catalog(["A"]));
    await cache.clear(source);
    await writing;
    expect(await cache.read(source)).toBeNull();
  });
});
