/*
 * Checks the parts of the repository that need no provider: saving, reading and clearing the
 * source, choosing its display name and building its playlist address. Each test gets a new
 * in-memory store, a cache in a temporary directory and a repository over both. Tests reach past
 * the repository into the store and the cache, planting raw text or catalogs and inspecting what
 * was written. The HTTP client is real but no case here sends a request, so the host names need
 * not exist.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { Channel, SourceCredentials, SourceException } from "../domain/models.ts";
import { CatalogCache } from "./catalog_cache.ts";
import { PlaylistRepository } from "./repository.ts";

let directory: TempDirectory;
let store: MemorySecureStore;
let cache: CatalogCache;
let repository: PlaylistRepository;

beforeEach(async () => {
  directory = await TempDirectory.create();
  store = new MemorySecureStore();
  cache = new CatalogCache(directory);
  const http = PlaylistRepository.userSourceClient(createHostHttpClient);
  repository = new PlaylistRepository(http, store, cache, { httpFactory: createHostHttpClient });
});
afterEach(async () => {
  await directory.dispose();
});

/**
 * The default label matters: `displayLabel` treats "Xtream", in any letter case, as no label of
 * the user's own.
 */
const xtream = (config: Record<string, string>, label = "Xtream") =>
  new SourceCredentials({ kind: "xtream", label, config });
/**
 * An undefined address leaves the `url` key out altogether, which is how the cases without an
 * address are built.
 */
const m3u = (url: string | undefined, label = "") =>
  new SourceCredentials({ kind: "m3u_url", label, config: url === undefined ? {} : { url } });

describe("stored source", () => {
  it("stores the JSON form under lmv_source and reads it back", async () => {
    const source = xtream({ server: "http://p.test", username: "u", password: "p w" }, "Salon");
    await repository.saveSource(source, { manual: true });
    // Looks at the raw text and not only at the round trip: a renamed key would still read back
    // within one test, yet sources stored earlier would no longer be found.
    expect(JSON.parse(store.values.get("lmv_source")!)).toEqual({
      kind: "xtream",
      label: "Salon",
      config: { server: "http://p.test", username: "u", password: "p w" },
      manual: true,
    });
    const read = await repository.loadSource();
    expect(read?.toJson()).toEqual(source.copyWith({ manual: true }).toJson());
  });

  it("stores manual false when the flag is not given, whatever the argument holds", async () => {
    await repository.saveSource(m3u("http://a.test/x.m3u").copyWith({ manual: true }));
    // A false flag is left out of the JSON and its absence reads back as false. The true set on
    // the argument must not leak through, since `saveSource` takes the flag from its options
    // alone.
    expect(JSON.parse(store.values.get("lmv_source")!)).not.toHaveProperty("manual");
    expect((await repository.loadSource())?.manual).toBe(false);
  });

  it.each([
    ["not JSON", "{kind:"],
    ["a JSON array", '[{"kind":"m3u_url"}]'],
    ["a JSON text", '"m3u_url"'],
    ["a numeric kind", '{"kind":3,"config":{}}'],
    ["a label that is an object", '{"label":{},"config":{}}'],
  ])("reads %s as no source", async (_, text) => {
    // The rows fail at different points: broken JSON throws in the parser, the array and the bare
    // text are turned away by the shape check, and the last two are objects, so only
    // `SourceCredentials.fromJson` can refuse them. All must end as null, not as an exception.
    store.values.set("lmv_source", text);
    expect(await repository.loadSource()).toBeNull();
  });

  it("reads an object holding only config with the defaults, values as text", async () => {
    // Config values are turned into text, so 8080 becomes "8080" and null becomes "null". The flag
    // is not converted likewise: the text "true" counts as false.
    store.values.set("lmv_source", '{"config":{"url":"http://a.test","port":8080,"n":null},"manual":"true"}');
    const read = await repository.loadSource();
    expect(read?.kind).toBe("m3u_url");
    expect(read?.label).toBe("");
    expect(read?.manual).toBe(false);
    expect(read?.config).toEqual({ url: "http://a.test", port: "8080", n: "null" });
  });

  it("reads a config that is not an object as empty", async () => {
    store.values.set("lmv_source", '{"kind":"m3u_url","config":["http://a.test"]}');
    // Here the bad part is replaced and the source kept, unlike a wrong `kind` or `label`, which
    // makes the whole source unreadable.
    expect((await repository.loadSource())?.config).toEqual({});
  });

  it("clears the stored source and its cached catalog only", async () => {
    const source = m3u("http://a.test/x.m3u");
    const other = m3u("http://b.test/y.m3u");
    const catalog = {
      channels: [new Channel({ name: "A", url: "http://a", group: "g", kind: "live" })],
      epgUrls: [],
      savedAt: new Date(),
    };
    await cache.write(source, catalog);
    await cache.write(other, catalog);
    await repository.saveSource(source);
    store.values.set("lmv_parental", "{}");
    // The source has to be read before its key is deleted, because its credentials are what locate
    // the cached catalog. The other source's catalog shows that the cache is not emptied as a
    // whole.
    await repository.clearSource();
    expect(store.values.has("lmv_source")).toBe(false);
    // A forgotten parental code goes with the source.
    expect(store.values.has("lmv_parental")).toBe(false);
    expect(await repository.cachedCatalog(source)).toBeNull();
    expect(await repository.cachedCatalog(other)).not.toBeNull();
    // A second call finds no stored source, skips the cache and still resolves, so clearing twice
    // is harmless.
    await expect(repository.clearSource()).resolves.toBeUndefined();
  });
});

describe("displayLabel", () => {
  it.each([
    ["its own label, trimmed", xtream({ server: "http://p.test" }, "  Salon "), "Salon"],
    [
      "the server's host for an Xtream label",
      xtream({ server: "Panel.Test:8080/get.php" }, " xtream "),
      "panel.test",
    ],
    ["the server's host without a label", xtream({ server: "http://p.test" }, ""), "p.test"],
    ["the label when the server is unusable", xtream({ server: "ftp://p.test" }, "Xtream"), "Xtream"],
    ["Ma source without label or server", xtream({}, " "), "Ma source"],
    ["the playlist's host", m3u("http://Cdn.Test:81/list.m3u", " "), "cdn.test"],
    ["Ma source for an address without a host", m3u("liste.m3u", "   "), "Ma source"],
    ["Ma source without an address", m3u(undefined), "Ma source"],
  ])("gives %s", (_, source, expected) => {
    // For " xtream " with server Panel.Test:8080/get.php, the trimmed label is the generic one, so
    // the normalized server's host is taken, in lower case and without its port: "panel.test".
    // With an ftp server, normalizing throws; the error is swallowed and the generic label is
    // shown after all.
    expect(repository.displayLabel(source)).toBe(expected);
  });
});

describe("playlistUrl", () => {
  it("builds the panel's get.php address with query-encoded credentials", () => {
    const source = xtream({ server: "panel.test:8080/", username: "jean paul&co", password: "p+w é~" });
    expect(repository.playlistUrl(source)).toBe(
      "http://panel.test:8080/get.php?username=jean+paul%26co&password=p%2Bw+%C3%A9~&type=m3u_plus&output=ts",
    );
  });

  it("counts missing credentials as empty", () => {
    expect(repository.playlistUrl(xtream({ server: "http://p.test" }))).toBe(
      "http://p.test/get.php?username=&password=&type=m3u_plus&output=ts",
    );
  });

  it.each([
    ["an Xtream server that cannot be used", xtream({ server: "" }), "Adresse du serveur Xtream manquante."],
    [
      "a Stalker portal",
      new SourceCredentials({ kind: "stalker", label: "", config: { url: "http://s.test" } }),
      "Portail Stalker : non pris en charge par cette version du lecteur.",
    ],
    ["an address not starting with http", m3u("ftp://a.test/x.m3u"), "URL de playlist invalide."],
    ["an upper-case scheme", m3u("HTTP://a.test/x.m3u"), "URL de playlist invalide."],
    ["no address", m3u(undefined), "URL de playlist invalide."],
  ])("refuses %s", (_, source, message) => {
    expect(() => repository.playlistUrl(source)).toThrow(new SourceException(message));
  });

  it("gives any other kind's address unchanged", () => {
    const source = new SourceCredentials({ kind: "other", label: "", config: { url: "https://a.test/x y" } });
    // Apart from the http prefix nothing is checked or encoded, so the space survives; only Xtream
    // addresses are assembled and escaped here.
    expect(repository.playlistUrl(source)).toBe("https://a.test/x y");
  });
});
