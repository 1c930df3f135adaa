// From load() to the notification that shows the cached catalog, with 100,000 cached items and a
// provider that takes its time: the figure a user feels at every start.
import { performance } from "node:perf_hooks";
import { createHostHttpClient } from "../host/http_client.ts";
import { ApiClient } from "../app/core/api.ts";
import { DeviceIdentity } from "../app/core/device_identity.ts";
import { CatalogCache } from "../app/data/catalog_cache.ts";
import { CatalogController } from "../app/data/catalog_controller.ts";
import { PlayerLibrary } from "../app/data/library.ts";
import { PlaylistRepository } from "../app/data/repository.ts";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";
import { TempDirectory } from "../test/fixtures/temp_directory.ts";
import { median } from "./stats.ts";

const items = 100_000;
const runs = 3;
const kinds = ["live", "movie", "series"] as const;

function catalogOf(count: number): Channel[] {
  return Array.from({ length: count }, (_, at) => {
    const kind = kinds[at % 3] ?? "live";
    return new Channel({
      name: kind === "live" ? `FR| Chaîne Info ${at} FHD` : `Le Film Numéro ${at} (${1980 + (at % 45)}) VF`,
      url: `http://line.provider-example.tv:8080/${kind}/utilisateur/motdepasse/${1_000_000 + at}.ts`,
      group: `Catégorie Générale ${at % 250}`,
      logo: `https://images.provider-cdn.example/logos/${kind}/${at}_poster.jpg`,
      tvgId: kind === "live" ? `chaine${at}.fr` : null,
      kind,
    });
  });
}

const [provider, portal, directory] = await Promise.all([
  ProviderServer.start(),
  PortalServer.start(),
  TempDirectory.create(),
]);
try {
  const store = new MemorySecureStore();
  const cache = new CatalogCache(directory);
  const repository = new PlaylistRepository(
    PlaylistRepository.userSourceClient(createHostHttpClient),
    store,
    cache,
    {
      httpFactory: createHostHttpClient,
    },
  );
  // The provider answers at once and then drips, so the fresh load is still running when the cache shows.
  const source = new SourceCredentials({
    kind: "m3u_url",
    label: "bench",
    config: { url: provider.url("/drip/playlist.m3u?ms=200") },
    manual: true,
  });
  await repository.saveSource(source, { manual: true });
  const cached = { channels: catalogOf(items), epgUrls: [], savedAt: new Date() };

  const shown: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each load ends by caching the small fresh playlist; put the large catalog back first.
    await cache.write(source, cached);
    const api = new ApiClient(createHostHttpClient({}), { apiBase: portal.apiBase });
    const controller = new CatalogController(
      api,
      new DeviceIdentity(store),
      new PlayerLibrary(directory),
      repository,
    );
    let cachedAt = -1;
    const started = performance.now();
    controller.addListener(() => {
      if (
        cachedAt < 0 &&
        controller.countOf("live") + controller.countOf("movie") + controller.countOf("series") === items
      ) {
        cachedAt = performance.now() - started;
      }
    });
    await controller.load();
    controller.dispose();
    shown.push(cachedAt);
  }
  process.stdout.write(
    `${JSON.stringify({ bench: "start", items, cachedShownMs: Math.round(median(shown)) })}\n`,
  );
} finally {
  await Promise.all([provider.close(), portal.close(), directory.dispose()]);
}
