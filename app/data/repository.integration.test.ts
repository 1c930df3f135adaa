// Playlist loading against the provider fixture over 127.0.0.1, through the host's real HTTP client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { ProviderServer, samplePlaylist } from "../../test/fixtures/provider_server.ts";
import { closedPort } from "../../test/fixtures/servers.ts";
import { TempDirectory } from "../../test/fixtures/temp_directory.ts";
import { Channel, SourceCredentials, SourceException } from "../domain/models.ts";
import { CatalogCache } from "./catalog_cache.ts";
import { PlaylistRepository, type SourceLimitOverrides } from "./repository.ts";

/**
 * Both servers live for the whole run, so playlists a case registers on them remain for later
 * cases; cases that register one therefore use names of their own, such as guides.m3u and
 * changing.m3u. The directory and the cache are replaced before each test.
 */
let provider: ProviderServer;
let secure: ProviderServer;
let directory: TempDirectory;
let cache: CatalogCache;

beforeAll(async () => {
  provider = await ProviderServer.start();
  secure = await ProviderServer.start({ tls: true });
});
afterAll(async () => {
  await provider.close();
  await secure.close();
});
beforeEach(async () => {
  directory = await TempDirectory.create();
  cache = new CatalogCache(directory);
  // Empties the shared log in place, so that `requests[0]` and a length of 0 refer to the current
  // test and not to requests an earlier one sent.
  provider.requests.length = 0;
});
afterEach(async () => {
  await directory.dispose();
});

/**
 * The connect limit goes in twice: the static factory builds the playlist client here, while
 * `limits` in the settings reaches only clients the repository makes itself. Left undefined, it
 * falls back to the factory's 20 s default. The secure store is new on each call, but the cache is
 * the test's own, so a test can read back what the repository wrote.
 */
function repositoryWith(limits: SourceLimitOverrides = {}): PlaylistRepository {
  const http = PlaylistRepository.userSourceClient(createHostHttpClient, limits.connectMs);
  return new PlaylistRepository(http, new MemorySecureStore(), cache, {
    httpFactory: createHostHttpClient,
    limits,
  });
}

const m3u = (url: string) => new SourceCredentials({ kind: "m3u_url", label: "", config: { url } });

/** Loads and gives the stages reported along with the result or the failure's message. */
async function load(url: string, limits: SourceLimitOverrides = {}) {
  const stages: string[] = [];
  try {
    const result = await repositoryWith(limits).loadPlaylist(m3u(url), (stage) => stages.push(stage));
    return { stages, result, message: null };
  } catch (error) {
    // Only failures with a user-facing message become an outcome. Anything else is rethrown and
    // fails the test, which is why the cut-connection case calls the repository directly.
    if (!(error instanceof SourceException)) throw error;
    return { stages, result: null, message: error.message };
  }
}

const names = (channels: readonly Channel[] | undefined) => channels?.map((channel) => channel.name);

describe("PlaylistRepository.loadPlaylist over M3U", () => {
  it("loads the playlist, keeps the last guide address and reports both stages", async () => {
    const { stages, result } = await load(provider.url("/playlist.m3u"));
    expect(stages).toEqual(["Téléchargement de la playlist…", "Analyse de la playlist…"]);
    expect(names(result?.channels)).toEqual(["France 24", "Arte", "Le Film"]);
    expect(result?.epgUrls).toEqual(["http://guide.test/second.xml"]);
    expect(result?.warnings).toEqual([]);
    expect(provider.requests[0]?.headers["user-agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");
  });

  it("keeps every guide of the last header line that names any, in order, in the result and the cache", async () => {
    provider.playlists.set(
      "guides.m3u",
      [
        '#EXTM3U url-tvg="http://guide.test/old.xml"',
        '#EXTM3U x-tvg-url="https://epg.test/fr.xml.gz, https://epg.test/be.xml.gz,https://epg.test/ch.xml.gz"',
        '#EXTINF:-1 tvg-id="f24.fr",France 24',
        "http://stream.test/live/f24.ts",
        "",
      ].join("\n"),
    );
    const source = m3u(provider.url("/guides.m3u"));
    const guides = ["https://epg.test/fr.xml.gz", "https://epg.test/be.xml.gz", "https://epg.test/ch.xml.gz"];
    // Each header line that names guides replaces the list from the one before, so old.xml is gone
    // and the second line's three addresses remain. The commas come both with and without a
    // following space, and the addresses must be free of that space.
    expect((await repositoryWith().loadPlaylist(source, () => {})).epgUrls).toEqual(guides);
    expect((await cache.read(source))?.epgUrls).toEqual(guides);
  });

  it("replaces the cached catalog on success and leaves it on failure", async () => {
    provider.playlists.set("changing.m3u", samplePlaylist);
    const source = m3u(provider.url("/changing.m3u"));
    // Plants a stale entry dated 1970, so the names and the `savedAt` checked below can only come
    // from a fresh write.
    await cache.write(source, {
      channels: [new Channel({ name: "Ancienne", url: "http://old", group: "g", kind: "live" })],
      epgUrls: [],
      savedAt: new Date(0),
    });
    const repository = repositoryWith();
    await repository.loadPlaylist(source, () => {});
    const cached = await repository.cachedCatalog(source);
    expect(names(cached?.channels)).toEqual(["France 24", "Arte", "Le Film"]);
    expect(cached?.epgUrls).toEqual(["http://guide.test/second.xml"]);
    expect(cached?.savedAt.getTime()).toBeGreaterThan(Date.now() - 60_000);

    // A header with no entries parses without error into zero channels. `loadPlaylist` throws on
    // that before it reaches the cache write, so the three channels saved above must still be
    // there.
    provider.playlists.set("changing.m3u", "#EXTM3U\n");
    await expect(repository.loadPlaylist(source, () => {})).rejects.toThrow(
      "Source vide ou format non reconnu.",
    );
    expect(names((await repository.cachedCatalog(source))?.channels)).toEqual([
      "France 24",
      "Arte",
      "Le Film",
    ]);
  });

  // The head limit is short only where the case is about it: a loaded machine may take longer
  // than 250 ms to follow a chain of redirections.
  it.each([
    ["a chain of five redirections", "/redirect/5/playlist.m3u", 5000],
    ["a gzip-encoded body", "/gzip/playlist.m3u", 5000],
    ["a head at once and a body slower in total than the head limit", "/drip/playlist.m3u?ms=60", 250],
  ])("loads through %s", async (_, path, playlistHeadMs) => {
    // Five redirections is exactly the client's `maxRedirects`, so this chain is the longest that
    // may succeed; the failure table below tries six. The drip case passes with 250 ms because the
    // time limit covers only the response head and stops counting once that has arrived.
    const { result } = await load(provider.url(path), { playlistHeadMs });
    expect(names(result?.channels)).toEqual(["France 24", "Arte", "Le Film"]);
  });

  it.each([
    ["an HTML page", "/html", "Source vide ou format non reconnu."],
    ["401", "/status/401", "Identifiants refusés par le fournisseur."],
    ["403", "/status/403", "Identifiants refusés par le fournisseur."],
    ["404", "/status/404", "Source introuvable (404) : l adresse a peut-être changé."],
    ["410", "/status/410", "Le fournisseur a refusé la requête (HTTP 410)."],
    ["500", "/status/500", "Le fournisseur a refusé la requête (HTTP 500)."],
    [
      "six redirections",
      "/redirect/6/playlist.m3u",
      "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
      5000,
    ],
    [
      "no head within the limit",
      "/hang",
      "Délai dépassé : le fournisseur ne répond pas. Vérifiez l adresse.",
      250,
    ],
    ["a body inflating past the size limit", "/bomb?mb=8", "Playlist trop volumineuse (plus de 512 Mo)."],
  ])("reports %s", async (_, path, message, playlistHeadMs = 250) => {
    // Rows without a fourth value use the 250 ms head limit. The cap is lowered to 1 MiB, counted
    // on the decompressed body, so 8 MiB is enough to pass it; the message still says 512 Mo
    // because its text is fixed. The HTML page is answered below 400 and fails later, for yielding
    // no channel.
    const outcome = await load(provider.url(path), { playlistHeadMs, playlistMaxBytes: 1024 * 1024 });
    expect(outcome.message).toBe(message);
    // Each of these failures is thrown before the cache write, so nothing may be stored for the
    // source.
    expect(await cache.read(m3u(provider.url(path)))).toBeNull();
  });

  it("stops a playlist past 512 MiB with its own message, reading no further and holding none of it", async () => {
    const mebibyte = 1024 * 1024;
    // Taken before the load, so that the memory check below measures growth and not what the
    // process already held.
    const baseline = process.memoryUsage().rss;
    // Runs with the default cap: 530 MiB offered against 512 MiB allowed. The check on sent bytes
    // leaves 8 MiB of slack for buffers, and 256 MiB of growth is half of what keeping the whole
    // accepted body would take.
    const outcome = await load(provider.url("/big?mb=530"));
    expect(outcome.message).toBe("Playlist trop volumineuse (plus de 512 Mo).");
    // Past the cap only what the sockets' buffers took in before the client let go.
    expect(provider.big.sentBytes).toBeLessThan(520 * mebibyte);
    expect(provider.big.peakRss - baseline).toBeLessThan(256 * mebibyte);
  });

  it("reports the analysis stage only once the provider has answered below 400", async () => {
    // A status of 400 or more cancels the body and throws between the two stage reports, so the
    // second one is never made.
    expect((await load(provider.url("/status/500"))).stages).toEqual(["Téléchargement de la playlist…"]);
  });

  it("gives the certificate message for an untrusted HTTPS certificate", async () => {
    // A refused certificate has a cause of its own in the request failure; without that mapping it
    // would read as the general unreachable message.
    const outcome = await load(secure.url("/playlist.m3u"));
    expect(outcome.message).toBe("Certificat HTTPS refusé. Essayez http:// dans l adresse de la playlist.");
  });

  it("gives the unreachable message when nothing listens", async () => {
    const outcome = await load(`http://127.0.0.1:${await closedPort()}/playlist.m3u`);
    expect(outcome.message).toBe("Source injoignable : vérifiez la connexion et l adresse de la playlist.");
  });

  it("refuses an address not starting with http before any stage", async () => {
    const outcome = await load("ftp://127.0.0.1/playlist.m3u");
    // `playlistUrl` throws before the download stage is reported and before a request is made,
    // hence no stages and an empty request log.
    expect(outcome).toMatchObject({ stages: [], message: "URL de playlist invalide." });
    expect(provider.requests).toHaveLength(0);
  });

  it("lets a connection cut mid-body end the load as it is", async () => {
    const repository = repositoryWith();
    // Turns the rejection into a value to inspect. Should the load succeed, `failure` would be its
    // result, and the `Error` check below would fail.
    const failure = await repository
      .loadPlaylist(m3u(provider.url("/cut/playlist.m3u")), () => {})
      .catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    // While the body is read, only the too-large error is translated into a `SourceException`; a
    // broken connection keeps its original type.
    expect(failure).not.toBeInstanceOf(SourceException);
    // Channels parsed before the cut are dropped with the exception, so a partial catalog never
    // reaches the cache.
    expect(await cache.read(m3u(provider.url("/cut/playlist.m3u")))).toBeNull();
  });

  it("downloads a guide through the provider client, and gives an empty one on failure", async () => {
    const now = new Date();
    // Gives a UTC time in the guide's compact form: 2024-01-02T03:04:05.678Z loses its dashes,
    // colons, T and milliseconds, and the final Z becomes an offset, giving "20240102030405
    // +0000". With −1 and +1 hours the programme is on air while the test runs, whatever the date.
    const at = (hours: number) =>
      new Date(now.getTime() + hours * 3_600_000)
        .toISOString()
        .replace(/[-:T]|\.\d+/g, "")
        .replace("Z", " +0000");
    provider.playlists.set(
      "guide.xml",
      `<?xml version="1.0"?><tv><programme start="${at(-1)}" stop="${at(1)}" channel="f24.fr"><title>Le Journal</title></programme></tv>`,
    );
    const repository = repositoryWith();
    const guide = await repository.loadEpg(provider.url("/guide.xml"));
    expect(guide.get("f24.fr")?.map((programme) => programme.title)).toEqual(["Le Journal"]);
    // A failed guide download resolves to an empty guide where a failed playlist load rejects, so
    // callers need no error handling for it.
    expect((await repository.loadEpg(provider.url("/status/500"))).size).toBe(0);
  });
});
